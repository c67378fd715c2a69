/*
 * Covers the life of a password: hashing, reading the stored text back, verifying, the rules for a
 * chosen password and the making of temporary ones. The hashes are real scrypt runs, with no gate
 * set here to limit them.
 */
import { describe, expect, it } from "vitest";
import {
  hashPassword,
  needsRehash,
  newTemporaryPassword,
  passwordProblem,
  readPasswordHash,
  SCRYPT_PARAMS,
  TEMP_PASSWORD_LENGTH,
  verifyPassword,
} from "./passwords.ts";

describe("password hashes", () => {
  it("keep no trace of the password, differ per hash and verify only the right password", async () => {
    const first = await hashPassword("Secret-pass 1");
    const second = await hashPassword("Secret-pass 1");
    expect(first).not.toContain("Secret-pass");
    // Each hash draws its own salt, so equal passwords give different texts.
    expect(first).not.toBe(second);
    expect(await verifyPassword("Secret-pass 1", first)).toBe(true);
    expect(await verifyPassword("Secret-pass 1", second)).toBe(true);
    expect(await verifyPassword("Secret-pass 2", first)).toBe(false);
    expect(await verifyPassword("secret-pass 1", first)).toBe(false);
    expect(await verifyPassword("", first)).toBe(false);
  });

  it("say how they were made, so that the parameters can change later", async () => {
    const stored = await hashPassword("abcdef");
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32 hash bytes into 43.
    expect(stored).toMatch(/^scrypt\$N=32768,r=8,p=1\$[\w-]{22}\$[\w-]{43}$/);
    expect(readPasswordHash(stored)).toMatchObject({ algorithm: "scrypt", params: SCRYPT_PARAMS });
    expect(needsRehash(stored)).toBe(false);

    // 1 << 12 is 4096, below today's 32768. Verifying still works because the cost is read from
    // the stored text, not from the current setting.
    const older = await hashPassword("abcdef", { N: 1 << 12, r: 8, p: 1 });
    expect(readPasswordHash(older)?.params).toEqual({ N: 4096, r: 8, p: 1 });
    expect(await verifyPassword("abcdef", older)).toBe(true);
    expect(needsRehash(older)).toBe(true);
  });

  it("treat the same password typed in another Unicode form as the same", async () => {
    // The first form holds é as one character, the second as e plus a combining accent; both are
    // normalised to NFC before hashing.
    const stored = await hashPassword("caf\u00e9-123");
    expect(await verifyPassword("cafe\u0301-123", stored)).toBe(true);
  });

  // Each row fails a different check. For example, 1073741824 is a power of two but above the cap
  // of 1 << 18, and four base64url characters give only 3 hash bytes where 16 are required.
  it.each([
    ["nothing", null],
    ["another scheme", "bcrypt$2b$10$abcdefghijklmnopqrstuv"],
    ["N not a power of two", "scrypt$N=1000,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$" + "A".repeat(43)],
    ["N beyond what we make", "scrypt$N=1073741824,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$" + "A".repeat(43)],
    ["a short hash", "scrypt$N=16384,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$AAAA"],
  ])("refuse a stored text that is %s", async (_label, stored) => {
    expect(readPasswordHash(stored)).toBeUndefined();
    expect(await verifyPassword("whatever", stored)).toBe(false);
  });
});

describe("passwordProblem", () => {
  // Both limits are inclusive, so 6 and 30 characters pass while 5 and 31 do not.
  it.each([
    [undefined, "Please choose a password."],
    ["12345", "Your password must have 6 to 30 characters."],
    ["123456", undefined],
    ["x".repeat(30), undefined],
    ["x".repeat(31), "Your password must have 6 to 30 characters."],
  ])("%j → %j", (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});

describe("newTemporaryPassword", () => {
  it("is random text without look-alike characters", () => {
    const seen = new Set(Array.from({ length: 200 }, newTemporaryPassword));
    expect(seen.size).toBe(200);
    // The negated class excludes the look-alikes, non-word characters and the underscore, which
    // leaves plain letters and digits.
    for (const p of seen) expect(p).toMatch(new RegExp(`^[^0O1lI\\W_]{${TEMP_PASSWORD_LENGTH}}$`));
  });
});
