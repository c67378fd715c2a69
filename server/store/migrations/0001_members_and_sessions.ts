/*
 * Creates the member table and the three tables that hang off it: sessions, remembered logins and
 * devices. Members has to exist first, because the others reference its id. Deleting a member also
 * deletes their sessions and remembered logins, while a device row stays and only loses its link.
 * Rolling back drops the tables in the opposite order.
 */
import { type Kysely, sql } from "kysely";
import { identityKey } from "../engine.ts";
import type { Migration } from "../migrate.ts";

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // The unique email means one address can belong to one row only. An insert that leaves out
    // email_state gets 'required', and the check refuses a value outside the three listed.
    await db.schema
      .createTable("members")
      .addColumn("id", "integer", identityKey(db))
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

    // The primary key is the token's hash, so finding a session by hash needs no further index.
    await db.schema
      .createTable("sessions")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
      .addColumn("client", "text", (c) => c.notNull().check(sql`client in ('web', 'app')`))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("last_seen_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("sessions_member").on("sessions").column("member_id").execute();
    // Lets a query pick sessions by age without reading the whole table.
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

    // Here member_id may be null, so a device can be stored with no member. With reg_id as the
    // key, a registration links to one member at most.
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
    // Tables that reference members go before it, so no foreign key is left pointing at a dropped
    // table.
    for (const table of ["devices", "remembered_logins", "sessions", "members"]) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};
