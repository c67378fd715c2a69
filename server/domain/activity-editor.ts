// The activity editor: loading an activity for editing or copying, saving its details, its invitation
// criteria and topics, its photo, and the venues and defaults the editor offers. Everything the editor
// checks before sending is checked here again: a request need not come from the editor.
import { randomBytes } from "node:crypto";
import { TZDate } from "@date-fns/tz";
import { format } from "date-fns";
import { sql } from "kysely";
import sanitizeHtml from "sanitize-html";
import { ADULT_AGE, MAX_AGE } from "../../protocol/age.ts";
import { lookupKey } from "../../protocol/lookup.ts";
import { hasHtmlTags } from "../../protocol/markup.ts";
import { SIMPLE_DT_FMT, toDateFnsPattern } from "../../protocol/date-formats.ts";
import { DESC_MAX_LEN, MAX_NBR_TOPICS } from "../../protocol/methods.ts";
import type {
  EditEventCard,
  EditEventRecord,
  GetEventReply,
  LocationSuggestion,
  SaveEventReply,
  TopicEntry,
  UserInfoReply,
} from "../../protocol/records.ts";
import {
  MSG_DESC_TOO_LONG,
  MSG_END_ORDER,
  MSG_MIN_RSVPS,
  MSG_PLUSES,
  MSG_START_24H,
  MSG_START_PAST,
  MSG_UNRECOGNIZED_CITY,
} from "../../protocol/replies.ts";
import type { Config } from "../config.ts";
import type { FileStore } from "../store/files.ts";
import type { Db, Gender, InviteGender } from "../store/schema.ts";
import { cardsFor, SEARCH_MILES, styleForId } from "./activities.ts";
import {
  loadPageActivity,
  NO_ACTIVITY_TEXT,
  type PageActivity,
  serverDate,
  standingOn,
} from "./activity-page.ts";
import { ALREADY_PUBLISHED_TEXT, estimateInvites, NOT_HOST_TEXT } from "./hosting.ts";
import type { Member } from "./members.ts";
import {
  type PictureLimits,
  PICTURE_SIZES,
  pictureFiles,
  PictureRefusedError,
  removePicture,
  rotatePicture,
  sizedPath,
  type StoredPicture,
  storePicture,
  tooManyBytesText,
} from "./pictures.ts";
import { fetchRemoteImage, RemoteImageRefused, type RemoteImageOptions } from "./remote-image.ts";
import type { Outcome } from "./rsvps.ts";
import { parsePickerText, zoneAt } from "./time-zones.ts";

export const CLOSED_TEXT = "This event has already past or has been cancelled. ";
export const TITLE_REQUIRED_TEXT = "Please enter a title.";
export const TITLE_MARKUP_TEXT = "The title may not contain html tags.";
export const TITLE_TOO_LONG_TEXT = "The title may hold at most 100 characters.";
export const VENUE_TEXT = "Please enter the venue's name (at most 50 characters, no html tags).";
export const STREET_TEXT = "Please enter the street address (at most 50 characters, no html tags).";
export const BAD_DATE_TEXT = "Please choose the start and end dates and times.";
export const MAX_RSVPS_TEXT = "Max RSVP's must be a whole number from 4 to 999.";
export const MAX_PLUSES_TEXT = "Max Pluses must be a whole number.";
export const DESC_REQUIRED_TEXT = "Please enter a description.";
export const AGE_RANGE_TEXT = `Please enter ages from ${ADULT_AGE} to ${MAX_AGE}, the first no greater than the second.`;
export const MILES_TEXT = "Please choose a distance of 5, 10, 25, 50 or 100 miles.";
export const INVITE_GENDER_TEXT = "Invitations may be limited to the host's own gender only.";
export const TOO_MANY_TOPICS_TEXT = `Please choose at most ${MAX_NBR_TOPICS} topics.`;
export const TOPIC_MARKUP_TEXT = "Topics may not contain html tags.";
export const TOPIC_TOO_LONG_TEXT = "A topic may hold at most 25 characters.";
export const NOT_PUBLISHED_TEXT = "This activity has not been published yet.";
export const NO_PHOTO_TEXT = "This activity has no photo to rotate. Please upload one first.";
export const CHANGED_MEANWHILE_TEXT = "The activity was changed meanwhile. Please try again.";

