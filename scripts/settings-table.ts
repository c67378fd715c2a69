// Prints the two settings tables README.md carries, server first, then the client build's:
// `npx tsx scripts/settings-table.ts`. Paste each over its table, then `npx prettier --write README.md`.
import { clientBuildSettingsTable, serverSettingsTable } from "./readme-tables.ts";

console.log(`${serverSettingsTable()}\n\n${clientBuildSettingsTable()}`);
