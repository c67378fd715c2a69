// Moves a community's database to another, usually the SQLite file to PostgreSQL:
//   npm run db:copy -- --to postgres://tavoro@db.example.org:5432/tavoro [--from path/to/tavoro.db]
// Without --from it copies the SQLite file the settings name (DB_FILE, or DATA_DIR/tavoro.db). Stop the
// server first; start it on the new database afterwards with DATABASE_URL set to the --to address.
import { parseArgs } from "node:util";
import { loadConfig } from "../server/config.ts";
import { copyDatabase, CopyError } from "../server/store/copy.ts";
import { openDatabase } from "../server/store/db.ts";
import { claimDatabaseFile, DatabaseInUseError } from "../server/store/single-process.ts";

const isUrl = (text: string) => /^postgres(ql)?:\/\//i.test(text);

async function main() {
  const { values } = parseArgs({ options: { from: { type: "string" }, to: { type: "string" } } });
  if (!values.to) {
    console.error("Usage: npm run db:copy -- --to postgres://user@host:5432/db [--from tavoro.db]");
    process.exit(2);
  }
  const from = values.from ?? loadConfig().dbFile;
  const open = (where: string) =>
    openDatabase(isUrl(where) ? { file: "", url: where, poolSize: 2 } : { file: where });
  // No server may write to the SQLite file while it is copied.
  const release = isUrl(from) ? () => undefined : claimDatabaseFile(from);
  const source = open(from);
  const target = open(values.to);
  try {
    // Addresses may hold passwords: only files are named.
    console.log(
      `Copying ${isUrl(from) ? "the PostgreSQL database" : from} to ${isUrl(values.to) ? "PostgreSQL" : values.to}…`,
    );
    const counts = await copyDatabase(source, target, (table, rows) =>
      console.log(`  ${table.padEnd(20)} ${rows} rows`),
    );
    console.log(`Done: ${counts.length} tables, every row count checked on both sides.`);
  } finally {
    await source.destroy();
    await target.destroy();
    release();
  }
}

main().catch((err: unknown) => {
  if (err instanceof CopyError || err instanceof DatabaseInUseError)
    console.error(`Nothing was copied. ${err.message}`);
  else
    console.error(
      "The copy failed; the target database is unchanged:",
      err instanceof Error ? err.message : err,
    );
  process.exit(1);
});