export const MAX_RSVPS_LIMIT = 999;
export const MIN_RSVPS = 4;
export const START_LEAD_MS = 24 * 60 * 60 * 1000;
export const TITLE_MAX = 100;
export const PLACE_TEXT_MAX = 50;
export const TOPIC_MAX_LEN = 25;
export const VENUE_SUGGESTIONS_MAX = 6;
/** The category new keywords are filed under until someone sorts them. */
export const KEYWORD_CATEGORY = "Other";

// ---- Who may edit ---------------------------------------------------------------------------------

/**
 * The activity when the member may edit it: its creator, a co-host or an administrator. Copying asks
 * the same: a copy starts from the source's whole record (invitation criteria, picture), which is its
 * hosts' business, so other members start a new activity instead.
 */
async function editable(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  id: number,
): Promise<Outcome<PageActivity>> {
  const a = await loadPageActivity(db, id);
  if (!a) return { ok: false, text: NO_ACTIVITY_TEXT };
  const { isHost, isAdmin } = await standingOn(db, config, a, member);
  return isHost || isAdmin ? { ok: true, value: a } : { ok: false, text: NOT_HOST_TEXT };
}

/** Cancelled, or published and ended: nothing about it can change any more. */
function isClosed(a: PageActivity, now: number): boolean {
  return a.cancelled_at !== null || (a.published_at !== null && a.end_at <= now);
}

// ---- Records --------------------------------------------------------------------------------------

const pickerPattern = toDateFnsPattern(SIMPLE_DT_FMT);

/** The date-time field text of an instant, worded in the activity's zone. */
export function pickerText(at: number, zone: string): string {
  return format(new TZDate(at, zone), pickerPattern);
}

async function regionLabelOf(db: Db, id: number | null): Promise<string | undefined> {
  if (id === null) return undefined;
  const row = await db.selectFrom("regions").select("label").where("id", "=", id).executeTakeFirst();
  return row?.label;
}

async function editRecordOf(db: Db, a: PageActivity): Promise<EditEventRecord> {
  const zone = a.time_zone;
  const record: EditEventRecord = {
    id: String(a.id),
    title: a.title,
    maxRsvps: a.max_rsvps,
    maxPluses: a.max_pluses,
    inviteStatus: a.published_at === null ? "" : "published",
    cancelDate: a.cancelled_at === null ? "" : serverDate(a.cancelled_at, zone),
    endDate: serverDate(a.end_at, zone),
    endAt: a.end_at,
    editStartDate: pickerText(a.start_at, zone),
    editEndDate: pickerText(a.end_at, zone),
    locationId: String(a.location_id),
    inviteGender: a.invite_gender,
    inviteAgeMin: a.invite_age_min,
    inviteAgeMax: a.invite_age_max,
  };
  if (a.cancelled_at !== null) record.cancelAt = a.cancelled_at;
  if (a.invite_miles !== null) record.inviteMilesOf = a.invite_miles;
  const label = await regionLabelOf(db, a.invite_region_id);
  if (label !== undefined) {
    record.editInviteRegion = label;
    record.inviteRegionId = String(a.invite_region_id);
  }
  return record;
}

async function topicsOf(db: Db, activityId: number): Promise<TopicEntry[]> {
  const rows = await db
    .selectFrom("activity_topics as t")
    .innerJoin("topics", "topics.id", "t.topic_id")
    .select(["topics.id", "topics.text"])
    .where("t.activity_id", "=", activityId)
    .orderBy("t.position")
    .execute();
  return rows.map((r) => ({ id: String(r.id), text: r.text }));
}

async function editCardOf(db: Db, a: PageActivity, memberId: number): Promise<EditEventCard> {
  const [[card], topics, location] = await Promise.all([
    cardsFor(db, [a.id], memberId),
    topicsOf(db, a.id),
    db.selectFrom("locations").select("region_id").where("id", "=", a.location_id).executeTakeFirstOrThrow(),
  ]);
  const out: EditEventCard = {
    ...card!,
    locLn1: a.placeName,
    locationId: String(a.location_id),
    locLn2: a.placeLine1,
    locRegnId: String(location.region_id),
    desc: a.description,
  };
  if (topics.length) out.topics = topics;
  return out;
}

async function genderOf(db: Db, memberId: number): Promise<Gender | undefined> {
  const row = await db.selectFrom("members").select("gender").where("id", "=", memberId).executeTakeFirst();
  return row?.gender ?? undefined;
}

/**
 * The activity for the editor, for its hosts and administrators. `postersGender` is the creator's: the
 * invitation may be limited to the creator's own gender.
 */
