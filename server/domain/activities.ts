// Activities: storing them with their place, topics and answers; their cards; the search; a member's
// own list.
import { TZDate } from "@date-fns/tz";
import { type RawBuilder, sql } from "kysely";
import sanitizeHtml from "sanitize-html";
import { ADULT_AGE, type CalendarMonth, isAdultBirth, MAX_AGE } from "../../protocol/age.ts";
import { CARD_STYLES, type CardStatus, type EventCard, type SearchParams } from "../../protocol/records.ts";
import { lookupKey } from "../../protocol/lookup.ts";
import { MSG_UNRECOGNIZED_CITY } from "../../protocol/replies.ts";
import type { Approval, CardStyle, Db, Gender, InviteGender, RsvpType } from "../store/schema.ts";
import { engineOf } from "../store/db.ts";
import type { Member } from "./members.ts";
import { findRegion, regionIdFor, type RegionRow } from "./regions.ts";
import { dayInZone, parsePickerText, timeInZone, UTC, zoneAt } from "./time-zones.ts";

export interface NewActivity {
  hostId: number;
  title: string;
  /** Markup, sanitised when stored. */
  description: string;
  shortDesc?: string;
  /** Instants, ms. */
  startAt: number;
  endAt: number;
  /** Coordinates default to the region's. */
  place: { name: string; line1: string; regionId: number; latitude?: number; longitude?: number };
  /** 20 unless given. */
  maxRsvps?: number;
  /** 2 unless given. */
  maxPluses?: number;
  /** Chosen from the id unless given. */
  style?: CardStyle;
  photo?: { thumb: string; normal: string; large: string; alt?: string } | null;
  topicIds?: number[];
  invite?: {
    gender?: InviteGender;
    ageMin?: number;
    ageMax?: number;
    miles?: number | null;
    regionId?: number | null;
  };
  /** False (the default): a draft. */
  published?: boolean;
  /** "pending" unless given. */
  approval?: Approval;
  cancelledAt?: number | null;
}

export const DEFAULT_MAX_RSVPS = 20;
export const DEFAULT_MAX_PLUSES = 2;

/** The markup a description may keep: what the editor makes, links only to web and mail addresses. */
const DESCRIPTION_MARKUP: sanitizeHtml.IOptions = {
  allowedTags: [
    "p",
    "br",
    "strong",
    "b",
    "em",
    "i",
    "u",
    "s",
    "a",
    "ol",
    "ul",
    "li",
    "h1",
    "h2",
    "h3",
    "blockquote",
  ],
  allowedAttributes: { a: ["href", "target", "rel"] },
  allowedSchemes: ["http", "https", "mailto"],
  allowProtocolRelative: false,
  transformTags: {
    a: sanitizeHtml.simpleTransform("a", { target: "_blank", rel: "noopener noreferrer" }),
  },
};

export function sanitizeDescription(markup: string): string {
  return sanitizeHtml(markup, DESCRIPTION_MARKUP);
}

/** A theme for an activity that names none: the five in turn by id. */
export function styleForId(id: number): CardStyle {
  return CARD_STYLES[id % CARD_STYLES.length]!;
}

/**
 * Inserts the place (its zone from its coordinates), the activity, its topics and the host's own
 * "hosting" answer, in one transaction. Answers the activity's id.
 */
