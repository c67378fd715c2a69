// What every part of the server is handed: settings, database and the clock (injectable for tests).
import type { Config } from "./config.ts";
import type { Db } from "./store/schema.ts";

export interface Services {
  config: Config;
  db: Db;
  /** Milliseconds since the epoch. */
  now: () => number;
}

export function sessionMs(config: Config): number {
  return config.sessionMinutes * 60_000;
}
