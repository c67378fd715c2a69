// The search data set: a community the size the search budget is set for. Built straight into the
// tables in large multi-row inserts inside one transaction (the domain's one-at-a-time writes would take
// an hour), from a seeded random stream, so that every build holds the same community.
import tzlookup from "@photostructure/tz-lookup";
import { type Insertable, type Kysely, sql } from "kysely";
import { CARD_STYLES } from "../protocol/records.ts";
import { seedReferenceData } from "../server/seed/reference.ts";
import { engineOf } from "../server/store/db.ts";
import type { Db, RsvpType, Schema } from "../server/store/schema.ts";

export interface SearchDataSize {
  members: number;
  activities: number;
  rsvps: number;
  places: number;
}

export const SEARCH_DATA_SIZE: SearchDataSize = {
  members: 200_000,
  activities: 100_000,
  rsvps: 1_000_000,
  places: 20_000,
};

const DAY = 86_400_000;
const HOUR = 3_600_000;
// Bound values a statement may carry, below both engines' limits.
const VALUES_PER_STATEMENT = 30_000;

/** mulberry32: small, fast and good enough to spread test data. */
function randomStream(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Picks indexes in proportion to their weights (a city's population). */
function weightedPicker(weights: readonly number[], random: () => number): () => number {
  const cumulative: number[] = [];
  let total = 0;
  for (const w of weights) cumulative.push((total += w));
  return () => {
    const x = random() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! <= x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

type AnyDb = Kysely<Record<string, Record<string, unknown>>>;

async function insertRows<T extends keyof Schema>(
  db: Db,
  table: T,
  count: number,
  row: (i: number) => Insertable<Schema[T]>,
): Promise<void> {
  if (!count) return;
  const columns = Object.keys(row(0)).length;
  const perBatch = Math.max(1, Math.floor(VALUES_PER_STATEMENT / columns));
  for (let start = 0; start < count; start += perBatch) {
    const batch: Record<string, unknown>[] = [];
    for (let i = start; i < Math.min(count, start + perBatch); i++)
      batch.push(row(i) as Record<string, unknown>);
    await (db as unknown as AnyDb).insertInto(table).values(batch).execute();
  }
}

const FIRST_NAMES = [
  "Ava",
  "Ben",
  "Chloe",
  "Dev",
  "Elena",
  "Finn",
  "Grace",
  "Hiro",
  "Isla",
  "Jamal",
  "Kai",
  "Lena",
];
const LAST_INITIALS = "ABCDEFGHJKLMNPRSTW";
const TITLE_WORDS = [
  "Morning",
  "Evening",
  "Weekend",
  "Casual",
  "Beginner",
  "Friendly",
  "Neighborhood",
  "Sunset",
];
const TITLE_THINGS = [
  "Hike",
  "Board Games",
  "Book Club",
  "Pickup Soccer",
  "Coffee Meetup",
  "Bike Ride",
  "Trivia Night",
];

/**
 * Fills a freshly migrated database: reference data, then members, places, activities with their topics
 * and the hosts' and guests' answers. Activities start between 30 days before `now` and 180 after.
 */
export async function buildSearchData(db: Db, now: number, size: SearchDataSize = SEARCH_DATA_SIZE) {
  await seedReferenceData(db);
  const regions = await db
    .selectFrom("regions")
    .select(["id", "population", "latitude", "longitude"])
    .execute();
  const topics = (await db.selectFrom("topics").select("id").orderBy("id").execute()).map((t) => t.id);
  const random = randomStream(20_261_224);
  const pickRegion = weightedPicker(
    regions.map((r) => r.population),
    random,
  );
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));

  await db.transaction().execute(async (trx) => {
    await insertRows(trx, "members", size.members, (i): Insertable<Schema["members"]> => {
      const region = regions[pickRegion()]!;
      return {
        id: i + 1,
        email: `member${i + 1}@bench.tavoro.test`,
        name: `${pick(FIRST_NAMES)} ${pick([...LAST_INITIALS])}.`,
        picture: null,
        email_state: "verified",
        created_at: now,
        password_hash: null,
        birth_month: int(1, 12),
        birth_year: new Date(now).getUTCFullYear() - int(18, 80),
        gender: random() < 0.5 ? "female" : "male",
        region_id: region.id,
      };
    });
    await insertRows(trx, "member_topics", size.members * 2, (i) => {
      const first = ((i >> 1) * 7) % topics.length;
      return {
        member_id: (i >> 1) + 1,
        // Two different topics a member.
        topic_id: topics[(first + (i & 1) * (1 + ((i >> 1) % 11))) % topics.length]!,
        position: (i & 1) + 1,
      };
    });

    // Places near their city (within about 8 miles), by population.
    const places: { regionId: number; latitude: number; longitude: number; zone: string }[] = [];
    for (let i = 0; i < size.places; i++) {
      const region = regions[pickRegion()]!;
      const latitude = region.latitude + (random() - 0.5) * 0.23;
      const longitude = region.longitude + (random() - 0.5) * 0.3;
      places.push({ regionId: region.id, latitude, longitude, zone: tzlookup(latitude, longitude) });
    }
    await insertRows(trx, "locations", size.places, (i) => ({
      id: i + 1,
      name: `Place ${i + 1}`,
      line1: `${100 + (i % 900)} Main Street`,
      region_id: places[i]!.regionId,
      latitude: places[i]!.latitude,
      longitude: places[i]!.longitude,
      time_zone: places[i]!.zone,
      created_by: null,
      created_at: now,
    }));

    const today = Math.floor(now / DAY) * DAY;
    const hostOf: number[] = [];
    await insertRows(trx, "activities", size.activities, (i): Insertable<Schema["activities"]> => {
      const placeIndex = int(0, size.places - 1);
      const place = places[placeIndex]!;
      hostOf[i] = int(1, size.members);
      // Local evening or weekend hours; the zone's offset is near enough from the longitude here.
      const start = today + int(-30, 180) * DAY + int(9, 20) * HOUR - Math.round(place.longitude / 15) * HOUR;
      const state = random();
      const draft = state < 0.03;
      const narrow = random() < 0.2;
      return {
        id: i + 1,
        host_id: hostOf[i]!,
        title: `${pick(TITLE_WORDS)} ${pick(TITLE_THINGS)}`,
        description: "<p>Come along and meet your neighbors.</p>",
        short_desc: "Come along and meet your neighbors.",
        start_at: start,
        end_at: start + int(1, 4) * HOUR,
        location_id: placeIndex + 1,
        latitude: place.latitude,
        longitude: place.longitude,
        time_zone: place.zone,
        max_rsvps: int(4, 40),
        max_pluses: int(0, 3),
        photo_thumb: null,
        photo_normal: null,
        photo_large: null,
        photo_alt: "",
        style: pick(CARD_STYLES),
        published_at: draft ? null : Math.min(now, start - 7 * DAY),
        approval: draft ? "pending" : state < 0.05 ? "pending" : state < 0.06 ? "rejected" : "approved",
        cancelled_at: state > 0.98 ? Math.min(now, start - DAY) : null,
        invite_gender: narrow ? pick(["male", "female"] as const) : "either",
        invite_age_min: narrow ? int(18, 40) : 18,
        invite_age_max: narrow ? int(45, 99) : 99,
        invite_miles: null,
        invite_region_id: place.regionId,
        copied_from: null,
        created_at: now,
        updated_at: now,
      };
    });
    await insertRows(trx, "activity_topics", size.activities * 2, (i) => {
      const first = ((i >> 1) * 13) % topics.length;
      return {
        activity_id: (i >> 1) + 1,
        topic_id: topics[(first + (i & 1) * (1 + ((i >> 1) % 7))) % topics.length]!,
        position: (i & 1) + 1,
      };
    });

    // One hosting row an activity, the rest guests: distinct members of one activity (a stride through
    // the members that never returns to the host within an activity's few guests).
    const perActivity = Math.floor(size.rsvps / size.activities);
    const types: RsvpType[] = ["going", "going", "going", "maybe", "withdraw"];
    await insertRows(trx, "rsvps", size.activities * perActivity, (i) => {
      const activity = Math.floor(i / perActivity);
      const k = i % perActivity;
      const host = hostOf[activity]!;
      const member = k === 0 ? host : ((host - 1 + k * 7919) % size.members) + 1;
      return {
        activity_id: activity + 1,
        member_id: member,
        rsvp_type: k === 0 ? "hosting" : k === 1 && perActivity > 4 ? "cohost" : pick(types),
        pluses: k === 0 ? 0 : int(0, 1) * int(0, 2),
        attended: null,
        created_at: now,
        updated_at: now,
      };
    });

    const pages = ["find", "saved", "event"] as const;
    await insertRows(trx, "advert_groups", 2, (i) => ({
      id: i + 1,
      title: `Local picks ${i + 1}`,
      position: i,
    }));
    await insertRows(trx, "adverts", 12, (i) => ({
      group_id: (i % 2) + 1,
      page: pages[i % 3]!,
      title: `Neighborhood shop ${i + 1}`,
      site_label: "example.org",
      text: "Friendly local business near you.",
      site_link: `https://example.org/shop-${i + 1}`,
      position: i,
    }));
    if (engineOf(trx) === "postgres") {
      // Rows came with their ids: the identity counters start after them.
      for (const table of ["members", "locations", "activities", "advert_groups", "adverts"]) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'),
                  (select max(id) from ${sql.table(table)}))`.execute(trx);
      }
    }
  });
}

/**
 * Moves every activity by whole days so that the data set's dates are as many days from today as they
 * were from the day it was built (its rows' `updated_at` says which day their dates are relative to).
 */
export async function alignDates(db: Db, now: number): Promise<void> {
  const row = await db
    .selectFrom("activities")
    .select((eb) => eb.fn.max("updated_at").as("asOf"))
    .executeTakeFirst();
  if (row?.asOf === null || row?.asOf === undefined) return;
  const shift = (Math.floor(now / DAY) - Math.floor(Number(row.asOf) / DAY)) * DAY;
  if (!shift) return;
  const moved = (
    column: "start_at" | "end_at" | "published_at" | "cancelled_at" | "created_at" | "updated_at",
  ) => sql<number>`${sql.ref(column)} + ${shift}`;
  await db
    .updateTable("activities")
    .set({
      start_at: moved("start_at"),
      end_at: moved("end_at"),
      published_at: moved("published_at"),
      cancelled_at: moved("cancelled_at"),
      created_at: moved("created_at"),
      updated_at: moved("updated_at"),
    })
    .execute();
}