export async function createActivity(db: Db, input: NewActivity, now: number): Promise<number> {
  const { place } = input;
  let { latitude, longitude } = place;
  if (latitude === undefined || longitude === undefined) {
    const region = await findRegion(db, place.regionId);
    if (!region) throw new Error(`No region with id ${place.regionId}.`);
    latitude ??= region.latitude;
    longitude ??= region.longitude;
  }
  const timeZone = zoneAt(latitude, longitude);
  const invite = input.invite ?? {};
  return db.transaction().execute(async (trx) => {
    const location = await trx
      .insertInto("locations")
      .values({
        name: place.name,
        line1: place.line1,
        region_id: place.regionId,
        latitude,
        longitude,
        time_zone: timeZone,
        created_by: input.hostId,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const { id } = await trx
      .insertInto("activities")
      .values({
        host_id: input.hostId,
        title: input.title,
        description: sanitizeDescription(input.description),
        short_desc: input.shortDesc ?? "",
        start_at: input.startAt,
        end_at: input.endAt,
        location_id: location.id,
        latitude,
        longitude,
        time_zone: timeZone,
        max_rsvps: input.maxRsvps ?? DEFAULT_MAX_RSVPS,
        max_pluses: input.maxPluses ?? DEFAULT_MAX_PLUSES,
        photo_thumb: input.photo?.thumb ?? null,
        photo_normal: input.photo?.normal ?? null,
        photo_large: input.photo?.large ?? null,
        photo_alt: input.photo?.alt ?? "",
        style: input.style ?? CARD_STYLES[0],
        published_at: input.published ? now : null,
        approval: input.approval ?? "pending",
        cancelled_at: input.cancelledAt ?? null,
        invite_gender: invite.gender ?? "either",
        invite_age_min: invite.ageMin ?? 18,
        invite_age_max: invite.ageMax ?? 99,
        invite_miles: invite.miles ?? null,
        invite_region_id: invite.regionId ?? null,
        copied_from: null,
        created_at: now,
        updated_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (!input.style) {
      await trx
        .updateTable("activities")
        .set({ style: styleForId(id) })
        .where("id", "=", id)
        .execute();
    }
    const topicIds = [...new Set(input.topicIds ?? [])];
    if (topicIds.length) {
      await trx
        .insertInto("activity_topics")
        .values(topicIds.map((topic_id, position) => ({ activity_id: id, topic_id, position })))
        .execute();
    }
    await trx
      .insertInto("rsvps")
      .values({
        activity_id: id,
        member_id: input.hostId,
        rsvp_type: "hosting",
        pluses: 0,
        attended: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return id;
  });
}

export interface RsvpInput {
  activityId: number;
  memberId: number;
  type: RsvpType;
  pluses?: number;
  attended?: boolean | null;
}

const attendedFlag = (attended: boolean | null) => (attended === null ? null : attended ? 1 : 0);

/** Records a member's answer, or changes it; friends and attendance are kept unless given. */
export async function setRsvp(db: Db, a: RsvpInput, now: number): Promise<void> {
  const changes = {
    rsvp_type: a.type,
    updated_at: now,
    ...(a.pluses !== undefined ? { pluses: a.pluses } : {}),
    ...(a.attended !== undefined ? { attended: attendedFlag(a.attended) } : {}),
  };
  await db
    .insertInto("rsvps")
    .values({
      activity_id: a.activityId,
      member_id: a.memberId,
      rsvp_type: a.type,
      pluses: a.pluses ?? 0,
      attended: a.attended === undefined ? null : attendedFlag(a.attended),
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(["activity_id", "member_id"]).doUpdateSet(changes))
    .execute();
}

/** Records that the activity was sent to these members; one already invited stays as they were. */
export async function inviteMembers(
  db: Db,
  activityId: number,
  memberIds: readonly number[],
  now: number,
): Promise<void> {
  const ids = [...new Set(memberIds)];
  // Bound values per statement stay well under both engines' limits.
  for (let i = 0; i < ids.length; i += 5000) {
    await db
      .insertInto("invitations")
      .values(
        ids.slice(i, i + 5000).map((member_id) => ({ activity_id: activityId, member_id, created_at: now })),
      )
      .onConflict((oc) => oc.columns(["activity_id", "member_id"]).doNothing())
      .execute();
  }
}

// ---- Cards ---------------------------------------------------------------------------------------

export type Relation = "hosting" | "going" | "maybe" | "invited" | "";

const STATUS_OF: Record<Relation, CardStatus> = {
  hosting: "HOSTING",
  going: "GOING",
  maybe: "MAYBE",
  invited: "INVITED",
  "": "",
};

/** The member's relation to an activity, from its host, the member's answer and invitation. */
export function relationOf(
  memberId: number,
  hostId: number,
  rsvpType: RsvpType | null | undefined,
  invited: boolean,
): Relation {
  if (hostId === memberId || rsvpType === "hosting" || rsvpType === "cohost") return "hosting";
  if (rsvpType === "going" || rsvpType === "maybe") return rsvpType;
  // An invitation counts until it is answered; "withdraw" is an answer.
  return invited && !rsvpType ? "invited" : "";
}

/** The card's columns, with the member's answer and invitation. */
function cardRows(db: Db, memberId: number) {
  return db
    .selectFrom("activities as a")
    .innerJoin("locations as l", "l.id", "a.location_id")
    .innerJoin("regions as r", "r.id", "l.region_id")
    .leftJoin("rsvps as v", (join) =>
      join.onRef("v.activity_id", "=", "a.id").on("v.member_id", "=", memberId),
    )
    .leftJoin("invitations as n", (join) =>
      join.onRef("n.activity_id", "=", "a.id").on("n.member_id", "=", memberId),
    )
    .select([
      "a.id",
      "a.host_id",
      "a.title",
      "a.style",
      "a.photo_thumb",
      "a.photo_alt",
      "a.start_at",
      "a.end_at",
      "a.time_zone",
      "r.label as regionLabel",
      "v.rsvp_type",
      "n.member_id as invitedId",
    ]);
}

type CardRow = Awaited<ReturnType<ReturnType<typeof cardRows>["executeTakeFirstOrThrow"]>>;

function cardOf(row: CardRow, memberId: number): EventCard {
  const card: EventCard = {
    id: String(row.id),
    style: row.style,
    imgAlt: row.photo_alt,
    status: STATUS_OF[relationOf(memberId, row.host_id, row.rsvp_type, row.invitedId !== null)],
    title: row.title,
    startDay: dayInZone(row.start_at, row.time_zone),
    startTime: timeInZone(row.start_at, row.time_zone),
    locLn3: row.regionLabel,
    startAt: row.start_at,
    endAt: row.end_at,
  };
  if (row.photo_thumb) card.imgThumb = row.photo_thumb;
  return card;
}

/** The activities as cards, in the order of `ids`, with the member's relation to each. */
export async function cardsFor(db: Db, ids: readonly number[], memberId: number): Promise<EventCard[]> {
  if (!ids.length) return [];
  const rows = await cardRows(db, memberId)
    .where("a.id", "in", [...ids])
    .execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [cardOf(row, memberId)] : [];
  });
}

/** The member hosts an activity not yet published and not cancelled. */
export async function hasDrafts(db: Db, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom("activities")
    .select("id")
    .where("host_id", "=", memberId)
    .where("published_at", "is", null)
    .where("cancelled_at", "is", null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

// ---- The search ----------------------------------------------------------------------------------

export const SEARCH_MAX = 60;
export const SEARCH_MILES = [5, 10, 25, 50, 100] as const;
const EARTH_MILES = 3958.8;
/**
 * Topic filters naming at most this many activities start from the topics; beyond it the search walks
 * the place and start indexes and checks the topics row by row. Either way a search reads about this
 * many index entries at worst, however large the table.
 */
export const TOPIC_DRIVEN_MAX = 2000;

export interface SearchFilter {
  /** Places within `miles` (great-circle) of the point. */
  near?: { latitude: number; longitude: number; miles: number } | undefined;
  /** Earliest start. */
  startFrom: number;
  /** The invitation's age range holds it. */
  age?: number | undefined;
  /** The searching member's gender: an invitation to one gender admits only it; none admits "either" only. */
  gender: Gender | null;
  /** At least one of these topics; empty: any. */
  topicIds: readonly number[];
}

/**
 * The search's two grids: half-degree cells for short distances, two-degree cells for long ones, so
 * that a circle's bounding box touches at most about a dozen cells. Each is an index expression
 * (migration 0009), written here exactly as there, with literals, so that both engines use the index.
 */
const GRIDS = {
  fine: {
    perDegree: 2,
    ofRow: sql`(floor(a.latitude * 2) * 1000 + floor(a.longitude * 2))`,
  },
  coarse: {
    perDegree: 0.5,
    ofRow: sql`(floor(a.latitude / 2) * 1000 + floor(a.longitude / 2))`,
  },
} as const;
type Grid = keyof typeof GRIDS;

export function gridFor(miles: number): Grid {
  return miles <= 25 ? "fine" : "coarse";
}

/** The cell of a point in a grid, as its index expression computes it. */
export function gridCell(grid: Grid, latitude: number, longitude: number): number {
  const k = GRIDS[grid].perDegree;
  return Math.floor(latitude * k) * 1000 + Math.floor(longitude * k);
}

/** Half the height and width, in degrees, of the box around a circle. */
function boxAround(latitude: number, miles: number): { dLat: number; dLon: number } {
  const angle = miles / EARTH_MILES;
  const cosLat = Math.cos((latitude * Math.PI) / 180);
  return {
    dLat: (angle * 180) / Math.PI,
    dLon: cosLat > Math.sin(angle) ? (Math.asin(Math.sin(angle) / cosLat) * 180) / Math.PI : 180,
  };
}

/** The cells of a grid that a circle's bounding box touches. */
export function cellsAround(grid: Grid, latitude: number, longitude: number, miles: number): number[] {
  const k = GRIDS[grid].perDegree;
  const { dLat, dLon } = boxAround(latitude, miles);
  const cells: number[] = [];
  const lat0 = Math.floor((latitude - dLat) * k);
  const lat1 = Math.floor((latitude + dLat) * k);
  const lon0 = Math.floor(Math.max(-180, longitude - dLon) * k);
  const lon1 = Math.floor(Math.min(180, longitude + dLon) * k);
  for (let la = lat0; la <= lat1; la++) for (let lo = lon0; lo <= lon1; lo++) cells.push(la * 1000 + lo);
  return cells;
}

type Found = { id: number; start_at: number };

/**
 * Ids of the open activities the filter admits, nearest start first; at most SEARCH_MAX. `topicDrivenMax`
 * is TOPIC_DRIVEN_MAX but for tests of both ways.
 */
export async function searchActivities(
  db: Db,
  filter: SearchFilter,
  now: number,
  options: { topicDrivenMax?: number } = {},
): Promise<number[]> {
  const statement = await searchStatement(db, filter, now, options);
  if (!statement) return [];
  const { rows } = await statement.execute(db);
  return rows.map((r) => r.id);
}

/** The search as one statement (undefined when no activity can match), so that its plan can be read. */
export async function searchStatement(
  db: Db,
  filter: SearchFilter,
  now: number,
  { topicDrivenMax = TOPIC_DRIVEN_MAX } = {},
): Promise<RawBuilder<Found> | undefined> {
  // Written as SQL text rather than built: a search has up to a dozen parts, and building each costs
  // more than running it.
  // Open: published, approved, not cancelled (the indexes' condition, as literals), not ended.
  const conditions = [
    sql`a.published_at is not null and a.approval = 'approved' and a.cancelled_at is null`,
    sql`a.start_at >= ${filter.startFrom}`,
    sql`a.end_at > ${now}`,
    filter.gender ? sql`a.invite_gender in ('either', ${filter.gender})` : sql`a.invite_gender = 'either'`,
  ];
  if (filter.age !== undefined) {
    conditions.push(sql`a.invite_age_min <= ${filter.age} and a.invite_age_max >= ${filter.age}`);
  }
  const { near } = filter;
  if (near) {
    const { dLat, dLon } = boxAround(near.latitude, near.miles);
    const cosLat = Math.cos((near.latitude * Math.PI) / 180);
    conditions.push(
      sql`a.latitude between ${near.latitude - dLat} and ${near.latitude + dLat}`,
      sql`a.longitude between ${near.longitude - dLon} and ${near.longitude + dLon}`,
      // Haversine: within the distance exactly when this term is at most sin²(angle / 2).
      sql`power(sin(radians(a.latitude - ${near.latitude}) / 2), 2) + ${cosLat} * cos(radians(a.latitude)) * power(sin(radians(a.longitude - ${near.longitude}) / 2), 2) <= ${Math.sin(near.miles / EARTH_MILES / 2) ** 2}`,
    );
  }

  const topicIds = [...new Set(filter.topicIds)];
  let topicDriven = false;
  if (topicIds.length) {
    const tagged = sql`select t.activity_id from activity_topics as t where t.topic_id in (${sql.join(topicIds)})`;
    // Counted where they are, and then read by the search itself: the ids never travel.
    const { rows } = await sql<{ n: number }>`select count(*) as n from (${tagged} limit ${sql.lit(
      topicDrivenMax + 1,
    )}) as k`.execute(db);
    const count = Number(rows[0]?.n ?? 0);
    if (!count) return undefined;
    topicDriven = count <= topicDrivenMax;
    // On PostgreSQL as an array: with `in (…)` its generic plan walks the whole start index instead.
    conditions.push(
      topicDriven
        ? engineOf(db) === "postgres"
          ? sql`a.id = any(array(${tagged}))`
          : sql`a.id in (${tagged})`
        : sql`exists (select 1 from activity_topics t where t.activity_id = a.id and t.topic_id in (${sql.join(topicIds)}))`,
    );
  }
  const where = sql.join(conditions, sql` and `);
  // The limit as a literal: bound as a parameter, SQLite takes many times longer over each cell.
  const limit = sql.lit(SEARCH_MAX);
  const firstStarts = (extra: RawBuilder<unknown>) =>
    sql`select a.id, a.start_at from activities as a where ${where}${extra}
      order by a.start_at, a.id limit ${limit}`;

  let query = firstStarts(sql``);
  // A few tagged activities are read by id; otherwise the cells around the place lead.
  if (near && !topicDriven) {
    // Each cell's first starts come from its own index range; the nearest starts of all cells are
    // among them. One statement, so that PostgreSQL is asked once.
    const grid = gridFor(near.miles);
    const parts = cellsAround(grid, near.latitude, near.longitude, near.miles).map(
      (cell, i) =>
        sql`select * from (${firstStarts(sql` and ${GRIDS[grid].ofRow} = ${cell}`)}) as ${sql.id(`c${i}`)}`,
    );
    query = sql`select id, start_at from (${sql.join(parts, sql` union all `)}) as u
      order by start_at, id limit ${limit}`;
  }
  return query.$castTo<Found>();
}

// ---- The search request --------------------------------------------------------------------------

export const BAD_MILES_TEXT = "Please choose a distance of 5, 10, 25, 50 or 100 miles.";
export const BAD_AGE_TEXT = `Please enter an age from ${ADULT_AGE} to ${MAX_AGE} (whole years).`;
export const BAD_START_TEXT =
  "The start date and time could not be read. Please choose it again in the picker.";

/** The search panel as it arrives; every field may be empty. */
export interface SearchInput {
  miles?: string | undefined;
  regn?: string | undefined;
  regnId?: number | undefined;
  startDt?: string | undefined;
  myAge?: string | undefined;
  topics: readonly string[];
  /** The first search: empty fields take the member's profile defaults, which the reply names. */
  isInit: boolean;
}

export type SearchOutcome =
  { ok: true; events: EventCard[]; params?: SearchParams } | { ok: false; text: string };

/** Age in whole years by birth month and year in a calendar month: a year older once that month is past. */
export function ageIn(birthMonth: number, birthYear: number, today: CalendarMonth): number {
  return today.year - birthYear - (birthMonth < today.month ? 0 : 1);
}

function calendarMonthIn(now: number, zone: string): CalendarMonth {
  const local = new TZDate(now, zone);
  return { year: local.getFullYear(), month: local.getMonth() + 1 };
}

/** The member's age for the first search, when the profile has a birth month and year of an adult. */
function profileAge(member: Member, zone: string, now: number): number | undefined {
  if (member.birth_month === null || member.birth_year === null) return undefined;
  const today = calendarMonthIn(now, zone);
  if (!isAdultBirth(member.birth_month, member.birth_year, today)) return undefined;
  const age = ageIn(member.birth_month, member.birth_year, today);
  return age <= MAX_AGE ? age : undefined;
}

async function topicIdsOf(db: Db, values: readonly string[]): Promise<number[]> {
  const ids = values.filter((v) => /^\d{1,15}$/.test(v)).map(Number);
  const keys = values
    .filter((v) => !/^\d{1,15}$/.test(v))
    .map(lookupKey)
    .filter(Boolean);
  if (keys.length) {
    const rows = await db.selectFrom("topics").select("id").where("text_key", "in", keys).execute();
    ids.push(...rows.map((r) => r.id));
  }
  return ids;
}

const blank = (text: string | undefined) => text === undefined || text.trim() === "";

/** Runs a search from the panel (and, on the first search, the member's profile). */
export async function findEventsFor(
  db: Db,
  member: Member,
  input: SearchInput,
  options: { defaultMiles: number; now: number },
): Promise<SearchOutcome> {
  const { now } = options;
  const params: SearchParams = {};

  let miles: number | undefined;
  if (!blank(input.miles)) {
    miles = Number(input.miles);
    if (!(SEARCH_MILES as readonly number[]).includes(miles) || !/^\d+$/.test(input.miles!.trim())) {
      return { ok: false, text: BAD_MILES_TEXT };
    }
  }

  let region: RegionRow | undefined;
  if (input.regnId !== undefined) {
    region = await findRegion(db, input.regnId);
    if (!region) return { ok: false, text: MSG_UNRECOGNIZED_CITY };
  } else if (!blank(input.regn)) {
    const id = await regionIdFor(db, input.regn!);
    region = id === undefined ? undefined : await findRegion(db, id);
    if (!region) return { ok: false, text: MSG_UNRECOGNIZED_CITY };
  }
  // The home city is read only when it serves: the first search's defaults, or the zone of a start.
  const needsHome = member.region_id !== null && !region && (input.isInit || !blank(input.startDt));
  const home = needsHome ? await findRegion(db, member.region_id!) : undefined;
  if (input.isInit && !region && home) {
    region = home;
    params.cityId = String(home.id);
    params.cityName = home.label;
    if (miles === undefined) {
      miles = options.defaultMiles;
      params.miles = String(miles);
    }
  }

  const zone = region
    ? zoneAt(region.latitude, region.longitude)
    : home
      ? zoneAt(home.latitude, home.longitude)
      : UTC;

  let age: number | undefined;
  if (!blank(input.myAge)) {
    const text = input.myAge!.trim();
    age = Number(text);
    if (!/^\d+$/.test(text) || age < ADULT_AGE || age > MAX_AGE) return { ok: false, text: BAD_AGE_TEXT };
  } else if (input.isInit) {
    age = profileAge(member, zone, now);
    if (age !== undefined) params.age = String(age);
  }

  let startFrom = now;
  if (!blank(input.startDt)) {
    const at = parsePickerText(input.startDt!, zone);
    if (at === undefined) return { ok: false, text: BAD_START_TEXT };
    // No earlier than now, as an empty start: an old date would only make the search walk past every
    // activity that has ended since.
    startFrom = Math.max(at, now);
  }

  // The interests widget sends topic ids; a text counts when it names a topic. Interests that name no
  // topic match nothing, rather than dropping the filter.
  const topicIds = await topicIdsOf(db, input.topics);
  if (input.topics.length && !topicIds.length) {
    return input.isInit ? { ok: true, events: [], params } : { ok: true, events: [] };
  }
  const search = await searchStatement(
    db,
    {
      near:
        region && miles !== undefined
          ? { latitude: region.latitude, longitude: region.longitude, miles }
          : undefined,
      startFrom,
      age,
      gender: member.gender,
      topicIds,
    },
    now,
  );
  // The cards come with the search, in its order: on PostgreSQL a round trip less.
  const events = search
    ? (
        await cardRows(db, member.id)
          .innerJoin(sql<Found>`(${search})`.as("f"), "f.id", "a.id")
          .orderBy("f.start_at")
          .orderBy("f.id")
          .execute()
      ).map((row) => cardOf(row, member.id))
    : [];
  return input.isInit ? { ok: true, events, params } : { ok: true, events };
}

// ---- The member's own list -----------------------------------------------------------------------

export type MyEventsFilter = "all" | "hosting" | "going" | "maybe" | "invited" | "went";

interface OwnRow {
  id: number;
  host_id: number;
  start_at: number;
  end_at: number;
  published_at: number | null;
  approval: Approval;
  cancelled_at: number | null;
  rsvp_type: RsvpType | null;
  attended: number | null;
  invited: boolean;
}

/** Which of the filters an activity belongs to for the member (none: it is not on the member's list). */
export function ownRelations(row: OwnRow, memberId: number, now: number): Set<MyEventsFilter> {
  const out = new Set<MyEventsFilter>();
  const ended = row.end_at <= now;
  if (row.host_id === memberId) {
    // Drafts, cancelled and past ones too: the host edits, copies and follows up on them.
    out.add("hosting");
  }
  // Everyone else sees only what is open to them: published, approved, not cancelled.
  const visible = row.published_at !== null && row.approval === "approved" && row.cancelled_at === null;
  if (visible && row.host_id !== memberId) {
    const relation = relationOf(memberId, row.host_id, row.rsvp_type, row.invited);
    if (relation === "hosting") out.add("hosting");
    else if (relation && !ended) out.add(relation);
  }
  if (visible && ended && (row.attended === 1 || row.rsvp_type === "going")) out.add("went");
  if (out.size) out.add("all");
  return out;
}

/** The member's activities under a filter: upcoming by start first, then past ones, latest first. */
export async function myActivityIds(
  db: Db,
  memberId: number,
  filter: MyEventsFilter,
  now: number,
): Promise<number[]> {
  const [hosted, answered, invited] = await Promise.all([
    db.selectFrom("activities").select("id").where("host_id", "=", memberId).execute(),
    db
      .selectFrom("rsvps")
      .select("activity_id as id")
      .where("member_id", "=", memberId)
      .where((eb) => eb.or([eb("rsvp_type", "in", ["cohost", "going", "maybe"]), eb("attended", "=", 1)]))
      .execute(),
    db.selectFrom("invitations").select("activity_id as id").where("member_id", "=", memberId).execute(),
  ]);
  const candidates = [...new Set([...hosted, ...answered, ...invited].map((r) => r.id))];
  const rows: OwnRow[] = [];
  // Bound values per statement stay well under both engines' limits.
  for (let i = 0; i < candidates.length; i += 5000) {
    const part = await db
      .selectFrom("activities as a")
      .leftJoin("rsvps as v", (join) =>
        join.onRef("v.activity_id", "=", "a.id").on("v.member_id", "=", memberId),
      )
      .leftJoin("invitations as n", (join) =>
        join.onRef("n.activity_id", "=", "a.id").on("n.member_id", "=", memberId),
      )
      .select([
        "a.id",
        "a.host_id",
        "a.start_at",
        "a.end_at",
        "a.published_at",
        "a.approval",
        "a.cancelled_at",
        "v.rsvp_type",
        "v.attended",
        "n.member_id as invitedId",
      ])
      .where("a.id", "in", candidates.slice(i, i + 5000))
      .execute();
    // The spread last, as in `contextOf`: a key added after it costs a new hidden class a row.
    for (const r of part) rows.push({ invited: r.invitedId !== null, ...r });
  }
  const chosen = rows.filter((row) => ownRelations(row, memberId, now).has(filter));
  const upcoming = chosen
    .filter((r) => r.end_at > now)
    .sort((a, b) => a.start_at - b.start_at || a.id - b.id);
  const past = chosen.filter((r) => r.end_at <= now).sort((a, b) => b.start_at - a.start_at || b.id - a.id);
  return [...upcoming, ...past].map((r) => r.id);
}
