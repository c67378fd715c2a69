// What every part of the server is handed: settings, database, the clock (injectable for tests), the
// mail and push senders, the rate limits and the picture files.
import type { Config } from "./config.ts";
import type { Mailer } from "./domain/mail.ts";
import type { PictureLimits } from "./domain/pictures.ts";
import type { PushSender } from "./domain/push.ts";
import type { RateLimits } from "./domain/rate-limits.ts";
import type { FileStore } from "./store/files.ts";
import type { Db } from "./store/schema.ts";

export interface Services {
  config: Config;
  db: Db;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Delivers the outbox; a handler that queued mail calls `noteQueued()` so it goes out after the reply. */
  mailer: Mailer;
  /** Delivers the push outbox to members' devices; a reply whose handler noted queued mail wakes it too. */
  push: PushSender;
  /** Attempts counted for logins, sign-ups, resets and code checks, in the database. */
  limits: RateLimits;
  /** Uploaded pictures (the folder UPLOADS_DIR). */
  files: FileStore;
  /** Size limits and the work queue every picture goes through. */
  pictureLimits: PictureLimits;
  /** Waits this long before going on (slowing attempts down); tests make it note the wait instead. */
  wait: (ms: number) => Promise<void>;
}

export function sessionMs(config: Config): number {
  return config.sessionMinutes * 60_000;
}
