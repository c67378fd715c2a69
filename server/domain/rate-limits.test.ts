/*
 * Checks the limiter against a database and the address-to-key function on its own. Each limiter
 * test calls `limits()` first, which opens a database, keeps it in the shared `store` and builds a
 * limiter with a 15-minute window and small limits. Times are plain millisecond numbers passed to
 * each call, so the window moves without waiting or a fake clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../store/test-database.ts";
import { clientKey, RateLimits } from "./rate-limits.ts";

const MIN = 60_000;
let store: TestDatabase | undefined;
// The clientKey cases open no database, hence the optional call; clearing `store` keeps the hook
// from dropping the same one again after them.
afterEach(async () => {
  await store?.drop();
  store = undefined;
});

const limits = async () => {
  store = await openTestDatabase();
  return new RateLimits(store.db, 15, {
    login: { perClient: 10, perTarget: 5 },
    signup: { perClient: 3, perTarget: 2 },
    reset: { perClient: 1, perTarget: 1 },
    code: { perClient: 1, perTarget: 1 },
    device: { perClient: 2, perTarget: 2 },
    contact: { perClient: 1, perTarget: 1 },
    subscribe: { perClient: 1, perTarget: 1 },
  });
};

describe("RateLimits", () => {
  it("refuses the attempt after the limit and lets attempts back in as the window slides", async () => {
    const l = await limits();
    const keys = (i: number) => ({ client: "10.0.0.1", target: `m${i}@example.org` });
    // One attempt a minute, each for another address: the client limit (10) is what counts.
    for (let i = 0; i < 10; i++) expect(await l.attempt("login", keys(i), i * MIN)).toBe(true);
    // Ten rows meet the limit of 10. A refusal inserts nothing, so refused tries do not prolong
    // the block.
    expect(await l.attempt("login", keys(10), 10 * MIN)).toBe(false);
    // The first attempt (at 0) leaves the window at 15 minutes, the second at 16.
    expect(await l.attempt("login", keys(11), 15 * MIN - 1)).toBe(false);
    // Only rows later than `now - window` count, here later than 0, so nine remain and this
    // attempt becomes the tenth.
    expect(await l.attempt("login", keys(12), 15 * MIN)).toBe(true);
    expect(await l.attempt("login", keys(13), 15 * MIN)).toBe(false);
    expect(await l.attempt("login", keys(14), 16 * MIN)).toBe(true);
  });

  it("refuses a client on its own failures on a target; failures from many clients only slow the target", async () => {
    const l = await limits();
    const ana = (client: string) => ({ client, target: "ana@example.org" });
    for (let i = 0; i < 5; i++) await l.recordFailure("login", ana("10.0.0.1"), 0);
    expect(await l.isBlocked("login", ana("10.0.0.1"), MIN)).toBe(true);
    // Another client is not refused, not even on the same address, and neither is another address.
    expect(await l.isBlocked("login", ana("10.0.0.99"), MIN)).toBe(false);
    expect(await l.isBlocked("login", { client: "10.0.0.1", target: "ben@example.org" }, MIN)).toBe(false);
    expect(await l.isBlocked("signup", ana("10.0.0.1"), MIN)).toBe(false);
    // Failures from five other clients: the address waits, growing, and at most a few seconds.
    const delays: number[] = [];
    // The delay is read before each new failure. The five earlier ones give 500 * 2^0 = 500, then
    // 1000, 2000 and 4000, where the cap holds.
    for (let i = 0; i < 12; i++) {
      delays.push(await l.targetDelayMs("login", "ana@example.org", MIN));
      await l.recordFailure("login", ana(`10.0.1.${i}`), 0);
    }
    expect(delays.slice(0, 2)).toEqual([500, 1000]);
    expect(Math.max(...delays)).toBe(4000);
    expect(await l.targetDelayMs("login", "ben@example.org", MIN)).toBe(0);
  });

  it("forgets attempts that left the window", async () => {
    const l = await limits();
    await l.recordFailure("signup", { client: "10.0.0.1", target: "a@example.org" }, 0);
    await l.recordAttempt("signup", { client: "10.0.0.2" }, 20 * MIN);
    // The one failure wrote two rows, pair and target, both older than the cutoff at 5 minutes.
    expect(await l.sweep(20 * MIN)).toBe(2);
    const left = await store!.db.selectFrom("rate_hits").select("key").execute();
    expect(left).toEqual([{ key: "signup client 10.0.0.2" }]);
  });

  it("lets exactly the limit through when attempts race each other", async () => {
    const l = await limits();
    // The targets differ, so the tries share only the client key; its lock makes each count see
    // the rows committed before it.
    const tries = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        l.attempt("signup", { client: "10.0.0.9", target: `r${i}@example.org` }, MIN),
      ),
    );
    expect(tries.filter(Boolean)).toHaveLength(3);
  });
});

describe("clientKey", () => {
  // `::` is filled with zero groups before the first four are kept, leading zeros go, and a zone
  // such as `%eth0` is cut off.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::9", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s → %s", (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
