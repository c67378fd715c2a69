// Prints the server settings as the Markdown table README.md carries: `npx tsx scripts/settings-table.ts`.
import { SETTINGS } from "../server/config.ts";

const cell = (s: string) => s.replaceAll("|", "\\|");
console.log("| Setting | Default | Meaning |\n|---|---|---|");
for (const s of SETTINGS) console.log(`| \`${s.name}\` | \`${cell(s.default)}\` | ${cell(s.meaning)} |`);
