/*
 * Runs the migration runner against throwaway databases and checks what each start leaves behind:
 * the steps recorded, the tables made and the rows kept. The upgrade test is the core: it stops at
 * one step after another, writes that step's rows from `ROWS_AT`, finishes the migration and lets
 * `expectRowsKept` read the rows back on the newest schema. Those two therefore change together
 * whenever a step is added. The remaining tests cover a failing step, a database stepped further
 * than the known list, and callers that start at once. Databases go into `opened`, which the hook
 * after each test empties.
 */
import { type Kysely, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { createMember, DuplicateEmailError } from "../domain/members.ts";
import {
  appliedMigrations,
  migrate,
  migrateToLatest,
  MigrationError,
  type NamedMigration,
  tableNames,
} from "./migrate.ts";
import { listColumns } from "./engine.ts";
import { MIGRATIONS } from "./migrations/index.ts";
import type { Db } from "./schema.ts";
import { openTestDatabase, type TestDatabase } from "./test-database.ts";

/**
 * Holds the databases of the running test, so that they are dropped even when an assertion throws
 * halfway.
 */
const opened: TestDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so the hook after the next test does
  // not drop the same database twice.
  for (const d of opened.splice(0)) await d.drop();
});

/**
 * Opens a database without running the steps, since the tests here call the runner themselves. It
 * is registered before it is returned, so the caller has nothing to clean up.
 */
async function empty(): Promise<Db> {
  const d = await openTestDatabase({ migrated: false });
  opened.push(d);
  return d.db;
}

/**
 * Taken in list order and compared directly with `appliedMigrations`, which sorts by name. The
 * comparison holds only while the list itself is in name order.
 */
const names = MIGRATIONS.map(([name]) => name);

