// Activities: storing them with their place, topics and answers; their cards; the search; a member's
// own list.
import sanitizeHtml from "sanitize-html";
import { CARD_STYLES } from "../../protocol/records.ts";
import type { Approval, CardStyle, Db, InviteGender, RsvpType } from "../store/schema.ts";
import { findRegion } from "./regions.ts";
import { zoneAt } from "./time-zones.ts";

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
