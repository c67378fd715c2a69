// Administrators' reports: membership and activities per region over a date range, and the members who
// signed up over the last days as a table.
import { tz, TZDate } from "@date-fns/tz";
import { format, startOfDay, subDays } from "date-fns";
import { type RawBuilder, sql, type SqlBool } from "kysely";
import { z } from "zod";
import {
  REGION_REPORT_HEADS,
  REPORT_ALL,
  REPORT_LINE,
  REPORT_NONE,
  type ReportRegion,
  type ReportTable,
} from "../../protocol/records.ts";
import { BAD_DAYS_TEXT, BAD_REGIONS_TEXT, BAD_REPORT_DATE_TEXT } from "../../protocol/replies.ts";
import { lookupKey } from "../../protocol/lookup.ts";
import type { Db } from "../store/schema.ts";
import type { Outcome } from "./rsvps.ts";

const EARTH_MILES = 3958.8;
const DAY_MS = 86_400_000;

const regionsSchema = z
  .array(
    z.object({
      city: z.string().max(100),
      state: z.string().max(20),
      miles: z.string().max(5),
      from: z.string().max(10),
      to: z.string().max(10),
    }),
  )
  .min(1)
  .max(50);

/** Reads `regions` (JSON text); undefined when it is not a list of region entries. */
export function parseRegions(text: string): ReportRegion[] | undefined {
  try {
    const parsed = regionsSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** A YYYY-MM-DD day as the instant it starts (UTC), or undefined when empty; null when not such a day. */
function dayStart(text: string): number | undefined | null {
  if (!text.trim()) return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(at).toISOString().slice(0, 10) === text.trim() ? at : null;
}

/** Great-circle "within `miles` of (lat, lon)" over columns `latCol`, `lonCol`. */
function within(
  latCol: string,
  lonCol: string,
  lat: number,
  lon: number,
  miles: number,
): RawBuilder<SqlBool> {
  const rLat = sql.ref(latCol);
  const rLon = sql.ref(lonCol);
  return sql<SqlBool>`power(sin(radians(${rLat} - ${lat}) / 2), 2)
    + cos(radians(${lat})) * cos(radians(${rLat})) * power(sin(radians(${rLon} - ${lon}) / 2), 2)
    <= power(sin(cast(${miles} as double precision) / ${EARTH_MILES} / 2), 2)`;
}

interface Area {
  label: string;
  /** Members in the area: a condition over `members as m`. */
  members: RawBuilder<SqlBool>;
  /** Activities in the area: a condition over `activities as a`. */
  activities: RawBuilder<SqlBool>;
}

async function areaOf(db: Db, entry: ReportRegion): Promise<Area | undefined> {
  const city = entry.city.trim();
  const state = entry.state.trim().toUpperCase();
  if (city === REPORT_ALL) return { label: REPORT_ALL, members: sql`1 = 1`, activities: sql`1 = 1` };
  if (city === REPORT_NONE) {
    // Members who never gave a city, and the activities they host.
    return {
      label: REPORT_NONE,
      members: sql`m.region_id is null`,
      activities: sql`a.host_id in (select n.id from members n where n.region_id is null)`,
    };
  }
  if (!city) {
    return {
      label: state,
      members: sql`m.region_id in (select r.id from regions r where r.state = ${state})`,
      activities: sql`a.location_id in (select l.id from locations l
        inner join regions r on r.id = l.region_id where r.state = ${state})`,
    };
  }
  const region = await db
    .selectFrom("regions")
    .select(["id", "label", "latitude", "longitude"])
    .where("label_key", "=", lookupKey(`${city}, ${state}`))
    .executeTakeFirst();
  if (!region) return undefined;
  const miles = Number(entry.miles.trim() || "0");
  const { latitude: lat, longitude: lon } = region;
  return {
    label: region.label,
    members: sql`m.region_id in (select r.id from regions r where ${within("r.latitude", "r.longitude", lat, lon, miles)})`,
    activities: within("a.latitude", "a.longitude", lat, lon, miles),
  };
}

const percent = (part: number, whole: number) => (whole ? ((100 * part) / whole).toFixed(1) : "0.0");

/**
 * One row per entry: the region, its miles, the first day counted, members who signed up in the range
 * (Users) and how many of them have deleted their account since (Deleted, and as Turnover %), and the
 * activities published in the range there (Events). "ALL" is every member; "NONE" the members without
 * a city; a state alone its cities; "LINE" a separator row.
 */
export async function standardReport(db: Db, regionsText: string): Promise<Outcome<ReportTable>> {
  const entries = parseRegions(regionsText);
  if (!entries) return { ok: false, text: BAD_REGIONS_TEXT };
  const rows: ReportTable = [[...REGION_REPORT_HEADS]];
  for (const entry of entries) {
    if (entry.city.includes(REPORT_LINE)) {
      rows.push([REPORT_LINE, "", "", "", "", "", ""]);
      continue;
    }
    const from = dayStart(entry.from);
    const to = dayStart(entry.to);
    if (from === null || to === null) return { ok: false, text: BAD_REPORT_DATE_TEXT };
    if (entry.miles.trim() && !/^\d{1,4}$/.test(entry.miles.trim()))
      return { ok: false, text: BAD_REGIONS_TEXT };
    const area = await areaOf(db, entry);
    const since = entry.from.trim();
    if (!area) {
      rows.push([`${entry.city}, ${entry.state}`, entry.miles, since, "unknown city", "", "", ""]);
      continue;
    }
    const start = from ?? 0;
    const end = to === undefined ? Number.MAX_SAFE_INTEGER : to + DAY_MS;
    const members = await db
      .selectFrom("members as m")
      .select((eb) => [
        eb.fn.countAll<number>().as("users"),
        eb.fn.sum<number>(sql`case when m.deleted = 1 then 1 else 0 end`).as("deleted"),
      ])
      .where(area.members)
      .where("m.created_at", ">=", start)
      .where("m.created_at", "<", end)
      .executeTakeFirstOrThrow();
    const events = await db
      .selectFrom("activities as a")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where(area.activities)
      .where("a.published_at", ">=", start)
      .where("a.published_at", "<", end)
      .executeTakeFirstOrThrow();
    const users = Number(members.users);
    const deleted = Number(members.deleted ?? 0);
    rows.push([
      area.label,
      entry.miles,
      since,
      String(users),
      String(deleted),
      percent(deleted, users),
      String(Number(events.n)),
    ]);
  }
  return { ok: true, value: rows };
}

/** The report's zone choices as IANA zones. */
const ZONES = {
  "US/Pacific": "America/Los_Angeles",
  "US/Mountain": "America/Denver",
  "US/Central": "America/Chicago",
  "US/Eastern": "America/New_York",
} as const;
export type ReportZone = keyof typeof ZONES;

/** The member report's columns; the screen leaves out the ids and colours the picture, profile and referral ones. */
export const DYNAMIC_HEADS = [
  "id",
  "create_date",
  "name",
  "city",
  "region_id",
  "has_pic",
  "gender",
  "birth_year",
  "interests",
  "ad_id",
  "referral",
  "referred_by",
] as const;

/** Rows the member report lists at most: a table for reading, not an export. */
export const DYNAMIC_MAX_ROWS = 5000;

/**
 * The members who signed up since the start of the day `lastXdays - 1` days before today in the zone,
 * newest first, with their sign-up time in that zone.
 */
export async function dynamicReport(
  db: Db,
  zoneChoice: ReportZone | undefined,
  lastXdays: string | undefined,
  now: number,
): Promise<Outcome<ReportTable>> {
  const days = Number((lastXdays ?? "14").trim() || "14");
  if (!Number.isInteger(days) || days < 1 || days > 366) return { ok: false, text: BAD_DAYS_TEXT };
  const zone = ZONES[zoneChoice ?? "US/Pacific"];
  const since = startOfDay(subDays(new TZDate(now, zone), days - 1), { in: tz(zone) }).getTime();
  const members = await db
    .selectFrom("members as m")
    .leftJoin("regions as r", "r.id", "m.region_id")
    .select([
      "m.id",
      "m.created_at",
      "m.name",
      "r.label",
      "m.region_id",
      "m.picture",
      "m.gender",
      "m.birth_year",
      "m.a_id",
      "m.referral_source",
      "m.referred_by",
    ])
    .where("m.created_at", ">=", since)
    .where("m.deleted", "=", 0)
    .orderBy("m.created_at", "desc")
    .orderBy("m.id", "desc")
    .limit(DYNAMIC_MAX_ROWS)
    .execute();
  const topics = members.length
    ? await db
        .selectFrom("member_topics as mt")
        .innerJoin("topics as t", "t.id", "mt.topic_id")
        .select(["mt.member_id", "t.text"])
        .where(
          "mt.member_id",
          "in",
          members.map((m) => m.id),
        )
        .orderBy("mt.member_id")
        .orderBy("mt.position")
        .execute()
    : [];
  const interests = new Map<number, string[]>();
  for (const t of topics) interests.set(t.member_id, [...(interests.get(t.member_id) ?? []), t.text]);
  const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));
  return {
    ok: true,
    value: [
      [...DYNAMIC_HEADS],
      ...members.map((m) => [
        String(m.id),
        format(new TZDate(Number(m.created_at), zone), "yyyy-MM-dd HH:mm"),
        m.name,
        text(m.label),
        text(m.region_id),
        m.picture ? "Y" : "N",
        text(m.gender),
        text(m.birth_year),
        (interests.get(m.id) ?? []).join(", "),
        text(m.a_id),
        text(m.referral_source),
        text(m.referred_by),
      ]),
    ],
  };
}
