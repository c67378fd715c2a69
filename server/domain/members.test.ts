/*
 * Checks who counts as an administrator, with settings parsed by the real `loadConfig`, so that
 * the parsing and the comparison are tested together.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { isAdministrator } from "./members.ts";

describe("isAdministrator", () => {
  // Mixed case and a space after the comma: the list must come out normalised, since
  // `isAdministrator` normalises only the member's address.
  const config = loadConfig({ ADMIN_EMAILS: "Boss@Example.org, ops@example.org" });
  it.each([
    ["boss@example.org", "verified", true],
    ["BOSS@example.ORG ", "verified", true],
    ["ops@example.org", "verified", true],
    ["boss@example.com", "verified", false],
    ["someone@example.org", "verified", false],
    // Signed up with the address but never proved it is theirs.
    ["boss@example.org", "required", false],
    ["ops@example.org", "bounced", false],
  ] as const)("%s (%s) → %s, by the ADMIN_EMAILS setting", (email, state, admin) => {
    expect(isAdministrator(config, { email, email_state: state })).toBe(admin);
  });

  // An empty list matches nobody, not even a verified address.
  it("names no one when the setting is unset", () => {
    expect(isAdministrator(loadConfig({}), { email: "admin@localhost", email_state: "verified" })).toBe(
      false,
    );
  });
});