/** Rows a database held at each step, written with the columns that step knew. */
const ROWS_AT: Record<string, (db: Db) => Promise<void>> = {
  "0001_members_and_sessions": async (db) => {
    // Sets `is_admin`, which the newest schema no longer has, so this insert works only while the
    // database is still at an early step. It is raw SQL for that reason: the statement must match
    // the columns of its time.
    await sql`insert into members (email, name, email_state, is_admin, created_at)
              values ('old@example.org', 'Old', 'verified', 1, 1000)`.execute(db);
    // Member ids are handed out by the database, so rows find their member by email instead of
    // assuming an id such as 1.
    await sql`insert into sessions (token_hash, member_id, client, created_at, last_seen_at)
              values ('s-hash', (select id from members where email = 'old@example.org'), 'app', 1000, 2000)`.execute(
      db,
    );
    // The expiry of 9000000000000 is far above 2147483647, the limit of a 32-bit integer, so the
    // row also shows that the column holds large values.
    await sql`insert into remembered_logins (token_hash, member_id, created_at, expires_at)
              values ('r-hash', (select id from members where email = 'old@example.org'), 1000, 9000000000000)`.execute(
      db,
    );
    // The registration id `dev-1` comes back in the rows of step 0017, which record a delivery to
    // this device.
    await sql`insert into devices (reg_id, member_id, platform, updated_at) values ('dev-1', (select id from members where email = 'old@example.org'), 'ios', 1500)`.execute(
      db,
    );
  },
  "0002_regions": async (db) => {
    // The id is given here, and later rows use 4930956 literally as their `region_id`: the second
    // member in step 0006 and the location in step 0009.
    await sql`insert into regions (id, label, label_key, state, population, latitude, longitude)
              values (4930956, 'Boston, MA', 'boston, ma', 'MA', 667137, 42.35843, -71.05977)`.execute(db);
  },
  "0003_topics": async (db) => {
    // Later steps look this topic up by `text_key`, so the key must stay `hiking` even if the
    // displayed text changes.
    await sql`insert into topics (text, text_key, category, default_event, default_user)
              values ('Hiking', 'hiking', 'Outdoors', 1, 2)`.execute(db);
  },
  "0004_mail_outbox": async (db) => {
    await sql`insert into mail_messages (msg_id, kind, member_id, to_addr, subject, text_body, status, attempts, next_attempt_at, created_at)
              values ('m1@localhost', 'welcome', (select id from members where email = 'old@example.org'), 'old@example.org', 'Hi', 'Hello', 'delivered', 1, 3000, 3000)`.execute(
      db,
    );
    // The event hangs on the message found by `msg_id`, so the message above has to be inserted
    // first.
    await sql`insert into mail_events (message_id, event, detail, at)
              values ((select id from mail_messages where msg_id = 'm1@localhost'), 'delivered', 'kept', 3000)`.execute(
      db,
    );
  },
  "0005_verify_codes": async (db) => {
    // `tries` is 2 rather than the default 0, so a step that rebuilt the table and lost the value
    // would be noticed.
    await sql`insert into verify_codes (member_id, email, code_hash, state, tries, created_at, expires_at)
              values ((select id from members where email = 'old@example.org'), 'old@example.org', 'salt$hash', 'open', 2, 4000, 5000)`.execute(
      db,
    );
  },
  "0006_membership": async (db) => {
    // A second member, written with the columns this step adds. It needs the region from step 0002
    // and serves in step 0009 as the blocked side of a member block.
    await sql`insert into members (email, name, email_state, created_at, password_hash, google_id, birth_month, birth_year, gender, region_id)
              values ('new@example.org', 'New', 'required', 6000, 'scrypt$x', 'g-1', 5, 1990, 'female', 4930956)`.execute(
      db,
    );
    await sql`insert into member_topics (member_id, topic_id, position)
              values ((select id from members where email = 'old@example.org'), (select id from topics where text_key = 'hiking'), 0)`.execute(
      db,
    );
  },
  "0007_rate_limits": async (db) => {
    await sql`insert into rate_hits (key, at) values ('login client 10.0.0.1', 7000)`.execute(db);
  },
  "0008_sign_in_families": async (db) => {
    // An update, because this step extends a table that already has a row: the login written in
    // step 0001 gets its family here.
    await sql`update remembered_logins set family = 'f-1'`.execute(db);
  },
  "0009_activities": async (db) => {
    // A `sql` fragment placed inside another `sql` template becomes part of the statement as a
    // subquery; it is not bound as a parameter value.
    const old = sql`(select id from members where email = 'old@example.org')`;
    await sql`insert into locations (name, line1, region_id, latitude, longitude, time_zone, created_by, created_at)
              values ('Common', '1 Main St', 4930956, 42.35, -71.06, 'America/New_York', ${old}, 9000)`.execute(
      db,
    );
    // `(select id from locations)` stands for a single value, which works because exactly one
    // location exists at this point. A second location row would need a condition here.
    await sql`insert into activities (host_id, title, description, start_at, end_at, location_id, latitude,
                longitude, time_zone, max_rsvps, max_pluses, style, published_at, approval, created_at, updated_at)
              values (${old}, 'Walk', '<p>x</p>', 10000, 20000, (select id from locations), 42.35, -71.06,
                'America/New_York', 20, 2, 'bg-blue', 9500, 'approved', 9000, 9000)`.execute(db);
    // The fragment is evaluated only when a statement using it runs, so the activity has to be
    // inserted before the rows below.
    const walk = sql`(select id from activities where title = 'Walk')`;
    await sql`insert into activity_topics (activity_id, topic_id, position)
              values (${walk}, (select id from topics where text_key = 'hiking'), 0)`.execute(db);
    await sql`insert into rsvps (activity_id, member_id, rsvp_type, pluses, attended, created_at, updated_at)
              values (${walk}, ${old}, 'hosting', 0, 1, 9000, 9000)`.execute(db);
    await sql`insert into invitations (activity_id, member_id, created_at) values (${walk}, ${old}, 9600)`.execute(
      db,
    );
    await sql`insert into advert_groups (title, position) values ('Partners', 1)`.execute(db);
    // Leaves out `clicks` and `active`, so `expectRowsKept` sees their defaults, 0 and 1.
    await sql`insert into adverts (group_id, page, title, site_label, text, site_link, position)
              values ((select id from advert_groups), 'find', 'Shoes', 'shoes.example', 'Walk more', 'https://shoes.example/', 0)`.execute(
      db,
    );
    // Blocker and blocked are different members, so reading back `blocker_id` would reveal the two
    // columns being swapped.
    await sql`insert into member_blocks (blocker_id, blocked_id, created_at)
              values (${old}, (select id from members where email = 'new@example.org'), 9700)`.execute(db);
  },
  "0010_activity_page": async (db) => {
    const old = sql`(select id from members where email = 'old@example.org')`;
    const walk = sql`(select id from activities where title = 'Walk')`;
    await sql`insert into activity_photos (activity_id, member_id, path, thumb_path, normal_path, position, created_at)
              values (${walk}, ${old}, 'uploads/events/a.jpg', 'uploads/events/a-570x428.jpg',
                'uploads/events/a-570x321.jpg', 0, 9800)`.execute(db);
    await sql`insert into activity_shares (activity_id, member_id, network, created_at)
              values (${walk}, ${old}, 'facebook', 9900)`.execute(db);
  },
  "0011_comments_and_hosting": async (db) => {
    const old = sql`(select id from members where email = 'old@example.org')`;
    const walk = sql`(select id from activities where title = 'Walk')`;
    await sql`insert into comments (activity_id, member_id, text, created_at)
              values (${walk}, ${old}, 'See you there', 9950)`.execute(db);
    // Names no status and no delivery columns. `expectRowsKept` later expects `queued` and zero
    // attempts, which must come from the defaults of the schema.
    await sql`insert into push_messages (member_id, title, body, url, created_at)
              values (${old}, 'Activity canceled', 'Walk', 'events/event?i=1', 9960)`.execute(db);
  },
  "0012_activity_editor": async (db) => {
    // Changes the activity from step 0009 instead of adding one, so the final check still expects
    // exactly one activity.
    await sql`update activities set img_type = 'upload' where title = 'Walk'`.execute(db);
  },
  "0013_photo_titles": async (db) => {
    await sql`update activity_photos set title = 'At the top' where path = 'uploads/events/a.jpg'`.execute(
      db,
    );
  },
  "0014_member_preferences": async (db) => {
    // The only preference written by hand; the others checked at the end come from column
    // defaults.
    await sql`update members set pref_send_email = 1 where email = 'old@example.org'`.execute(db);
    await sql`insert into digest_sends (member_id, kind, period, sent_at)
              values ((select id from members where email = 'old@example.org'), 'reminder', '1', 9000)`.execute(
      db,
    );
  },
  "0015_activity_reviews": async (db) => {
    // `min(id)` yields one value however many activities there are, so the subquery stays valid as
    // a single value.
    await sql`insert into activity_reviews (activity_id, reviewer_id, decision, reason, created_at)
              values ((select min(id) from activities), (select id from members where email = 'old@example.org'),
                      'rejected', 'Too vague', 9500)`.execute(db);
  },
  "0016_contact_and_links": async (db) => {
    await sql`insert into contact_inquiries (email, subject, subject_text, body, member_id, form, created_at)
              values ('old@example.org', 'misc-other', 'Other', 'Hello', (select id from members where email = 'old@example.org'),
                      'help', 9600)`.execute(db);
    await sql`insert into subscribers (email, created_at) values ('soon@example.org', 9700)`.execute(db);
    await sql`insert into server_secrets (name, secret, created_at) values ('test', 'c2VjcmV0', 9800)`.execute(
      db,
    );
  },
  "0017_push_delivery": async (db) => {
    // Joins rows of two earlier steps: the push message from step 0011 and the device `dev-1` from
    // step 0001.
    await sql`insert into push_deliveries (message_id, reg_id, status, detail, at)
              values ((select min(id) from push_messages), 'dev-1', 'delivered', null, 9900)`.execute(db);
  },
};

