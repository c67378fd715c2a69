// Schema changes, in order. A migration once shipped is never edited: add the next one instead.
// Column types stay portable (text, integer, bigint) so that another SQL engine can take the same steps.
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "kysely";
import type { Db } from "./schema.ts";

const migrations: Record<string, Migration> = {
  "0001_members_and_sessions": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("members")
        .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("picture", "text")
        .addColumn("email_state", "text", (c) =>
          c
            .notNull()
            .defaultTo("required")
            .check(sql`email_state in ('verified', 'required', 'bounced')`),
        )
        .addColumn("is_admin", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
        .addColumn("client", "text", (c) => c.notNull().check(sql`client in ('web', 'app')`))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("last_seen_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("sessions_member").on("sessions").column("member_id").execute();
      await db.schema.createIndex("sessions_last_seen").on("sessions").column("last_seen_at").execute();

      await db.schema
        .createTable("remembered_logins")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("remembered_logins_member")
        .on("remembered_logins")
        .column("member_id")
        .execute();
      await db.schema
        .createIndex("remembered_logins_expiry")
        .on("remembered_logins")
        .column("expires_at")
        .execute();

      await db.schema
        .createTable("devices")
        .addColumn("reg_id", "text", (c) => c.primaryKey())
        .addColumn("member_id", "integer", (c) => c.references("members.id").onDelete("set null"))
        .addColumn("platform", "text")
        .addColumn("updated_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("devices_member").on("devices").column("member_id").execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ["devices", "remembered_logins", "sessions", "members"]) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the database to the newest schema; returns the names of the migrations it ran (none when current). */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    throw new Error(`Database migration ${failed ? `"${failed}" ` : ""}failed: ${String(error)}`, {
      cause: error,
    });
  }
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
