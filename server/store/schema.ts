// Table types as Kysely sees them. Times are milliseconds since the epoch; flags are 0 or 1.
import type { Generated, Insertable, Kysely, Selectable } from "kysely";

export type EmailState = "verified" | "required" | "bounced";

export interface MemberTable {
  id: Generated<number>;
  /** Stored trimmed and lower case, so that uniqueness ignores case. */
  email: string;
  name: string;
  /** Picture path relative to the site root, e.g. uploads/members/12.jpg. */
  picture: string | null;
  email_state: EmailState;
  is_admin: Generated<number>;
  created_at: number;
}

export interface SessionTable {
  token_hash: string;
  member_id: number;
  /** Where the session was started: the web site or the phone app. */
  client: "web" | "app";
  created_at: number;
  last_seen_at: number;
}

export interface RememberedLoginTable {
  token_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
}

/** Push registrations: one row per device, linked to the member signed in on it, if any. */
export interface DeviceTable {
  reg_id: string;
  member_id: number | null;
  platform: string | null;
  updated_at: number;
}

export interface Schema {
  members: MemberTable;
  sessions: SessionTable;
  remembered_logins: RememberedLoginTable;
  devices: DeviceTable;
}

export type Db = Kysely<Schema>;
export type MemberRow = Selectable<MemberTable>;
export type NewMemberRow = Insertable<MemberTable>;