/** What every earlier step's rows must look like on the newest schema. */
async function expectRowsKept(db: Db) {
  // The full list is kept because the last check needs the highest id among the members that were
  // there before.
  const members = await db.selectFrom("members").selectAll().orderBy("id").execute();
  const old = members.find((m) => m.email === "old@example.org");
  expect(old).toMatchObject({ name: "Old", email_state: "verified", deleted: 0, password_hash: null });
  // The assertion above fails on a missing member, so `old` is set here. Comparing the other
  // tables with this id shows that their references still lead to the same member.
  const oldId = old!.id;
  // The row was written with `is_admin` 1, so this proves the column is gone and not merely reset.
  expect(old).not.toHaveProperty("is_admin");
  // Notices start ticked, for members who were there before the preferences too.
  expect(old).toMatchObject({ pref_event_comment: 1, pref_daily_invites: 1 });
  // `toEqual` on the whole result also fixes the number of rows: a lost or doubled session fails
  // just as a changed value does.
  expect(await db.selectFrom("sessions").select(["member_id", "client", "last_seen_at"]).execute()).toEqual([
    { member_id: oldId, client: "app", last_seen_at: 2000 },
  ]);
  // The comparison is strict about type, so a driver that returned this big integer as a string
  // would fail here.
  expect(await db.selectFrom("remembered_logins").select("expires_at").execute()).toEqual([
    { expires_at: 9000000000000 },
  ]);
  expect(await db.selectFrom("devices").select(["reg_id", "member_id"]).execute()).toEqual([
    { reg_id: "dev-1", member_id: oldId },
  ]);
  expect(await db.selectFrom("regions").select(["label", "latitude"]).execute()).toEqual([
    { label: "Boston, MA", latitude: 42.35843 },
  ]);
  expect(await db.selectFrom("topics").select(["text", "default_user"]).execute()).toEqual([
    { text: "Hiking", default_user: 2 },
  ]);
  // Events are deleted along with their message, so this also catches a step that replaces
  // `mail_messages` and takes the events with it.
  expect(await db.selectFrom("mail_events").select(["event", "detail"]).execute()).toEqual([
    { event: "delivered", detail: "kept" },
  ]);
  expect(await db.selectFrom("verify_codes").select(["state", "tries"]).execute()).toEqual([
    { state: "open", tries: 2 },
  ]);
  {
    expect(members.find((m) => m.email === "new@example.org")).toMatchObject({
      gender: "female",
      birth_year: 1990,
    });
    expect(await db.selectFrom("member_topics").select("member_id").execute()).toEqual([
      { member_id: oldId },
    ]);
  }
  // Combines values from two steps: `img_type` was set in step 0012, the rest in step 0009.
  expect(
    await db.selectFrom("activities").select(["host_id", "start_at", "approval", "img_type"]).execute(),
  ).toEqual([{ host_id: oldId, start_at: 10000, approval: "approved", img_type: "upload" }]);
  expect(await db.selectFrom("rsvps").select(["rsvp_type", "attended"]).execute()).toEqual([
    { rsvp_type: "hosting", attended: 1 },
  ]);
  expect(await db.selectFrom("adverts").select(["page", "clicks", "active"]).execute()).toEqual([
    { page: "find", clicks: 0, active: 1 },
  ]);
  expect(await db.selectFrom("member_blocks").select("blocker_id").execute()).toEqual([
    { blocker_id: oldId },
  ]);
  expect(
    await db.selectFrom("activity_photos").select(["member_id", "path", "position", "title"]).execute(),
  ).toEqual([{ member_id: oldId, path: "uploads/events/a.jpg", position: 0, title: "At the top" }]);
  expect(await db.selectFrom("activity_shares").select(["member_id", "network"]).execute()).toEqual([
    { member_id: oldId, network: "facebook" },
  ]);
  expect(await db.selectFrom("comments").select(["member_id", "text"]).execute()).toEqual([
    { member_id: oldId, text: "See you there" },
  ]);
  expect(await db.selectFrom("push_messages").select(["member_id", "status"]).execute()).toEqual([
    { member_id: oldId, status: "queued" },
  ]);
  // A push queued before its delivery was kept is due at once, untried.
  expect(
    await db
      .selectFrom("push_messages")
      .select(["attempts", "next_attempt_at", "sent_at", "detail"])
      .execute(),
  ).toEqual([{ attempts: 0, next_attempt_at: 0, sent_at: null, detail: null }]);
  expect(await db.selectFrom("push_deliveries").select(["reg_id", "status"]).execute()).toEqual([
    { reg_id: "dev-1", status: "delivered" },
  ]);
  // Only `pref_send_email` was set by `ROWS_AT`; the other three must be 1 by default for a member
  // who existed before the columns did.
  expect(old).toMatchObject({
    pref_weekly_events: 1,
    pref_event_reminder: 1,
    pref_send_email: 1,
    pref_send_mobile: 1,
  });
  expect(await db.selectFrom("digest_sends").select(["member_id", "kind", "period"]).execute()).toEqual([
    { member_id: oldId, kind: "reminder", period: "1" },
  ]);
  expect(
    await db.selectFrom("activity_reviews").select(["reviewer_id", "decision", "reason"]).execute(),
  ).toEqual([{ reviewer_id: oldId, decision: "rejected", reason: "Too vague" }]);
  expect(
    await db.selectFrom("contact_inquiries").select(["member_id", "subject", "body", "form"]).execute(),
  ).toEqual([{ member_id: oldId, subject: "misc-other", body: "Hello", form: "help" }]);
  expect(await db.selectFrom("subscribers").select("email").execute()).toEqual([
    { email: "soon@example.org" },
  ]);
  expect(await db.selectFrom("server_secrets").select("name").execute()).toEqual([{ name: "test" }]);
  // Mail from before has no Reply-To.
  expect(await db.selectFrom("mail_messages").select("reply_to").execute()).toEqual(
    (await db.selectFrom("mail_messages").select("id").execute()).map(() => ({ reply_to: null })),
  );
  // Numbering goes on after the rows that came before.
  const next = await createMember(db, { email: "later@example.org", name: "Later" }, 8000);
  // If the members kept ids 1 and 2, the next one must get 3 or more. A step that copied a table
  // but reset its id counter would fail here or in the insert above.
  expect(next.id).toBeGreaterThan(Math.max(...members.map((m) => m.id)));
}

