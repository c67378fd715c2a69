/*
 * Checks that link tokens can be read back only with the key, purpose, address and item they were
 * signed for, and only before they expire. The first group runs `linkKey` against real test
 * databases, since the key lives in a table row; the second needs no database and signs with a
 * fixed key. Databases, connections and directories opened by a test are pushed to the shared
 * `cleanups`, which is emptied after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../store/db.ts";
import { openTestDatabase, type TestDatabase } from "../store/test-database.ts";
import { type LinkClaim, linkKey, readLinkToken, signLinkToken } from "./mail-links.ts";

const NOW = Date.UTC(2026, 0, 5, 9);
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first: the second connection closes and the database is dropped before the directory
  // holding its file is removed. `splice(0)` empties the list, so no cleanup runs again after the
  // next test.
  for (const done of cleanups.splice(0).reverse()) await done();
});

async function database(file?: string): Promise<TestDatabase> {
  const t = await openTestDatabase(file ? { file } : {});
  cleanups.push(() => t.drop());
  return t;
}

describe("the links' key", () => {
  it("is made once, kept in the database, and the same for every connection, even when they race", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tvo-links-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const first = await database(join(dir, "db.sqlite"));
    // A second connection to the same database stands for another server process.
    const second = openDatabase(first.settings);
    cleanups.push(() => second.destroy());
    // Both calls may insert a key of their own, but the name conflict keeps the first row and each
    // reads that row back.
    const [a, b] = await Promise.all([linkKey(first.db, NOW), linkKey(second, NOW)]);
    expect(a.length).toBe(32);
    expect(b.equals(a)).toBe(true);
    const rows = await first.db.selectFrom("server_secrets").select(["name", "secret"]).execute();
    expect(rows).toEqual([{ name: "mail-links", secret: a.toString("base64url") }]);
  });

  it("differs between communities: a link from one verifies nothing in another", async () => {
    const claim: LinkClaim = { purpose: "verify", memberId: 7, email: "ana@example.org", item: "123456" };
    const token = signLinkToken(await linkKey((await database()).db, NOW), claim, NOW + 60_000);
    const other = await linkKey((await database()).db, NOW);
    // Claim and time are the ones signed for, so only the differing key can refuse the token.
    expect(readLinkToken(other, token, claim, NOW)).toBeUndefined();
  });
});

describe("a link token", () => {
  const key = Buffer.alloc(32, 7);
  const claim: LinkClaim = { purpose: "optout", memberId: 42, email: "Ana@Example.org", item: "comments" };
  const token = signLinkToken(key, claim, NOW + 60_000);

  it("names its member until it expires, for its purpose, address (in any case) and item only", () => {
    // A 32-byte HMAC-SHA256 digest takes 43 base64url characters without padding.
    expect(token).toMatch(/^42\.[0-9a-z]+\.[A-Za-z0-9_-]{43}$/);
    expect(readLinkToken(key, token, claim, NOW)).toBe(42);
    expect(readLinkToken(key, token, { ...claim, email: " ana@example.ORG" }, NOW)).toBe(42);
    // The expiry instant itself is already too late.
    expect(readLinkToken(key, token, claim, NOW + 60_000)).toBeUndefined();
    expect(readLinkToken(key, token, { ...claim, purpose: "verify" }, NOW)).toBeUndefined();
    expect(readLinkToken(key, token, { ...claim, item: "all" }, NOW)).toBeUndefined();
    expect(readLinkToken(key, token, { ...claim, email: "ana@example.com" }, NOW)).toBeUndefined();
    expect(readLinkToken(Buffer.alloc(32, 8), token, claim, NOW)).toBeUndefined();
  });

  it.each(["", "42", "42..", `42.zz.${"A".repeat(42)}`, `x.zz.${"A".repeat(43)}`, `${token}A`, ` ${token}`])(
    "is refused when malformed: %j",
    (text) => {
      expect(readLinkToken(key, text, claim, NOW)).toBeUndefined();
    },
  );
});
