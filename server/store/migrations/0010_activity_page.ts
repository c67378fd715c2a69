import type { Kysely } from "kysely";
import { identityKey } from "../engine.ts";
import type { Migration } from "../migrate.ts";

// The activity page's own rows: members' photos of an activity, and the shares of it.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("activity_photos")
      .addColumn("id", "integer", identityKey(db))
      .addColumn("activity_id", "integer", (c) => c.notNull().references("activities.id").onDelete("cascade"))
      .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
      // paths relative to the site root: the full picture, the card and the page sizes
      .addColumn("path", "text", (c) => c.notNull())
      .addColumn("thumb_path", "text", (c) => c.notNull())
      .addColumn("normal_path", "text", (c) => c.notNull())
      // display order, lowest first; a new photo goes in front
      .addColumn("position", "integer", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("activity_photos_activity")
      .on("activity_photos")
      .columns(["activity_id", "position"])
      .execute();

    await db.schema
      .createTable("activity_shares")
      .addColumn("id", "integer", identityKey(db))
      .addColumn("activity_id", "integer", (c) => c.notNull().references("activities.id").onDelete("cascade"))
      .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
      .addColumn("network", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("activity_shares_activity")
      .on("activity_shares")
      .column("activity_id")
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable("activity_shares").ifExists().execute();
    await db.schema.dropTable("activity_photos").ifExists().execute();
  },
};