describe("schema steps", () => {
  it("bring an empty database to the newest schema once, recording each step", async () => {
    const db = await empty();
    expect(await migrateToLatest(db)).toEqual(names);
    // The second run finds each step recorded and so has nothing to do.
    expect(await migrateToLatest(db)).toEqual([]);
    expect(await appliedMigrations(db)).toEqual(names);
    // `tableNames` hides names starting with `kysely_`, so the table of records is absent. Order
    // counts in this comparison, so a new table belongs at its alphabetical place.
    expect(await tableNames(db)).toEqual([
      "activities",
      "activity_photos",
      "activity_reviews",
      "activity_shares",
      "activity_topics",
      "advert_groups",
      "adverts",
      "comments",
      "contact_inquiries",
      "devices",
      "digest_sends",
      "invitations",
      "locations",
      "mail_events",
      "mail_messages",
      "member_blocks",
      "member_topics",
      "members",
      "push_deliveries",
      "push_messages",
      "rate_hits",
      "regions",
      "remembered_logins",
      "rsvps",
      "server_secrets",
      "sessions",
      "subscribers",
      "topics",
      "verify_codes",
    ]);
    // The two addresses differ only in capitals, and the second must still be refused as a
    // duplicate.
    await createMember(db, { email: "Ana@Example.org", name: "Ana" }, 1);
    await expect(createMember(db, { email: "ana@example.org", name: "Other" }, 2)).rejects.toThrow(
      DuplicateEmailError,
    );
  });

  // The newest step is left out because nothing remains to upgrade from there. Each case carries
  // the name and its index: for steps a, b, c the cases are [a, 0] and [b, 1].
  it.each(names.slice(0, -1).map((name, i) => [name, i] as const))(
    "upgrade a database holding rows at step %s to the newest, keeping every row",
    async (last, upTo) => {
      const db = await empty();
      // Each step's rows are written once the database is at that step, as a real one's were.
      for (const name of names.slice(0, upTo + 1)) {
        // `last` is inclusive and the earlier steps are already recorded, so each round runs
        // exactly one step.
        await migrate(db, { last: name });
        // Each step needs an entry in `ROWS_AT`; a name without one ends in a TypeError here or in
        // the loop below.
        await ROWS_AT[name]!(db);
      }
      expect(await appliedMigrations(db)).toEqual(names.slice(0, upTo + 1));
      // With `upTo` 2 the first three steps are recorded, so this run must report the names from
      // index 3 on.
      expect(await migrateToLatest(db)).toEqual(names.slice(upTo + 1));
      // The later rows are written on the newest schema, so the inserts from step 0002 on must
      // work both at their own step and at the end. Step 0001 is exempt, since the first loop has
      // already written its rows in every case.
      for (const name of names.slice(upTo + 1)) await ROWS_AT[name]!(db);
      await expectRowsKept(db);
    },
  );

  it("leave the database as it was before a step that fails, and run it again on the next start", async () => {
    const db = await empty();
    // The step reads this flag when it runs, so clearing it later lets the same step succeed on a
    // second try.
    let failing = true;
    const steps: NamedMigration[] = [
      ...MIGRATIONS,
      [
        "9000_half_done",
        {
          async up(trx: Kysely<unknown>) {
            await trx.schema.createTable("half_done").addColumn("id", "integer").execute();
            await trx.schema.alterTable("members").addColumn("half", "text").execute();
            // Thrown after the table and the column were made, so there is real work for the
            // transaction to undo.
            if (failing) throw new Error("disk full");
          },
        },
      ],
    ];
    // Turns the rejection into a value so that several things can be checked on it. Had the run
    // succeeded, `error` would be an array and the next line would fail.
    const error = await migrate(db, { migrations: steps }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MigrationError);
    expect((error as MigrationError).migration).toBe("9000_half_done");
    expect((error as Error).message).toMatch(/"9000_half_done" failed: .*disk full/);
    // The steps before it stay done; nothing of the failed one is left.
    expect(await appliedMigrations(db)).toEqual(names);
    expect(await tableNames(db)).not.toContain("half_done");
    expect(await listColumns(db, "members")).not.toContain("half");

    failing = false;
    // Just the one name: the steps before it were committed in their own transactions and are not
    // repeated.
    expect(await migrate(db, { migrations: steps })).toEqual(["9000_half_done"]);
  });

  it("refuse a database that a newer version has stepped further", async () => {
    const db = await empty();
    // The extra step changes nothing in the schema; its record alone must be enough for the
    // refusal, because `migrateToLatest` compares recorded names with its own list.
    await migrate(db, { migrations: [...MIGRATIONS, ["9001_future", { up: async () => undefined }]] });
    await expect(migrateToLatest(db)).rejects.toThrow(/newer version .*|9001_future/);
  });

  it("run once when several callers start on an empty database together", async () => {
    const first = await openTestDatabase({ migrated: false, file: undefined });
    opened.push(first);
    // The calls overlap, so more than one may read the records while steps are still open. The
    // lock and the second look inside each transaction decide who runs a step.
    const runs = await Promise.all([
      migrateToLatest(first.db),
      migrateToLatest(first.db),
      migrateToLatest(first.db),
    ]);
    // The steps may be spread over the three callers in any way, hence the sort. Equality with
    // `names` shows that no step was run twice or left out.
    expect(runs.flat().sort()).toEqual(names);
    expect(await appliedMigrations(first.db)).toEqual(names);
  });
});
