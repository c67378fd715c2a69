/*
 * Runs one table of addresses through the screens' e-mail check, then puts the accepted ones to
 * the server's own check, so a change to either rule that breaks their agreement fails here.
 */
import { describe, expect, it } from "vitest";
import { emailProblem } from "../server/domain/accounts.ts";
import { isValidEmailAddress } from "./email.ts";

describe("the screens' e-mail rule", () => {
  // The last rows sit on the length limits: a domain label of 63 characters passes and 64 fails.
  const emails: Array<[string, boolean]> = [
    ["ann.lee_x-y@mail.example.com", true],
    ["a@b.co", true],
    ["A9@B-c.INFO", true],
    ["ann+tag@mail.com", false],
    ["ann@mail.abcde", false],
    ["ann@mail.c", false],
    ["ann@mail", false],
    ["@mail.com", false],
    ["ann @mail.com", false],
    ["ann@ma_il.com", false],
    ["ann@mail.co1", false],
    ["ann@mail.com ", false],
    ["a@x..com", false],
    ["a@.x.com", false],
    ["a@-x.com", false],
    ["a@x-.com", false],
    [`${"a".repeat(65)}@x.com`, false],
    [`a@${"b".repeat(64)}.com`, false],
    [`a@${"b".repeat(63)}.com`, true],
  ];
  it.each(emails)("isValidEmailAddress(%j) is %s", (text, expected) => {
    expect(isValidEmailAddress(text)).toBe(expected);
  });

  it("lets through no address the server then refuses", () => {
    const accepted = emails.filter(([, ok]) => ok).map(([text]) => text);
    // Each address is paired with its result, so a failure names the address refused.
    expect(accepted.map((text) => [text, emailProblem(text)])).toEqual(
      accepted.map((text) => [text, undefined]),
    );
  });
});