export async function getEventFor(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  id: number,
): Promise<Outcome<GetEventReply>> {
  const found = await editable(db, config, member, id);
  if (!found.ok) return found;
  const a = found.value;
  const [event, card, gender] = await Promise.all([
    editRecordOf(db, a),
    editCardOf(db, a, member.id),
    genderOf(db, a.host_id),
  ]);
  const reply: GetEventReply = { event, card };
  if (gender) reply.postersGender = gender;
  return { ok: true, value: reply };
}

/** The session member's defaults for a new activity: city and gender, which hosting needs. */
export async function userInfoOf(db: Db, member: Member): Promise<UserInfoReply> {
  const reply: UserInfoReply = { userId: String(member.id), userName: member.name };
  if (member.region_id === null && member.gender === null) return reply;
  const profile: NonNullable<UserInfoReply["userProfile"]> = {};
  if (member.gender) profile.gender = member.gender;
  const label = await regionLabelOf(db, member.region_id);
  if (label !== undefined) {
    profile.regionId = String(member.region_id);
    reply.regionLabel = label;
  }
  reply.userProfile = profile;
  return reply;
}

// ---- Details ----------------------------------------------------------------------------------------

/** The markup a description may keep: what the editor's toolbar makes, links to web addresses only. */
const EDITOR_MARKUP: sanitizeHtml.IOptions = {
  allowedTags: ["p", "br", "b", "strong", "u", "ul", "ol", "li", "a"],
  allowedAttributes: { a: ["href", "target", "rel"] },
  allowedSchemes: ["http", "https"],
  allowedSchemesAppliedToAttributes: ["href"],
  allowProtocolRelative: false,
  transformTags: {
    a: sanitizeHtml.simpleTransform("a", { target: "_blank", rel: "noopener noreferrer" }),
  },
  // A script's or style's content is dropped with it, never kept as text.
  nonTextTags: ["script", "style", "textarea", "option", "noscript"],
};

/** A description as stored: the editor's markup, nothing else. */
export function sanitizeEditorMarkup(markup: string): string {
  return sanitizeHtml(markup, EDITOR_MARKUP);
}

/** Whether sanitised markup holds anything a reader would see. */
function hasContent(markup: string): boolean {
  return sanitizeHtml(markup, { allowedTags: [], allowedAttributes: {} }).replace(/&nbsp;|\s/g, "") !== "";
}

export interface DetailsInput {
  /** Absent: a new activity. */
  eventId?: number;
  title?: string;
  start?: string;
  end?: string;
  /** ISO 8601 local date-times with an offset, read when the picker texts are not readable. */
  tzStart?: string;
  tzEnd?: string;
  locName?: string;
  locId?: number;
  locLine1?: string;
  regionId?: number;
  maxRsvps?: string;
  maxPluses?: string;
  desc?: string;
}

const WHOLE = /^\s*\d{1,9}\s*$/;

/** The instant of a picker text in the zone, or else of the ISO text with its own offset. */
function instantOf(picker: string | undefined, iso: string | undefined, zone: string): number | undefined {
  const fromPicker = picker ? parsePickerText(picker, zone) : undefined;
  if (fromPicker !== undefined) return fromPicker;
  // Sent unencoded, so a form reader has turned the offset's "+" into a blank.
  const text = iso?.trim().replace(/ (\d{2}:?\d{2})$/, "+$1");
  if (!text || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(text)) {
    return undefined;
  }
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : at;
}

interface CheckedDetails {
  title: string;
  startAt: number;
  endAt: number;
  place: { name: string; line1: string; regionId: number; latitude: number; longitude: number; zone: string };
  maxRsvps: number;
  maxPluses: number;
  description: string;
}

