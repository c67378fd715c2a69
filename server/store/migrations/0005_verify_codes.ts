/*
 * Creates the table of verification codes, which stores a hash of each code along with its state,
 * tries and expiry. Codes belong to a member and are deleted with them.
 */
import { type Kysely, sql } from "kysely";
import { identityKey } from "../engine.ts";
import type { Migration } from "../migrate.ts";

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // The row keeps its own copy of the email, so a later change to the member's address leaves it
    // as it was. A new code starts 'open' with 0 tries.
    await db.schema
      .createTable("verify_codes")
      .addColumn("id", "integer", identityKey(db))
      .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
      .addColumn("email", "text", (c) => c.notNull())
      .addColumn("code_hash", "text", (c) => c.notNull())
      .addColumn("state", "text", (c) =>
        c
          .notNull()
          .defaultTo("open")
          .check(sql`state in ('open', 'used', 'void')`),
      )
      .addColumn("tries", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    // Serves finding one member's latest code: entries are grouped by member and ordered by
    // creation time.
    await db.schema
      .createIndex("verify_codes_member")
      .on("verify_codes")
      .columns(["member_id", "created_at"])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable("verify_codes").ifExists().execute();
  },
};
