// The settings tables README.md carries, made from the declarations: the server's settings
// (server/config.ts) and the client build's (client-build-settings.ts).
import { CLIENT_BUILD_SETTINGS } from "../client-build-settings.ts";
import { SETTINGS, shownDefault } from "../server/config.ts";

interface Row {
  name: string;
  default: string;
  meaning: string;
}

/**
 * A bare bar would end the table cell, even between backticks.
 */
const cell = (s: string) => s.replaceAll("|", "\\|");

/**
 * settings-table.ts finds the README's tables by the "| Setting" header, so keep that start. Each
 * row must stay on one line.
 */
function markdownTable(rows: readonly Row[]): string {
  return [
    "| Setting | Default | Meaning |",
    "|---|---|---|",
    ...rows.map((r) => `| \`${cell(r.name)}\` | \`${cell(r.default)}\` | ${cell(r.meaning)} |`),
  ].join("\n");
}

export function serverSettingsTable(): string {
  return markdownTable(SETTINGS.map((s) => ({ name: s.name, default: shownDefault(s), meaning: s.meaning })));
}

export function clientBuildSettingsTable(): string {
  // An empty default would leave an empty pair of backticks, which Markdown doesn't show as code,
  // so a word stands there.
  return markdownTable(
    CLIENT_BUILD_SETTINGS.map((s) => ({
      name: s.name,
      default: s.default === "" ? "(unset)" : s.default,
      meaning: s.meaning,
    })),
  );
}
