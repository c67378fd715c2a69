// Rate limits for logins, sign-ups, password resets and code checks: sliding windows kept in memory, per
// client address and per target (an e-mail address, or the member a code is for). Memory is enough for
// one server process; the counts start over when it restarts. Times come from the caller's clock.
import type { RateLimit, RateLimitedAction } from "../config.ts";

export const RATE_LIMITED_TEXT = "Too many attempts. Please wait a few minutes and try again.";

export interface RateKeys {
  /** The client address (clientKey). */
  client: string;
  /** The e-mail address or member the attempt is about; absent when there is none yet. */
  target?: string | undefined;
}

/** Keys no longer counted are swept out this often (in recorded attempts), and never more are kept. */
const SWEEP_EVERY = 1000;
const MAX_KEYS = 200_000;

export class RateLimits {
  /** Attempt times per key, oldest first. */
  private readonly hits = new Map<string, number[]>();
  private recordedSinceSweep = 0;
  private readonly windowMs: number;

  constructor(
    windowMinutes: number,
    private readonly limits: Record<RateLimitedAction, RateLimit>,
  ) {
    this.windowMs = windowMinutes * 60_000;
  }

  private keysOf(action: RateLimitedAction, keys: RateKeys): Array<[string, number]> {
    const limit = this.limits[action];
    const out: Array<[string, number]> = [[`${action} client ${keys.client}`, limit.perClient]];
    if (keys.target) out.push([`${action} target ${keys.target}`, limit.perTarget]);
    return out;
  }

  /** Attempts counted for the key in the window ending now; older ones are dropped on the way. */
  private count(key: string, now: number): number {
    const times = this.hits.get(key);
    if (!times) return 0;
    const from = now - this.windowMs;
    let drop = 0;
    while (drop < times.length && times[drop]! <= from) drop++;
    if (drop) times.splice(0, drop);
    if (!times.length) this.hits.delete(key);
    return times.length;
  }

  /** True when the client or the target has used up its attempts. */
  isBlocked(action: RateLimitedAction, keys: RateKeys, now: number): boolean {
    return this.keysOf(action, keys).some(([key, max]) => this.count(key, now) >= max);
  }

  /** Counts one attempt against the client and the target. */
  record(action: RateLimitedAction, keys: RateKeys, now: number): void {
    for (const [key] of this.keysOf(action, keys)) {
      const times = this.hits.get(key);
      if (times) times.push(now);
      else this.hits.set(key, [now]);
    }
    if (++this.recordedSinceSweep >= SWEEP_EVERY || this.hits.size > MAX_KEYS) this.sweep(now);
  }

  /** Counts the attempt when it is allowed; false (nothing counted) when the limit is reached. */
  attempt(action: RateLimitedAction, keys: RateKeys, now: number): boolean {
    if (this.isBlocked(action, keys, now)) return false;
    this.record(action, keys, now);
    return true;
  }

  /** Drops keys with nothing left in their window; past MAX_KEYS the oldest keys go first. */
  sweep(now: number): void {
    this.recordedSinceSweep = 0;
    const from = now - this.windowMs;
    for (const [key, times] of this.hits) if (times.at(-1)! <= from) this.hits.delete(key);
    for (const key of this.hits.keys()) {
      if (this.hits.size <= MAX_KEYS) break;
      this.hits.delete(key);
    }
  }

  /** Keys held, for tests of the sweep. */
  get size(): number {
    return this.hits.size;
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
