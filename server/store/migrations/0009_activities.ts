/*
 * Creates the tables for places, activities and the rows that tie members and topics to them, plus
 * adverts and member blocks. Tables are built parents first: locations, then activities, then
 * topics, answers and invitations, which are deleted along with their activity. Open activities
 * get three partial indexes written in raw SQL, two by grid cell and one by start time alone.
 * Rolling back drops the tables children first.
 */
import { type Kysely, sql } from "kysely";
import { identityKey } from "../engine.ts";
import type { Migration } from "../migrate.ts";

// Activities and what hangs off them: their places, topics, answers (RSVPs), invitations; the adverts
// beside the lists; and blocks between members, which mail between members respects.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // The region reference has no delete rule, so a region can't be deleted while a location uses
    // it. Deleting the member in created_by only clears that field.
    await db.schema
      .createTable("locations")
      .addColumn("id", "integer", identityKey(db))
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("line1", "text", (c) => c.notNull())
      .addColumn("region_id", "integer", (c) => c.notNull().references("regions.id"))
      .addColumn("latitude", "double precision", (c) => c.notNull())
      .addColumn("longitude", "double precision", (c) => c.notNull())
      // IANA zone of the place, from its coordinates
      .addColumn("time_zone", "text", (c) => c.notNull())
      .addColumn("created_by", "integer", (c) => c.references("members.id").onDelete("set null"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("locations_region").on("locations").column("region_id").execute();

    // Neither host_id nor location_id has a delete rule, so a member who hosts an activity, or a
    // place that has one, can't be deleted while the row exists. Nothing in the schema keeps the
    // copied latitude, longitude and time_zone in step with the location, so code that moves an
    // activity must write them too. A new row is a 'pending' draft for either gender, aged 18 to
    // 99, unless the insert says otherwise. Deleting an activity clears copied_from in its copies
    // and leaves them in place.
    await db.schema
      .createTable("activities")
      .addColumn("id", "integer", identityKey(db))
      .addColumn("host_id", "integer", (c) => c.notNull().references("members.id"))
      .addColumn("title", "text", (c) => c.notNull())
      // sanitised markup
      .addColumn("description", "text", (c) => c.notNull())
      .addColumn("short_desc", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("start_at", "bigint", (c) => c.notNull())
      .addColumn("end_at", "bigint", (c) => c.notNull())
      .addColumn("location_id", "integer", (c) => c.notNull().references("locations.id"))
      // the place's, copied so that the search reads one table
      .addColumn("latitude", "double precision", (c) => c.notNull())
      .addColumn("longitude", "double precision", (c) => c.notNull())
      .addColumn("time_zone", "text", (c) => c.notNull())
      .addColumn("max_rsvps", "integer", (c) => c.notNull())
      .addColumn("max_pluses", "integer", (c) => c.notNull())
      // paths relative to the site root; null without a photo
      .addColumn("photo_thumb", "text")
      .addColumn("photo_normal", "text")
      .addColumn("photo_large", "text")
      .addColumn("photo_alt", "text", (c) => c.notNull().defaultTo(""))
      // one of the five card themes
      .addColumn("style", "text", (c) => c.notNull())
      // null while a draft; the publication time once published
      .addColumn("published_at", "bigint")
      .addColumn("approval", "text", (c) =>
        c
          .notNull()
          .defaultTo("pending")
          .check(sql`approval in ('pending', 'approved', 'rejected')`),
      )
      .addColumn("cancelled_at", "bigint")
      .addColumn("invite_gender", "text", (c) =>
        c
          .notNull()
          .defaultTo("either")
          .check(sql`invite_gender in ('male', 'female', 'either')`),
      )
      .addColumn("invite_age_min", "integer", (c) => c.notNull().defaultTo(18))
      .addColumn("invite_age_max", "integer", (c) => c.notNull().defaultTo(99))
      .addColumn("invite_miles", "integer")
      .addColumn("invite_region_id", "integer", (c) => c.references("regions.id"))
      .addColumn("copied_from", "integer", (c) => c.references("activities.id").onDelete("set null"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
    // The search reads open activities (published, approved, not cancelled) in start order: in the
    // grid cells around a city (half-degree cells for short distances, two-degree ones for long), or
    // everywhere. The cell expressions are the search's, written the same way so that both engines
    // match them; the filtered columns ride along so that the index alone answers.
    for (const [name, cell] of [
      ["activities_open_fine", "floor(latitude * 2) * 1000 + floor(longitude * 2)"],
      ["activities_open_coarse", "floor(latitude / 2) * 1000 + floor(longitude / 2)"],
    ]) {
      // Both cell parts fold into one number. Latitude 40.7 and longitude -73.9 give 81 * 1000 -
      // 148 = 80852 in the fine grid and 20 * 1000 - 37 = 19963 in the coarse one. Multiplying by
      // 1000 keeps cells apart, because the longitude part stays within -360 to 360. Names and
      // expressions can't be bound as parameters, hence sql.raw, which inserts its text unescaped
      // and so must only get constants like those above. A query has to repeat the three where
      // conditions for an engine to use the index.
      await sql`create index ${sql.raw(name!)} on activities
        ((${sql.raw(cell!)}), start_at, id, end_at, latitude, longitude, invite_gender, invite_age_min, invite_age_max,
         published_at, approval, cancelled_at)
        where published_at is not null and approval = 'approved' and cancelled_at is null`.execute(db);
    }
    // The index for a search with no area: it leads with start_at, so a scan returns open
    // activities in start order, with id settling ties. It carries no coordinates, so a query that
    // needs them must also read the table.
    await sql`create index activities_open_start on activities
      (start_at, id, end_at, invite_gender, invite_age_min, invite_age_max, published_at, approval, cancelled_at)
      where published_at is not null and approval = 'approved' and cancelled_at is null`.execute(db);
    // Covers drafts and cancelled activities too, unlike the partial indexes above.
    await db.schema.createIndex("activities_host").on("activities").column("host_id").execute();

    // A topic can be attached to an activity once. The row goes when either side is deleted, and
    // position holds its place in the list.
    await db.schema
      .createTable("activity_topics")
      .addColumn("activity_id", "integer", (c) => c.notNull().references("activities.id").onDelete("cascade"))
      .addColumn("topic_id", "integer", (c) => c.notNull().references("topics.id").onDelete("cascade"))
      .addColumn("position", "integer", (c) => c.notNull())
      .addPrimaryKeyConstraint("activity_topics_pk", ["activity_id", "topic_id"])
      .execute();
    // The primary key in reverse order, for going from a topic to its activities. Holding both
    // columns, it answers that without reading the table.
    await db.schema
      .createIndex("activity_topics_topic")
      .on("activity_topics")
      .columns(["topic_id", "activity_id"])
      .execute();

    // One row per member and activity, so a changed answer has to update the row: a second insert
    // breaks the primary key. Hosting and withdrawing are answers like the rest, so a count of
    // those coming must filter on rsvp_type.
    await db.schema
      .createTable("rsvps")
      .addColumn("activity_id", "integer", (c) => c.notNull().references("activities.id").onDelete("cascade"))
      .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
      .addColumn("rsvp_type", "text", (c) =>
        c.notNull().check(sql`rsvp_type in ('hosting', 'cohost', 'going', 'maybe', 'withdraw')`),
      )
      .addColumn("pluses", "integer", (c) => c.notNull().defaultTo(0))
      // 1 came, 0 did not, null not marked
      .addColumn("attended", "integer")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("rsvps_pk", ["activity_id", "member_id"])
      .execute();
    // Finds one member's answers of a given type, such as all their 'going' rows. The primary key
    // can't serve this, as it leads with the activity.
    await db.schema.createIndex("rsvps_member").on("rsvps").columns(["member_id", "rsvp_type"]).execute();

    // Kept apart from rsvps, so an invitation can exist with no answer, and an answer with no
    // invitation. The key stops a member being invited twice to the same activity.
    await db.schema
      .createTable("invitations")
      .addColumn("activity_id", "integer", (c) => c.notNull().references("activities.id").onDelete("cascade"))
      .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("invitations_pk", ["activity_id", "member_id"])
      .execute();
    // Finds a member's invitations, which the key, leading with the activity, can't do directly.
    await db.schema.createIndex("invitations_member").on("invitations").column("member_id").execute();

    await db.schema
      .createTable("advert_groups")
      .addColumn("id", "integer", identityKey(db))
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("position", "integer", (c) => c.notNull())
      .execute();
    // Each advert belongs to one group and one page, and is deleted with its group. A new advert
    // is active with 0 clicks unless the insert sets them.
    await db.schema
      .createTable("adverts")
      .addColumn("id", "integer", identityKey(db))
      .addColumn("group_id", "integer", (c) => c.notNull().references("advert_groups.id").onDelete("cascade"))
      .addColumn("page", "text", (c) => c.notNull().check(sql`page in ('find', 'saved', 'event')`))
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("site_label", "text", (c) => c.notNull())
      .addColumn("text", "text", (c) => c.notNull())
      .addColumn("site_link", "text", (c) => c.notNull())
      .addColumn("position", "integer", (c) => c.notNull())
      .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
      .addColumn("clicks", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    // Matches reading one page's adverts group by group. Position isn't in the index, so ordering
    // by it takes a sort.
    await db.schema.createIndex("adverts_page").on("adverts").columns(["page", "group_id"]).execute();

    // A block has a direction: the pair (3, 8) means 3 blocked 8, and (8, 3) is a separate row.
    // Code that wants either direction must look for both. Deleting either member removes the row.
    await db.schema
      .createTable("member_blocks")
      .addColumn("blocker_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
      .addColumn("blocked_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("member_blocks_pk", ["blocker_id", "blocked_id"])
      .execute();
    // The key finds whom a member blocked; this index finds who blocked them.
    await db.schema.createIndex("member_blocks_blocked").on("member_blocks").column("blocked_id").execute();
  },
  async down(db: Kysely<unknown>) {
    // Each table goes before those it references: adverts before their groups, answers,
    // invitations and topics before activities, and activities before locations. The indexes
    // disappear with their tables.
    for (const table of [
      "member_blocks",
      "adverts",
      "advert_groups",
      "invitations",
      "rsvps",
      "activity_topics",
      "activities",
      "locations",
    ]) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};
