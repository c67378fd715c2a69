// What every part of the server is handed: settings, database, the clock (injectable for tests) and the
// mail sender.
import type { Config } from "./config.ts";
import type { Mailer } from "./domain/mail.ts";
import type { Db } from "./store/schema.ts";

export interface Services {
  config: Config;
  db: Db;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Delivers the outbox; a handler that queued mail calls `noteQueued()` so it goes out after the reply. */
  mailer: Mailer;
}

export function sessionMs(config: Config): number {
  return config.sessionMinutes * 60_000;
}
