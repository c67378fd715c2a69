// One activity as its page shows it: who may see it, the fields the page template carries, the tags on
// its photo and the wording of its times.
import { TZDate } from "@date-fns/tz";
import { format } from "date-fns";
import sanitizeHtml from "sanitize-html";
import {
  EVENT_ICS_PATH,
  EVENT_PREVIEW_PATH,
  type EventPics,
  type EventTemplateField,
} from "../../protocol/records.ts";
import type { Config } from "../config.ts";
import type { ActivityTable, Approval, Db } from "../store/schema.ts";
import { dayInZone, timeInZone } from "./time-zones.ts";
import { isAdministrator, type Member } from "./members.ts";
import type { Selectable } from "kysely";

export const NO_ACTIVITY_TEXT = "This activity could not be found.";
export const INVALID_PAGE_TEXT = "Invalid Request.";

/** An activity with its place, as the page reads it. */
export type PageActivity = Selectable<ActivityTable> & {
  placeName: string;
  placeLine1: string;
  regionLabel: string;
};

export async function loadPageActivity(db: Db, id: number): Promise<PageActivity | undefined> {
  const row = await db
    .selectFrom("activities as a")
    .innerJoin("locations as l", "l.id", "a.location_id")
    .innerJoin("regions as r", "r.id", "l.region_id")
    .selectAll("a")
    .select(["l.name as placeName", "l.line1 as placeLine1", "r.label as regionLabel"])
    .where("a.id", "=", id)
    .executeTakeFirst();
  if (!row) return undefined;
  // bigint columns come back as text on PostgreSQL
  return {
    ...row,
    start_at: Number(row.start_at),
    end_at: Number(row.end_at),
    published_at: row.published_at === null ? null : Number(row.published_at),
    cancelled_at: row.cancelled_at === null ? null : Number(row.cancelled_at),
    created_at: Number(row.created_at),
    updated_at: Number(row.updated_at),
  };
}

export type Publication = "draft" | "pending" | "rejected" | "published";

export function publicationOf(a: { published_at: number | null; approval: Approval }): Publication {
  if (a.published_at === null) return "draft";
  if (a.approval === "pending") return "pending";
  if (a.approval === "rejected") return "rejected";
  return "published";
}

/** The viewer's standing on one activity. */
export interface Standing {
  member: Member | undefined;
  isAdmin: boolean;
  /** The creator, or a member the host named co-host. */
  isHost: boolean;
  /** May see the activity at all. */
  canView: boolean;
}

export async function standingOn(
  db: Db,
  config: Pick<Config, "adminEmails">,
  activity: Pick<PageActivity, "id" | "host_id" | "published_at" | "approval">,
  member: Member | undefined,
): Promise<Standing> {
  const isAdmin = member !== undefined && isAdministrator(config, member);
  let isHost = false;
  if (member) {
    if (activity.host_id === member.id) isHost = true;
    else {
      const own = await db
        .selectFrom("rsvps")
        .select("rsvp_type")
        .where("activity_id", "=", activity.id)
        .where("member_id", "=", member.id)
        .executeTakeFirst();
      isHost = own?.rsvp_type === "cohost" || own?.rsvp_type === "hosting";
    }
  }
  // Until it is approved, an activity is its hosts' and the reviewers' business only.
  const canView = publicationOf(activity) === "published" || isHost || isAdmin;
  return { member, isAdmin, isHost, canView };
}

/** The activity when the viewer may see it: undefined for one that does not exist or is not theirs to see. */
export async function visibleActivity(
  db: Db,
  config: Pick<Config, "adminEmails">,
  id: number,
  member: Member | undefined,
): Promise<{ activity: PageActivity; standing: Standing } | undefined> {
  const activity = await loadPageActivity(db, id);
  if (!activity) return undefined;
  const standing = await standingOn(db, config, activity, member);
  return standing.canView ? { activity, standing } : undefined;
}

// ---- Times ----------------------------------------------------------------------------------------

/** "YYYY-MM-DD HH:mm:ss" wall time of an instant in a zone (the server date form). */
export function serverDate(at: number, zone: string): string {
  return format(new TZDate(at, zone), "yyyy-MM-dd HH:mm:ss");
}

/** "2026-03-06T19:00:00": wall time in a zone, as the calendar file writes it beside the zone. */
export function wallTime(at: number, zone: string): string {
  return format(new TZDate(at, zone), "yyyy-MM-dd'T'HH:mm:ss");
}

const zoneNames = new Map<string, Intl.DateTimeFormat>();

/** The zone's short name at that instant, e.g. "MST" (or "GMT+1" where there is no common one). */
function zoneName(at: number, zone: string): string {
  let f = zoneNames.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName: "short" });
    zoneNames.set(zone, f);
  }
  return f.formatToParts(at).find((p) => p.type === "timeZoneName")?.value ?? zone;
}

/** The page's two date lines, e.g. "Sat, Mar 7, 2026" and "7:00 PM - 9:00 PM MST". */
export function dateLines(startAt: number, endAt: number, zone: string): [string, string] {
  const year = (at: number) => new TZDate(at, zone).getFullYear();
  const startDay = `${dayInZone(startAt, zone)}, ${year(startAt)}`;
  const endDay = `${dayInZone(endAt, zone)}, ${year(endAt)}`;
  const end = endDay === startDay ? timeInZone(endAt, zone) : `${endDay} ${timeInZone(endAt, zone)}`;
  return [startDay, `${timeInZone(startAt, zone)} - ${end} ${zoneName(startAt, zone)}`];
}