/** Checks the details the way the editor does, with the same words; `stored` is the activity edited. */
export async function checkDetails(
  db: Db,
  input: DetailsInput,
  stored: PageActivity | undefined,
  now: number,
): Promise<Outcome<CheckedDetails>> {
  const refuse = (text: string): Outcome<CheckedDetails> => ({ ok: false, text });
  const title = (input.title ?? "").trim();
  if (!title) return refuse(TITLE_REQUIRED_TEXT);
  if (title.length > TITLE_MAX) return refuse(TITLE_TOO_LONG_TEXT);
  if (hasHtmlTags(title)) return refuse(TITLE_MARKUP_TEXT);

  if (!WHOLE.test(input.maxRsvps ?? "") || !WHOLE.test(input.maxPluses ?? "")) {
    return refuse(!WHOLE.test(input.maxRsvps ?? "") ? MAX_RSVPS_TEXT : MAX_PLUSES_TEXT);
  }
  const maxRsvps = Number(input.maxRsvps);
  const maxPluses = Number(input.maxPluses);
  if (maxRsvps < MIN_RSVPS) return refuse(MSG_MIN_RSVPS);
  if (maxRsvps > MAX_RSVPS_LIMIT) return refuse(MAX_RSVPS_TEXT);
  if (maxPluses >= maxRsvps) return refuse(MSG_PLUSES);

  const name = (input.locName ?? "").trim();
  const line1 = (input.locLine1 ?? "").trim();
  if (!name || name.length > PLACE_TEXT_MAX || hasHtmlTags(name)) return refuse(VENUE_TEXT);
  if (!line1 || line1.length > PLACE_TEXT_MAX || hasHtmlTags(line1)) return refuse(STREET_TEXT);
  if (input.regionId === undefined) return refuse(MSG_UNRECOGNIZED_CITY);
  const region = await db
    .selectFrom("regions")
    .select(["id", "latitude", "longitude"])
    .where("id", "=", input.regionId)
    .executeTakeFirst();
  if (!region) return refuse(MSG_UNRECOGNIZED_CITY);
  const zone = zoneAt(region.latitude, region.longitude);

  const startAt = instantOf(input.start, input.tzStart, zone);
  const endAt = instantOf(input.end, input.tzEnd, zone);
  if (startAt === undefined || endAt === undefined) return refuse(BAD_DATE_TEXT);
  if (stored && stored.published_at !== null) {
    // A published activity keeps a start that has passed, as long as it is not moved.
    if (startAt !== stored.start_at && startAt <= now) return refuse(MSG_START_PAST);
  } else if (startAt <= now + START_LEAD_MS) {
    return refuse(MSG_START_24H);
  }
  if (endAt < startAt) return refuse(MSG_END_ORDER);

  const desc = input.desc ?? "";
  if (desc.length > DESC_MAX_LEN) return refuse(MSG_DESC_TOO_LONG);
  const description = sanitizeEditorMarkup(desc);
  if (!hasContent(description)) return refuse(DESC_REQUIRED_TEXT);

  return {
    ok: true,
    value: {
      title,
      startAt,
      endAt,
      place: {
        name,
        line1,
        regionId: region.id,
        latitude: region.latitude,
        longitude: region.longitude,
        zone,
      },
      maxRsvps,
      maxPluses,
      description,
    },
  };
}

/**
 * The location for a venue: the chosen one when it still names this venue, else one used before with
 * the same name, street and city, else a new one. Venues are shared: anyone may host at a known place.
 */
