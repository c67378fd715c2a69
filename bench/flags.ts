// Command-line flags and settings of `npm run bench`.
import { parseArgs } from "node:util";

export interface BenchFlags {
  /** Run this section only. */
  only: string | undefined;
  /** Build the cached data sets again instead of reusing them. */
  rebuild: boolean;
}

let parsed: BenchFlags | undefined;

export function benchFlags(): BenchFlags {
  if (!parsed) {
    const { values } = parseArgs({
      args: process.argv.slice(2),
      options: { only: { type: "string" }, rebuild: { type: "boolean", default: false } },
      strict: true,
    });
    parsed = { only: values.only, rebuild: values.rebuild ?? false };
  }
  return parsed;
}

export interface BenchSettings {
  /** Length of each load run, after its warm-up second. */
  seconds: number;
  /** A PostgreSQL server to repeat the server rows on; absent: SQLite only. */
  databaseUrl: string | undefined;
}

export function benchSettings(env: NodeJS.ProcessEnv = process.env): BenchSettings {
  const seconds = Number(env.BENCH_SECONDS ?? 5);
  if (!Number.isFinite(seconds) || seconds < 1)
    throw new Error(`BENCH_SECONDS must be a number of seconds, at least 1 (got "${env.BENCH_SECONDS}").`);
  const databaseUrl = env.BENCH_DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error("BENCH_DATABASE_URL must be a postgres:// address.");
  return { seconds, databaseUrl };
}
