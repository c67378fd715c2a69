import { describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { isAdministrator } from "./members.ts";

describe("isAdministrator", () => {
  const config = loadConfig({ ADMIN_EMAILS: "Boss@Example.org, ops@example.org" });
  it.each([
    ["boss@example.org", true],
    ["BOSS@example.ORG ", true],
    ["ops@example.org", true],
    ["boss@example.com", false],
    ["someone@example.org", false],
  ])("%s → %s, by the ADMIN_EMAILS setting", (email, admin) => {
    expect(isAdministrator(config, { email })).toBe(admin);
  });

  it("names no one when the setting is unset", () => {
    expect(isAdministrator(loadConfig({}), { email: "admin@localhost" })).toBe(false);
  });
});
