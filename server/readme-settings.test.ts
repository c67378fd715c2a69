import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CLIENT_BUILD_SETTINGS } from "../client-build-settings.ts";
import { clientBuildSettingsTable, serverSettingsTable } from "../scripts/readme-tables.ts";
import { SETTINGS } from "./config.ts";

/** A Markdown table as rows of trimmed cells, without the row of dashes: prettier's padding drops out. */
function cellsOf(table: string): string[][] {
  return table
    .split("\n")
    .filter((line) => !/^\|[\s:|-]+\|$/.test(line.trim()))
    .map((line) =>
      line
        .trim()
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((c) => c.trim()),
    );
}

function tablesOf(markdown: string): string[][][] {
  const tables: string[][][] = [];
  let lines: string[] = [];
  for (const line of [...markdown.split("\n"), ""]) {
    if (line.startsWith("|")) lines.push(line);
    else if (lines.length) {
      tables.push(cellsOf(lines.join("\n")));
      lines = [];
    }
  }
  return tables;
}

const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");

/** The declared table, and README's table that starts with the same setting. */
function tables(generated: string): { declared: string[][]; inReadme: string[][] | undefined } {
  const declared = cellsOf(generated);
  const inReadme = tablesOf(readme).find((t) => t[1]?.[0] === declared[1]?.[0]);
  return { declared, inReadme };
}

const rowOf = (table: string[][] | undefined, name: string) => table?.find((row) => row[0] === `\`${name}\``);

// README.md is where operators look settings up; a setting missing there does not exist for them, and
// one shown with a stale default or meaning misleads them.
describe("README settings table", () => {
  const { declared, inReadme } = tables(serverSettingsTable());
  it.each(SETTINGS.map((s) => [s.name]))("lists %s", (name) => {
    expect(rowOf(declared, name)).toBeDefined();
    expect(rowOf(inReadme, name)).toEqual(rowOf(declared, name));
  });
});

describe("README client build settings table", () => {
  const { declared, inReadme } = tables(clientBuildSettingsTable());
  it.each(CLIENT_BUILD_SETTINGS.map((s) => [s.name]))("lists %s", (name) => {
    expect(rowOf(declared, name)).toBeDefined();
    expect(rowOf(inReadme, name)).toEqual(rowOf(declared, name));
  });
});

describe("README tables", () => {
  it.each([
    ["server settings", serverSettingsTable()],
    ["client build settings", clientBuildSettingsTable()],
  ])("carry the %s word for word, in their order, and no other row", (_, generated) => {
    const { declared, inReadme } = tables(generated);
    expect(inReadme).toEqual(declared);
  });

  it("leaves the settings to README.md: server/README.md keeps no copy to go stale", () => {
    const serverReadme = readFileSync(new URL("./README.md", import.meta.url), "utf8");
    expect(tablesOf(serverReadme).filter((t) => rowOf(t, "HOST") ?? rowOf(t, "MBL_URL"))).toEqual([]);
    expect(serverReadme).toContain("../README.md#server-settings");
  });
});
