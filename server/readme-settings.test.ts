import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SETTINGS } from "./config.ts";

// README.md is where operators look settings up; a setting missing there does not exist for them.
describe("README settings table", () => {
  const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
  it.each(SETTINGS.map((s) => [s.name]))("lists %s", (name) => {
    expect(readme).toMatch(new RegExp(`^\\|\\s*\`${name}\`\\s*\\|`, "m"));
  });
});
