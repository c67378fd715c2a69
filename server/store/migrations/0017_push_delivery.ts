import { type Kysely, sql } from "kysely";
import type { Migration } from "../migrate.ts";

// What delivering the push outbox needs: attempts and the time of the next one (which a sender also
// moves ahead to claim a row, as the mail outbox does), when it went out, and a short note on the last
// failure. One push goes to each of the member's devices; a device's record keeps a retry from
// sending again to a device that already has it, and goes with the device when it is forgotten.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable("push_messages")
      .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    // Rows queued before are due at once.
    await db.schema
      .alterTable("push_messages")
      .addColumn("next_attempt_at", "bigint", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable("push_messages").addColumn("sent_at", "bigint").execute();
    await db.schema.alterTable("push_messages").addColumn("detail", "text").execute();
    await db.schema.dropIndex("push_messages_due").execute();
    await db.schema
      .createIndex("push_messages_next")
      .on("push_messages")
      .columns(["status", "next_attempt_at"])
      .execute();

    await db.schema
      .createTable("push_deliveries")
      .addColumn("message_id", "integer", (c) =>
        c.notNull().references("push_messages.id").onDelete("cascade"),
      )
      .addColumn("reg_id", "text", (c) => c.notNull().references("devices.reg_id").onDelete("cascade"))
      .addColumn("status", "text", (c) => c.notNull().check(sql`status in ('delivered', 'failed')`))
      .addColumn("detail", "text")
      .addColumn("at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("push_deliveries_pk", ["message_id", "reg_id"])
      .execute();
    // Forgetting a device removes its records.
    await db.schema.createIndex("push_deliveries_device").on("push_deliveries").column("reg_id").execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable("push_deliveries").ifExists().execute();
    await db.schema.dropIndex("push_messages_next").ifExists().execute();
    await db.schema.createIndex("push_messages_due").on("push_messages").columns(["status", "id"]).execute();
    for (const name of ["detail", "sent_at", "next_attempt_at", "attempts"]) {
      await db.schema.alterTable("push_messages").dropColumn(name).execute();
    }
  },
};
