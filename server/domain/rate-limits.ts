// Rate limits for logins, sign-ups, password resets and code checks: sliding windows per client address
// and per target (an e-mail address, or the member a code is for). Every attempt is a row in the
// database, so that all server processes count the same attempts and a restart forgets nothing. Times
// come from the caller's clock.
import type { RateLimit, RateLimitedAction } from "../config.ts";
import { lockKeyInTransaction } from "../store/engine.ts";
import type { Db } from "../store/schema.ts";

export const RATE_LIMITED_TEXT = "Too many attempts. Please wait a few minutes and try again.";

export interface RateKeys {
  /** The client address (clientKey). */
  client: string;
  /** The e-mail address or member the attempt is about; absent when there is none yet. */
  target?: string | undefined;
}

export class RateLimits {
  private readonly windowMs: number;

  constructor(
    private readonly db: Db,
    windowMinutes: number,
    private readonly limits: Record<RateLimitedAction, RateLimit>,
  ) {
    this.windowMs = windowMinutes * 60_000;
  }

  /** The keys an attempt counts under, with their limits, in one fixed order (locks are taken in it). */
  private keysOf(action: RateLimitedAction, keys: RateKeys): Array<[string, number]> {
    const limit = this.limits[action];
    const out: Array<[string, number]> = [[`${action} client ${keys.client}`, limit.perClient]];
    if (keys.target) out.push([`${action} target ${keys.target}`, limit.perTarget]);
    return out;
  }

  /** Attempts counted for the key in the window ending now. */
  private async count(db: Db, key: string, now: number): Promise<number> {
    const row = await db
      .selectFrom("rate_hits")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("key", "=", key)
      .where("at", ">", now - this.windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  private async blocked(db: Db, pairs: Array<[string, number]>, now: number): Promise<boolean> {
    for (const [key, max] of pairs) if ((await this.count(db, key, now)) >= max) return true;
    return false;
  }

  private async insert(db: Db, pairs: Array<[string, number]>, now: number): Promise<void> {
    await db
      .insertInto("rate_hits")
      .values(pairs.map(([key]) => ({ key, at: now })))
      .execute();
  }

  /** True when the client or the target has used up its attempts. */
  isBlocked(action: RateLimitedAction, keys: RateKeys, now: number): Promise<boolean> {
    return this.blocked(this.db, this.keysOf(action, keys), now);
  }

  /** Counts one attempt against the client and the target. */
  record(action: RateLimitedAction, keys: RateKeys, now: number): Promise<void> {
    return this.insert(this.db, this.keysOf(action, keys), now);
  }

  /**
   * Counts the attempt when it is allowed; false (nothing counted) when the limit is reached. The check
   * and the count are one step: attempts racing each other, on any process, cannot pass the limit together.
   */
  attempt(action: RateLimitedAction, keys: RateKeys, now: number): Promise<boolean> {
    const pairs = this.keysOf(action, keys);
    return this.db.transaction().execute(async (trx) => {
      for (const [key] of pairs) await lockKeyInTransaction(trx, `rate ${key}`);
      if (await this.blocked(trx, pairs, now)) return false;
      await this.insert(trx, pairs, now);
      return true;
    });
  }

  /** Forgets attempts that left every window; answers how many. */
  async sweep(now: number): Promise<number> {
    const done = await this.db
      .deleteFrom("rate_hits")
      .where("at", "<=", now - this.windowMs)
      .executeTakeFirst();
    return Number(done.numDeletedRows);
  }
}

/**
 * The client address as a rate key: IPv4 as it is (also when written IPv4-mapped), IPv6 by its /64,
 * since one household or phone gets a whole /64 and could otherwise take a new address per attempt.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(":")) return ip;
  const [head = "", tail = ""] = ip.toLowerCase().split("%")[0]!.split("::");
  const front = head ? head.split(":") : [];
  const back = ip.includes("::") && tail ? tail.split(":") : [];
  const groups = ip.includes("::")
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
