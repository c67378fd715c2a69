// The two settings tables README.md carries, server first, then the client build's. Prints them, or with
// --write puts them in place of README.md's tables (format afterwards: npx prettier --write README.md).
import { readFileSync, writeFileSync } from "node:fs";
import { clientBuildSettingsTable, serverSettingsTable } from "./readme-tables.ts";

const tables = [serverSettingsTable(), clientBuildSettingsTable()];

if (process.argv.includes("--write")) {
  const file = new URL("../README.md", import.meta.url);
  const lines = readFileSync(file, "utf8").split("\n");
  // The settings tables are the README's tables whose header starts with "| Setting", in order.
  let next = 0;
  for (let i = 0; i < lines.length && next < tables.length; i++) {
    if (!/^\|\s*Setting\s*\|/.test(lines[i]!)) continue;
    let end = i;
    while (end < lines.length && lines[end]!.startsWith("|")) end++;
    const table = tables[next++]!.split("\n");
    lines.splice(i, end - i, ...table);
    i += table.length;
  }
  if (next !== tables.length) throw new Error(`README.md has ${next} settings tables, not ${tables.length}.`);
  writeFileSync(file, lines.join("\n"));
} else {
  console.log(tables.join("\n\n"));
}