async function locationFor(
  db: Db,
  place: CheckedDetails["place"],
  chosenId: number | undefined,
  memberId: number,
  now: number,
): Promise<{ id: number; latitude: number; longitude: number; zone: string }> {
  const same = db
    .selectFrom("locations")
    .select(["id", "latitude", "longitude", "time_zone"])
    .where("region_id", "=", place.regionId)
    .where(sql`lower(name)`, "=", place.name.toLowerCase())
    .where(sql`lower(line1)`, "=", place.line1.toLowerCase());
  const found =
    (chosenId !== undefined ? await same.where("id", "=", chosenId).executeTakeFirst() : undefined) ??
    (await same.orderBy("id").limit(1).executeTakeFirst());
  if (found)
    return { id: found.id, latitude: found.latitude, longitude: found.longitude, zone: found.time_zone };
  const created = await db
    .insertInto("locations")
    .values({
      name: place.name,
      line1: place.line1,
      region_id: place.regionId,
      latitude: place.latitude,
      longitude: place.longitude,
      time_zone: place.zone,
      created_by: memberId,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: created.id, latitude: place.latitude, longitude: place.longitude, zone: place.zone };
}

/**
 * Creates the activity (no `eventId`: a draft with the member as host) or updates its details, for its
 * hosts and administrators. Answers the stored activity and its card.
 */
export async function saveDetails(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  input: DetailsInput,
  now: number,
): Promise<Outcome<SaveEventReply>> {
  let stored: PageActivity | undefined;
  if (input.eventId !== undefined) {
    const found = await editable(db, config, member, input.eventId);
    if (!found.ok) return found;
    stored = found.value;
    if (isClosed(stored, now)) return { ok: false, text: CLOSED_TEXT };
  }
  const checked = await checkDetails(db, input, stored, now);
  if (!checked.ok) return checked;
  const d = checked.value;
  const location = await locationFor(db, d.place, input.locId, member.id, now);
  const fields = {
    title: d.title,
    description: d.description,
    start_at: d.startAt,
    end_at: d.endAt,
    location_id: location.id,
    latitude: location.latitude,
    longitude: location.longitude,
    time_zone: location.zone,
    max_rsvps: d.maxRsvps,
    max_pluses: d.maxPluses,
    updated_at: now,
  };
  let id: number;
  if (stored) {
    // Not over a cancellation that came in meanwhile.
    const done = await db
      .updateTable("activities")
      .set(fields)
      .where("id", "=", stored.id)
      .where("cancelled_at", "is", null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return { ok: false, text: CLOSED_TEXT };
    id = stored.id;
  } else {
    id = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto("activities")
        .values({
          ...fields,
          host_id: member.id,
          style: "bg-purple",
          published_at: null,
          cancelled_at: null,
          invite_miles: null,
          invite_region_id: null,
          copied_from: null,
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await trx
        .updateTable("activities")
        .set({ style: styleForId(row.id) })
        .where("id", "=", row.id)
        .execute();
      await trx
        .insertInto("rsvps")
        .values({
          activity_id: row.id,
          member_id: member.id,
          rsvp_type: "hosting",
          pluses: 0,
          attended: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      return row.id;
    });
  }
  const a = (await loadPageActivity(db, id))!;
  const [event, card] = await Promise.all([editRecordOf(db, a), editCardOf(db, a, member.id)]);
  return { ok: true, value: { event, card } };
}

// ---- Invitations --------------------------------------------------------------------------------------

export type InvitationSave = "saveDraft" | "estInvites" | "postEvent";

export interface InvitationInput {
  eventId: number;
  gender?: InviteGender;
  ageFrom?: string;
  ageTo?: string;
  miles?: string;
  inCityId?: number;
  imgType?: "url" | "upload";
  /** Each an existing topic's id or a new keyword. */
  topics: string[];
  copyId?: number;
}

interface CheckedInvitation {
  gender: InviteGender;
  ageMin: number;
  ageMax: number;
  miles: number;
  regionId: number;
}

async function checkInvitation(
  db: Db,
  input: InvitationInput,
  creatorGender: Gender | undefined,
): Promise<Outcome<CheckedInvitation>> {
  const refuse = (text: string): Outcome<CheckedInvitation> => ({ ok: false, text });
  const gender = input.gender ?? "either";
  // The host may keep the invitation to their own gender, never to the other one.
  if (gender !== "either" && gender !== creatorGender) return refuse(INVITE_GENDER_TEXT);
  const ageMin = WHOLE.test(input.ageFrom ?? "") ? Number(input.ageFrom) : NaN;
  const ageMax = WHOLE.test(input.ageTo ?? "") ? Number(input.ageTo) : NaN;
  if (!(ageMin >= ADULT_AGE && ageMax <= MAX_AGE && ageMin <= ageMax)) return refuse(AGE_RANGE_TEXT);
  const miles = Number(input.miles);
  if (!(SEARCH_MILES as readonly number[]).includes(miles)) return refuse(MILES_TEXT);
  if (input.inCityId === undefined) return refuse(MSG_UNRECOGNIZED_CITY);
  const region = await db
    .selectFrom("regions")
    .select("id")
    .where("id", "=", input.inCityId)
    .executeTakeFirst();
  if (!region) return refuse(MSG_UNRECOGNIZED_CITY);
  return { ok: true, value: { gender, ageMin, ageMax, miles, regionId: region.id } };
}

/**
 * The topic ids for the chosen values, in their order, without repeats: an id of a known topic is
 * taken as it is, any other value is a keyword, found by its folded text or created.
 */
async function topicIdsFor(db: Db, values: readonly string[]): Promise<Outcome<number[]>> {
  if (values.length > MAX_NBR_TOPICS) return { ok: false, text: TOO_MANY_TOPICS_TEXT };
  const ids: number[] = [];
  for (const raw of values) {
    const value = raw.trim().replace(/\s+/g, " ");
    if (!value) continue;
    if (hasHtmlTags(value)) return { ok: false, text: TOPIC_MARKUP_TEXT };
    let id: number | undefined;
    if (/^\d{1,15}$/.test(value)) {
      const known = await db
        .selectFrom("topics")
        .select("id")
        .where("id", "=", Number(value))
        .executeTakeFirst();
      id = known?.id;
    }
    if (id === undefined) {
      if (value.length > TOPIC_MAX_LEN) return { ok: false, text: TOPIC_TOO_LONG_TEXT };
      const key = lookupKey(value);
      // Two hosts adding the same keyword at once: the unique key keeps one, both use it.
      await db
        .insertInto("topics")
        .values({ text: value, text_key: key, category: KEYWORD_CATEGORY })
        .onConflict((oc) => oc.column("text_key").doNothing())
        .execute();
      const row = await db
        .selectFrom("topics")
        .select("id")
        .where("text_key", "=", key)
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    if (!ids.includes(id)) ids.push(id);
  }
  return { ok: true, value: ids };
}

/** A new copy of a stored picture's files, under a name of its own: each activity owns its files. */
async function copyPictureFiles(files: FileStore, largePath: string): Promise<string | undefined> {
  const sources = pictureFiles(largePath);
  if (!sources.length) return undefined;
  const path = `uploads/events/${randomBytes(16).toString("hex")}.jpg`;
  const targets = pictureFiles(path);
  const written: string[] = [];
  try {
    for (let i = 0; i < sources.length; i++) {
      const data = await files.read(sources[i]!.replace(/^uploads\//, ""));
      await files.write(targets[i]!.replace(/^uploads\//, ""), data);
      written.push(targets[i]!);
    }
  } catch {
    await Promise.all(written.map((p) => files.remove(p.replace(/^uploads\//, "")).catch(() => undefined)));
    return undefined;
  }
  return path;
}

function photoColumns(largePath: string) {
  const [thumb, normal] = PICTURE_SIZES.events;
  return {
    photo_large: largePath,
    photo_thumb: sizedPath(largePath, thumb!),
    photo_normal: sizedPath(largePath, normal!),
  };
}

/**
 * Stores the invitation criteria, topics, photo choice and copy source. `saveDraft` keeps a draft a
 * draft; `estInvites` answers how many members the stored criteria admit (what publishing then uses);
 * `postEvent` stores them for a published activity, whose invitations are not sent again. The source of
 * a copy is only read: when the copy keeps the source's picture, it gets its own copy of the files.
 */
export async function saveInvitation(
  db: Db,
  config: Pick<Config, "adminEmails">,
  files: FileStore,
  member: Member,
  method: InvitationSave,
  input: InvitationInput,
  now: number,
): Promise<Outcome<string | number>> {
  const found = await editable(db, config, member, input.eventId);
  if (!found.ok) return found;
  const a = found.value;
  if (isClosed(a, now)) return { ok: false, text: CLOSED_TEXT };
  const published = a.published_at !== null;
  if (method === "postEvent" && !published) return { ok: false, text: NOT_PUBLISHED_TEXT };
  if (method !== "postEvent" && published) return { ok: false, text: ALREADY_PUBLISHED_TEXT };

  const checked = await checkInvitation(db, input, await genderOf(db, a.host_id));
  if (!checked.ok) return checked;
  const topics = await topicIdsFor(db, input.topics);
  if (!topics.ok) return topics;

  let source: PageActivity | undefined;
  if (input.copyId !== undefined && input.copyId !== a.id) {
    const src = await editable(db, config, member, input.copyId);
    if (!src.ok) return src;
    source = src.value;
  }
  // A copy that kept the source's picture and has none of its own yet.
  let copiedPhoto: string | undefined;
  if (source?.photo_large && input.imgType === undefined && a.photo_large === null) {
    copiedPhoto = await copyPictureFiles(files, source.photo_large);
  }

  const c = checked.value;
  const done = await db.transaction().execute(async (trx) => {
    let update = trx
      .updateTable("activities")
      .set({
        invite_gender: c.gender,
        invite_age_min: c.ageMin,
        invite_age_max: c.ageMax,
        invite_miles: c.miles,
        invite_region_id: c.regionId,
        img_type: input.imgType ?? null,
        updated_at: now,
        ...(source ? { copied_from: source.id } : {}),
        ...(copiedPhoto ? { ...photoColumns(copiedPhoto), photo_alt: source!.photo_alt } : {}),
      })
      .where("id", "=", a.id)
      .where("cancelled_at", "is", null);
    // The publication state this save was checked against must still hold.
    update = published
      ? update.where("published_at", "is not", null)
      : update.where("published_at", "is", null);
    if (copiedPhoto) update = update.where("photo_large", "is", null);
    const res = await update.executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await trx.deleteFrom("activity_topics").where("activity_id", "=", a.id).execute();
    if (topics.value.length) {
      await trx
        .insertInto("activity_topics")
        .values(topics.value.map((topic_id, position) => ({ activity_id: a.id, topic_id, position })))
        .execute();
    }
    return true;
  });
  if (!done) {
    if (copiedPhoto) await removePicture(files, copiedPhoto);
    return { ok: false, text: CHANGED_MEANWHILE_TEXT };
  }
  if (method === "estInvites") return { ok: true, value: await estimateInvites(db, a.id, now) };
  return { ok: true, value: String(a.id) };
}

// ---- The photo ----------------------------------------------------------------------------------------

/**
 * Makes `picture` the activity's photo if the photo is still `before`; removes the files of whichever
 * picture lost. Answers the card size's path.
 */
async function replacePhoto(
  db: Db,
  files: FileStore,
  a: PageActivity,
  picture: StoredPicture,
  imgType: "url" | "upload",
  now: number,
): Promise<Outcome<string>> {
  const done = await db
    .updateTable("activities")
    .set({ ...photoColumns(picture.path), img_type: imgType, updated_at: now })
    .where("id", "=", a.id)
    .where("photo_large", a.photo_large === null ? "is" : "=", a.photo_large)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) {
    await removePicture(files, picture.path);
    return { ok: false, text: CHANGED_MEANWHILE_TEXT };
  }
  await removePicture(files, a.photo_large);
  return { ok: true, value: photoColumns(picture.path).photo_thumb };
}

export interface PhotoServices {
  db: Db;
  config: Pick<Config, "adminEmails">;
  files: FileStore;
  pictureLimits: PictureLimits;
}

/** Who may change the activity's photo: its hosts and administrators, while it is not closed. */
export async function photoEditable(
  s: PhotoServices,
  member: Member,
  id: number,
  now: number,
): Promise<Outcome<PageActivity>> {
  const found = await editable(s.db, s.config, member, id);
  if (!found.ok) return found;
  return isClosed(found.value, now) ? { ok: false, text: CLOSED_TEXT } : found;
}

/** Records an uploaded picture as the activity's photo. */
export async function setUploadedPhoto(
  s: PhotoServices,
  member: Member,
  id: number,
  picture: StoredPicture,
  now: number,
): Promise<Outcome<string>> {
  const found = await photoEditable(s, member, id, now);
  if (!found.ok) return found;
  return replacePhoto(s.db, s.files, found.value, picture, "upload", now);
}

/** Fetches the picture at a member's address and stores it as the activity's photo, like an upload. */
export async function uploadPhotoFrom(
  s: PhotoServices,
  member: Member,
  id: number,
  address: string,
  now: number,
  fetchOptions: Partial<RemoteImageOptions> = {},
): Promise<Outcome<string>> {
  const found = await photoEditable(s, member, id, now);
  if (!found.ok) return found;
  let picture: StoredPicture;
  try {
    const maxBytes = s.pictureLimits.maxBytes;
    const bytes = await fetchRemoteImage(address, {
      maxBytes,
      tooLargeText: tooManyBytesText(maxBytes),
      ...fetchOptions,
    });
    picture = await storePicture(bytes, "events", s.files, s.pictureLimits);
  } catch (err) {
    if (err instanceof RemoteImageRefused || err instanceof PictureRefusedError) {
      return { ok: false, text: err.text };
    }
    throw err;
  }
  return replacePhoto(s.db, s.files, found.value, picture, "upload", now);
}

/** Turns the activity's photo a quarter turn clockwise. */
export async function rotateActivityPhoto(
  s: PhotoServices,
  member: Member,
  id: number,
  now: number,
): Promise<Outcome<string>> {
  const found = await photoEditable(s, member, id, now);
  if (!found.ok) return found;
  const a = found.value;
  if (!a.photo_large) return { ok: false, text: NO_PHOTO_TEXT };
  let picture: StoredPicture;
  try {
    picture = await rotatePicture(s.files, a.photo_large, s.pictureLimits);
  } catch (err) {
    if (err instanceof PictureRefusedError) return { ok: false, text: err.text };
    throw err;
  }
  return replacePhoto(s.db, s.files, a, picture, a.img_type ?? "upload", now);
}

// ---- Suggestions ----------------------------------------------------------------------------------------

/** The runs of one to three words of a text, folded as topic keys are. */
function phrasesOf(text: string): Map<string, number> {
  const words = lookupKey(text)
    .split(/[^\p{L}\p{N}&+#'-]+/u)
    .filter(Boolean);
  const counts = new Map<string, number>();
  for (let i = 0; i < words.length; i++) {
    for (let n = 1; n <= 3 && i + n <= words.length; n++) {
      const phrase = words.slice(i, i + n).join(" ");
      counts.set(phrase, (counts.get(phrase) ?? 0) + 1);
    }
  }
  return counts;
}

/**
 * Topics named in the activity's title and description, best first: those in the title before those
 * only in the description, then by how often they occur, longer phrases first; at most 8.
 */
export async function suggestTopicsFor(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  id: number,
): Promise<Outcome<TopicEntry[]>> {
  const found = await editable(db, config, member, id);
  if (!found.ok) return found;
  const a = found.value;
  const inTitle = phrasesOf(a.title);
  const inAll = phrasesOf(
    `${a.title} . ${sanitizeHtml(a.description, { allowedTags: [], allowedAttributes: {} })}`,
  );
  const keys = [...inAll.keys()];
  const rows: { id: number; text: string; text_key: string }[] = [];
  // Bounded batches: a long description has a few thousand phrases.
  for (let i = 0; i < keys.length; i += 500) {
    const batch = keys.slice(i, i + 500);
    rows.push(
      ...(await db
        .selectFrom("topics")
        .select(["id", "text", "text_key"])
        .where("text_key", "in", batch)
        .execute()),
    );
  }
  const score = (key: string) => [inTitle.has(key) ? 1 : 0, inAll.get(key) ?? 0, key.split(" ").length];
  rows.sort((x, y) => {
    const [a1, b1, c1] = score(x.text_key);
    const [a2, b2, c2] = score(y.text_key);
    return a2! - a1! || b2! - b1! || c2! - c1! || x.text_key.localeCompare(y.text_key);
  });
  return { ok: true, value: rows.slice(0, MAX_NBR_TOPICS).map((r) => ({ id: String(r.id), text: r.text })) };
}

/** `%` and `_` typed by a member match themselves. */
const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Venues used before whose name starts with the text, then those whose name contains it, nearest to the
 * member's city first; one entry per venue, at most a handful.
 */
export async function locationsLike(db: Db, member: Member, text: string): Promise<LocationSuggestion[]> {
  const typed = text.trim().toLowerCase();
  if (typed.length < 2) return [];
  const home =
    member.region_id === null
      ? undefined
      : await db
          .selectFrom("regions")
          .select(["latitude", "longitude"])
          .where("id", "=", member.region_id)
          .executeTakeFirst();
  const lat = home?.latitude ?? 0;
  const lon = home?.longitude ?? 0;
  const cos = Math.cos((lat * Math.PI) / 180);
  const prefix = `${likeEscaped(typed)}%`;
  const anywhere = `%${likeEscaped(typed)}%`;
  let query = db
    .selectFrom("locations as l")
    .innerJoin("regions as r", "r.id", "l.region_id")
    .select(["l.id", "l.name", "l.line1", "l.region_id", "r.label"])
    .where(sql<boolean>`lower(l.name) like ${anywhere} escape '\\'`)
    .orderBy(sql`case when lower(l.name) like ${prefix} escape '\\' then 0 else 1 end`);
  if (home) {
    // Squared distance on a flat map around the member's city: enough to order by.
    query = query.orderBy(
      sql`(l.latitude - ${lat}) * (l.latitude - ${lat}) + (l.longitude - ${lon}) * (l.longitude - ${lon}) * ${cos * cos}`,
    );
  }
  const rows = await query
    .orderBy("l.id")
    .limit(VENUE_SUGGESTIONS_MAX * 8)
    .execute();
  const seen = new Set<string>();
  const out: LocationSuggestion[] = [];
  for (const row of rows) {
    const key = `${row.name.toLowerCase()}|${row.line1.toLowerCase()}|${row.region_id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({
      id: String(row.id),
      name: row.name,
      addr1: row.line1,
      region: row.label,
      regionId: String(row.region_id),
    });
    if (out.length === VENUE_SUGGESTIONS_MAX) break;
  }
  return out;
}
