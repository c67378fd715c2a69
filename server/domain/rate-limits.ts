// Rate limits for logins, sign-ups, password resets, code checks and anonymous devices. What refuses is a
// client's own behaviour: its attempts, and its attempts (or failures) on one target. A target's
// failures from every client only slow further attempts on it down, so that strangers cannot lock a
// member out. Every attempt is a row in the database, so that all server processes count the same
// attempts and a restart forgets nothing. Times come from the caller's clock.
import type { RateLimit, RateLimitedAction } from "../config.ts";
import { lockKeyInTransaction } from "../store/engine.ts";
import type { Db } from "../store/schema.ts";

export { RATE_LIMITED_TEXT } from "../../protocol/replies.ts";

export interface RateKeys {
  /** The client address (clientKey). */
  client: string;
  /** The e-mail address or member the attempt is about; absent when there is none yet. */
  target?: string | undefined;
}

/** The first wait once a target's failures pass its limit; it doubles with each further failure. */
export const TARGET_DELAY_START_MS = 500;
export const TARGET_DELAY_MAX_MS = 4000;

export class RateLimits {
  private readonly windowMs: number;

  constructor(
    private readonly db: Db,
    windowMinutes: number,
    private readonly limits: Record<RateLimitedAction, RateLimit>,
  ) {
    this.windowMs = windowMinutes * 60_000;
  }

  private clientKey(action: RateLimitedAction, keys: RateKeys) {
    return `${action} client ${keys.client}`;
  }

  private pairKey(action: RateLimitedAction, keys: RateKeys) {
    return keys.target ? `${action} pair ${keys.client} ${keys.target}` : undefined;
  }

  private targetKey(action: RateLimitedAction, target: string) {
    return `${action} target ${target}`;
  }

  /** The keys that refuse, with their limits, in one fixed order (locks are taken in it). */
  private refusing(action: RateLimitedAction, keys: RateKeys): Array<[string, number]> {
    const limit = this.limits[action];
    const out: Array<[string, number]> = [[this.clientKey(action, keys), limit.perClient]];
    const pair = this.pairKey(action, keys);
    if (pair) out.push([pair, limit.perTarget]);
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

  private async insert(db: Db, keys: string[], now: number): Promise<void> {
    if (!keys.length) return;
    await db
      .insertInto("rate_hits")
      .values(keys.map((key) => ({ key, at: now })))
      .execute();
  }

  /** True when the client has used up its attempts, or its attempts on this target. */
  isBlocked(action: RateLimitedAction, keys: RateKeys, now: number): Promise<boolean> {
    return this.blocked(this.db, this.refusing(action, keys), now);
  }

  /** Counts one attempt of the client, whatever its outcome. */
  recordAttempt(action: RateLimitedAction, keys: RateKeys, now: number): Promise<void> {
    return this.insert(this.db, [this.clientKey(action, keys)], now);
  }

  /** Counts a failed attempt: for the client on this target, and for the target from every client. */
  recordFailure(action: RateLimitedAction, keys: RateKeys, now: number): Promise<void> {
    const pair = this.pairKey(action, keys);
    return this.insert(this.db, pair && keys.target ? [pair, this.targetKey(action, keys.target)] : [], now);
  }

  /**
   * Counts the attempt against the client and the client's attempts on the target when it is allowed;
   * false (nothing counted) when either limit is reached. The check and the count are one step:
   * attempts racing each other, on any process, cannot pass the limit together.
   */
  attempt(action: RateLimitedAction, keys: RateKeys, now: number): Promise<boolean> {
    const pairs = this.refusing(action, keys);
    return this.db.transaction().execute(async (trx) => {
      for (const [key] of pairs) await lockKeyInTransaction(trx, `rate ${key}`);
      if (await this.blocked(trx, pairs, now)) return false;
      await this.insert(
        trx,
        pairs.map(([key]) => key),
        now,
      );
      return true;
    });
  }

  /**
   * How long a further attempt on the target waits: nothing until its failures from every client pass
   * the per-target limit, then TARGET_DELAY_START_MS, doubling with each failure, at most TARGET_DELAY_MAX_MS.
   */
  async targetDelayMs(action: RateLimitedAction, target: string, now: number): Promise<number> {
    const failures = await this.count(this.db, this.targetKey(action, target), now);
    const over = failures - this.limits[action].perTarget;
    if (over < 0) return 0;
    return Math.min(TARGET_DELAY_MAX_MS, TARGET_DELAY_START_MS * 2 ** Math.min(over, 16));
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