// ---- The template's fields ------------------------------------------------------------------------

/** What a description may keep on the page: bold, underline, lists, paragraphs, breaks, web links. */
const PAGE_DESCRIPTION: sanitizeHtml.IOptions = {
  allowedTags: ["p", "br", "b", "strong", "u", "ul", "ol", "li", "a"],
  allowedAttributes: { a: ["href", "target", "rel"] },
  allowedSchemes: ["http", "https"],
  allowedSchemesAppliedToAttributes: ["href"],
  allowProtocolRelative: false,
  disallowedTagsMode: "discard",
  transformTags: {
    a: sanitizeHtml.simpleTransform("a", { target: "_blank", rel: "noopener noreferrer nofollow" }),
  },
  // Quotes too: the page must never hold the text a failure envelope starts with.
  textFilter: (text) => text.replace(/"/g, "&quot;"),
};

/** The stored description as the page may show it (stored markup is sanitised again on the way out). */
export function pageDescription(markup: string): string {
  return sanitizeHtml(markup, PAGE_DESCRIPTION);
}

/** The description as plain text, for link previews when the host gave no short one. */
export function plainText(markup: string, max = 200): string {
  const text = sanitizeHtml(markup.replace(/<\/(p|li)>|<br\s*\/?>/gi, " "), {
    allowedTags: [],
    allowedAttributes: {},
  })
    .replace(/&nbsp;/g, " ")
    .replace(/&amp;/g, "&")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/\s+/g, " ")
    .trim();
  if (text.length <= max) return text;
  // Cut at a word's end where there is one in the second half.
  const cut = text.slice(0, max - 1);
  const space = cut.lastIndexOf(" ");
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

export const GENERIC_PHOTO = "images/app/logo-570x321.jpg";
export const PREVIEW_LOGO = "images/app/logo-color-v2.png";

/** The activity's main photo as the page's data replies carry it; undefined without one. */
export function picsOf(a: Pick<ActivityTable, "photo_normal" | "photo_large">): EventPics | undefined {
  if (!a.photo_normal || !a.photo_large) return undefined;
  const slash = a.photo_normal.lastIndexOf("/") + 1;
  const filePath = a.photo_normal.slice(0, slash);
  return a.photo_large.startsWith(filePath)
    ? { filePath, normalFile: a.photo_normal.slice(slash), photoFile: a.photo_large.slice(filePath.length) }
    : { filePath: "", normalFile: a.photo_normal, photoFile: a.photo_large };
}

/**
 * The template's values, unescaped (the fill escapes them), except `desc`, which is sanitised markup.
 * `origin` is the site's public origin, without a trailing slash.
 */
export function templateFields(
  a: PageActivity,
  options: { origin: string; fbAppId: string | undefined },
): Record<EventTemplateField, string> {
  const zone = a.time_zone;
  const [dateLn1, dateLn2] = dateLines(a.start_at, a.end_at, zone);
  const publication = publicationOf(a);
  return {
    id: String(a.id),
    userId: String(a.host_id),
    startDate: serverDate(a.start_at, zone),
    endDate: serverDate(a.end_at, zone),
    cancelDate: a.cancelled_at === null ? "" : serverDate(a.cancelled_at, zone),
    startAt: String(a.start_at),
    endAt: String(a.end_at),
    cancelAt: a.cancelled_at === null ? "" : String(a.cancelled_at),
    maxRsvps: String(a.max_rsvps),
    maxPluses: String(a.max_pluses),
    inviteStatus: publication === "draft" ? "" : "published",
    isApproved: { draft: "", pending: "", rejected: "false", published: "true" }[publication],
    title: a.title,
    locLn1: a.placeName,
    locLn2: a.placeLine1,
    locLn3: a.regionLabel,
    icsFile: `${EVENT_ICS_PATH}?i=${a.id}`,
    dateLn1,
    dateLn2,
    desc: pageDescription(a.description),
    imgPhoto: a.photo_large ?? GENERIC_PHOTO,
    imgNormal: a.photo_normal ?? GENERIC_PHOTO,
    imgAlt: a.photo_alt || a.title,
    shortDesc: a.short_desc.trim() || plainText(a.description),
    fbAppId: options.fbAppId ?? "",
    ogUrl: `${options.origin}/${EVENT_PREVIEW_PATH}?i=${a.id}`,
    ogImage: `${options.origin}/${PREVIEW_LOGO}`,
  };
}

// ---- Tags on the photo ----------------------------------------------------------------------------

export interface PageTags {
  tagsTopRight: string[];
  tagsBtmLeft: string[];
  tagsBtmRight: string[];
}

/** Who the activity is for on top (ages, gender, distance), its topics at the bottom left, its city at the right. */
export async function tagsOf(db: Db, a: PageActivity): Promise<PageTags> {
  const top: string[] = [];
  if (a.invite_age_min > 18 || a.invite_age_max < 99)
    top.push(`Ages ${a.invite_age_min}-${a.invite_age_max}`);
  if (a.invite_gender === "female") top.push("Women only");
  if (a.invite_gender === "male") top.push("Men only");
  if (a.invite_miles !== null) top.push(`Within ${a.invite_miles} mi`);
  const topics = await db
    .selectFrom("activity_topics as t")
    .innerJoin("topics as p", "p.id", "t.topic_id")
    .select("p.text")
    .where("t.activity_id", "=", a.id)
    .orderBy("t.position")
    .execute();
  return { tagsTopRight: top, tagsBtmLeft: topics.map((t) => t.text), tagsBtmRight: [a.regionLabel] };
}
