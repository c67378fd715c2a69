// What the hosts of an activity do with it from its page: cancel it, name co-hosts, see how many members
// its invitations would reach, and publish a draft for review.
import { type RawBuilder, sql, type SqlBool } from "kysely";
import { ADULT_AGE, MAX_AGE } from "../../protocol/age.ts";
import { MAX_INVITES } from "../../protocol/methods.ts";
import { cohostResultText } from "../../protocol/replies.ts";
import type { Config } from "../config.ts";
import type { Db } from "../store/schema.ts";
import { NO_ACTIVITY_TEXT, standingOn } from "./activity-page.ts";
import { queueMail } from "./mail.ts";
import type { Member } from "./members.ts";
import type { Outcome } from "./rsvps.ts";
import { dayInZone, timeInZone } from "./time-zones.ts";

export const NOT_HOST_TEXT = "Only the hosts of this activity can do this.";
export const ALREADY_CANCELLED_TEXT = "This activity has already been canceled.";
export const CANCEL_ENDED_TEXT = "This activity has ended; it can no longer be canceled.";
export const COHOST_NOT_ANSWERED_TEXT =
  "This member has not answered this activity. Please have your co-host RSVP to the activity first.";
export const NOT_CREATOR_TEXT = "Only the member who created this activity can publish it.";
export const ALREADY_PUBLISHED_TEXT = "This activity has already been published.";
export const PUBLISH_CANCELLED_TEXT = "This activity has been canceled; it can no longer be published.";
export const START_PASSED_TEXT =
  "The start of this activity has passed. Please edit its date and time before publishing it.";

const EARTH_MILES = 3958.8;

/** The page's address of an activity, relative to the site root. */
export function activityPath(activityId: number): string {
  return `events/event?i=${activityId}`;
}

interface HostedActivity {
  id: number;
  host_id: number;
  title: string;
  start_at: number;
  end_at: number;
  time_zone: string;
  published_at: number | null;
  approval: "pending" | "approved" | "rejected";
  cancelled_at: number | null;
}

async function loadActivity(db: Db, id: number): Promise<HostedActivity | undefined> {
  const row = await db
    .selectFrom("activities")
    .select([
      "id",
      "host_id",
      "title",
      "start_at",
      "end_at",
      "time_zone",
      "published_at",
      "approval",
      "cancelled_at",
    ])
    .where("id", "=", id)
    .executeTakeFirst();
  // bigint columns come back as text on PostgreSQL
  return (
    row && {
      ...row,
      start_at: Number(row.start_at),
      end_at: Number(row.end_at),
      published_at: row.published_at === null ? null : Number(row.published_at),
      cancelled_at: row.cancelled_at === null ? null : Number(row.cancelled_at),
    }
  );
}

/** The activity when the member is its creator, a co-host or an administrator; else the refusal. */
async function hostedBy(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  activityId: number,
): Promise<Outcome<HostedActivity>> {
  const a = await loadActivity(db, activityId);
  if (!a) return { ok: false, text: NO_ACTIVITY_TEXT };
  const { isHost, isAdmin } = await standingOn(db, config, a, member);
  return isHost || isAdmin ? { ok: true, value: a } : { ok: false, text: NOT_HOST_TEXT };
}

const oneLine = (text: string) => text.replace(/[\r\n]+/g, " ").trim();

// ---- Cancelling -------------------------------------------------------------------------------------

export interface NoticeOptions {
  now: number;
  /** MAIL_FROM. */
  from: string;
  /** The site's public origin without a trailing slash, for the notices' links. */
  origin: string;
}

/**
 * Cancels an activity that has not ended, once: the cancellation is one compare-and-set, and its
 * notices (a mail to each verified address, a push to each member) go to everyone going or maybe in
 * the same transaction. A cancellation is the platform's notice, not a member's message, so blocks do
 * not hold it back.
 */
export async function cancelActivity(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  activityId: number,
  options: NoticeOptions,
): Promise<Outcome<undefined>> {
  const found = await hostedBy(db, config, member, activityId);
  if (!found.ok) return found;
  const a = found.value;
  const { now } = options;
  return db.transaction().execute(async (trx): Promise<Outcome<undefined>> => {
    const done = await trx
      .updateTable("activities")
      .set({ cancelled_at: now, updated_at: now })
      .where("id", "=", a.id)
      .where("cancelled_at", "is", null)
      .where("end_at", ">", now)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) {
      const after = await loadActivity(trx, a.id);
      return { ok: false, text: after?.cancelled_at != null ? ALREADY_CANCELLED_TEXT : CANCEL_ENDED_TEXT };
    }
    const people = await trx
      .selectFrom("rsvps as r")
      .innerJoin("members as m", "m.id", "r.member_id")
      .select(["m.id", "m.email", "m.name", "m.email_state"])
      .where("r.activity_id", "=", a.id)
      .where("r.rsvp_type", "in", ["going", "maybe"])
      .where("m.deleted", "=", 0)
      .where("m.id", "<>", member.id)
      .orderBy("m.id")
      .execute();
    const title = oneLine(a.title);
    const when = `${dayInZone(a.start_at, a.time_zone)} at ${timeInZone(a.start_at, a.time_zone)}`;
    const path = activityPath(a.id);
    for (const person of people) {
      if (person.email_state === "verified") {
        await queueMail(
          trx,
          {
            kind: "notice",
            memberId: person.id,
            to: person.email,
            subject: `Canceled: "${title}"`,
            text:
              `Hello ${person.name},\n\n"${title}" (${when}) has been canceled by its host.\n\n` +
              `The activity's page: ${options.origin}/${path}\n`,
          },
          { now, from: options.from },
        );
      }
    }
    if (people.length) {
      await trx
        .insertInto("push_messages")
        .values(
          people.map((person) => ({
            member_id: person.id,
            title: "Activity canceled",
            body: `"${title}" (${when}) has been canceled.`,
            url: path,
            created_at: now,
          })),
        )
        .execute();
    }
    return { ok: true, value: undefined };
  });
}

// ---- Co-hosts ---------------------------------------------------------------------------------------

/**
 * Makes a member who answered going or maybe a co-host (`isCohost`), or a co-host a member going again.
 * The creator's own answer and a withdrawn one are left alone. Answers the text the host is shown.
 */
export async function setCohost(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  activityId: number,
  targetId: number,
  isCohost: boolean,
  now: number,
): Promise<Outcome<string>> {
  const found = await hostedBy(db, config, member, activityId);
  if (!found.ok) return found;
  const done = await db
    .updateTable("rsvps")
    .set({ rsvp_type: isCohost ? "cohost" : "going", updated_at: now })
    .where("activity_id", "=", activityId)
    .where("member_id", "=", targetId)
    .where("member_id", "<>", found.value.host_id)
    .where("rsvp_type", "in", ["going", "maybe", "cohost"])
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) return { ok: false, text: COHOST_NOT_ANSWERED_TEXT };
  const target = await db.selectFrom("members").select("name").where("id", "=", targetId).executeTakeFirst();
  return { ok: true, value: cohostResultText(target?.name ?? "This member", isCohost) };
}

// ---- Invitations ------------------------------------------------------------------------------------

/**
 * The members an activity's stored invitation criteria admit, as one condition over `members as m`
 * beside `activities as a` (the activity):
 * - not deleted, not the creator, invitations not turned off;
 * - gender: "either" admits everyone, otherwise members of that gender;
 * - ages: a range other than the full adult one (18 to 99) admits only members whose birth month and
 *   year put them in it this month; members who gave no birth date are left out then, since nothing
 *   says they are in it;
 * - distance: no miles, no limit; otherwise members whose city lies within that many miles
 *   (great-circle) of the invitation city, or of the activity's place when it names none; members
 *   without a city are left out then;
 * - topics: an activity with topics admits members sharing at least one; one without, everyone.
 * The cities in reach and the members sharing a topic are subqueries of the activity alone, not of
 * each member, so that both engines work each out once.
 */
function inviteeCondition(activityId: number, now: number): RawBuilder<SqlBool> {
  const today = new Date(now);
  const year = today.getUTCFullYear();
  const month = today.getUTCMonth() + 1;
  const age = sql`(${year} - m.birth_year - case when m.birth_month < ${month} then 0 else 1 end)`;
  const lat = sql`coalesce(ar.latitude, c.latitude)`;
  const lon = sql`coalesce(ar.longitude, c.longitude)`;
  const citiesInReach = sql`select r.id from regions r
    inner join activities c on c.id = ${activityId}
    left join regions ar on ar.id = c.invite_region_id
    where power(sin(radians(r.latitude - ${lat}) / 2), 2)
      + cos(radians(${lat})) * cos(radians(r.latitude)) * power(sin(radians(r.longitude - ${lon}) / 2), 2)
      <= power(sin(cast(c.invite_miles as double precision) / ${EARTH_MILES} / 2), 2)`;
  return sql<SqlBool>`m.deleted = 0 and m.id <> a.host_id and m.pref_daily_invites = 1
    and (a.invite_gender = 'either' or m.gender = a.invite_gender)
    and ((a.invite_age_min <= ${ADULT_AGE} and a.invite_age_max >= ${MAX_AGE})
      or (m.birth_year is not null and m.birth_month is not null
        and ${age} >= a.invite_age_min and ${age} <= a.invite_age_max))
    and (a.invite_miles is null or m.region_id in (${citiesInReach}))
    and (not exists (select 1 from activity_topics t where t.activity_id = ${activityId})
      or m.id in (select mt.member_id from member_topics mt
        inner join activity_topics t on t.topic_id = mt.topic_id where t.activity_id = ${activityId}))`;
}

function invitees(db: Db, activityId: number, now: number) {
  return db
    .selectFrom("members as m")
    .innerJoin("activities as a", (j) => j.on("a.id", "=", activityId))
    .where(inviteeCondition(activityId, now));
}

/** How many members the activity's invitation criteria admit (0 for an unknown activity). One query. */
export async function estimateInvites(db: Db, activityId: number, now: number): Promise<number> {
  const row = await invitees(db, activityId, now)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The members the invitations go to: those `estimateInvites` counts, at most `limit` (the free
 * posting's MAX_INVITES), so that the count sent is min(estimate, limit); nearest to the invitation
 * city (or the activity's place) first, then those sharing most of its topics, members without a city
 * last, then by id. The candidates are read by the estimate's own query and put in order here: ordering
 * them in SQL made PostgreSQL give up the estimate's plan and take twice as long.
 */
export async function selectInvitees(
  db: Db,
  activityId: number,
  now: number,
  limit: number = MAX_INVITES,
): Promise<number[]> {
  const candidates = await invitees(db, activityId, now).select(["m.id", "m.region_id"]).execute();
  if (!candidates.length) return [];
  const centre = await db
    .selectFrom("activities as a")
    .leftJoin("regions as ir", "ir.id", "a.invite_region_id")
    .select([
      sql<number>`coalesce(ir.latitude, a.latitude)`.as("lat"),
      sql<number>`coalesce(ir.longitude, a.longitude)`.as("lon"),
    ])
    .where("a.id", "=", activityId)
    .executeTakeFirstOrThrow();
  const regionIds = [...new Set(candidates.map((c) => c.region_id).filter((id) => id !== null))];
  // A few hundred cities by id; beyond that all of them, which is one short read too.
  let regions = db.selectFrom("regions").select(["id", "latitude", "longitude"]);
  if (regionIds.length <= 1000) regions = regions.where("id", "in", regionIds.length ? regionIds : [-1]);
  const at = new Map((await regions.execute()).map((r) => [r.id, r]));
  const shared = new Map(
    (
      await db
        .selectFrom("member_topics as mt")
        .innerJoin("activity_topics as t", "t.topic_id", "mt.topic_id")
        .where("t.activity_id", "=", activityId)
        .select((e) => ["mt.member_id", e.fn.countAll<number>().as("n")])
        .groupBy("mt.member_id")
        .execute()
    ).map((r) => [r.member_id, Number(r.n)]),
  );
  const rad = Math.PI / 180;
  const lat0 = Number(centre.lat) * rad;
  const lon0 = Number(centre.lon) * rad;
  // The haversine term: it grows with the distance, which is all the order needs.
  const far = (regionId: number | null) => {
    const r = regionId === null ? undefined : at.get(regionId);
    if (!r) return Number.POSITIVE_INFINITY;
    const lat = r.latitude * rad;
    return (
      Math.sin((lat - lat0) / 2) ** 2 +
      Math.cos(lat0) * Math.cos(lat) * Math.sin((r.longitude * rad - lon0) / 2) ** 2
    );
  };
  return candidates
    .map((c) => ({ id: c.id, far: far(c.region_id), shared: shared.get(c.id) ?? 0 }))
    .sort((x, y) => x.far - y.far || y.shared - x.shared || x.id - y.id)
    .slice(0, limit)
    .map((c) => c.id);
}

/** The estimate, for the activity's creator, co-hosts and administrators. */
export async function estimateFor(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  activityId: number,
  now: number,
): Promise<Outcome<number>> {
  const found = await hostedBy(db, config, member, activityId);
  if (!found.ok) return found;
  return { ok: true, value: await estimateInvites(db, activityId, now) };
}

// ---- Publishing -------------------------------------------------------------------------------------

/**
 * Publishes the creator's draft for review, once: one compare-and-set from draft to published and
 * pending, for a draft that is not cancelled and has not started.
 */
export async function publishDraft(
  db: Db,
  member: Member,
  activityId: number,
  now: number,
): Promise<Outcome<undefined>> {
  const a = await loadActivity(db, activityId);
  if (!a) return { ok: false, text: NO_ACTIVITY_TEXT };
  if (a.host_id !== member.id) return { ok: false, text: NOT_CREATOR_TEXT };
  const done = await db
    .updateTable("activities")
    .set({ published_at: now, approval: "pending", updated_at: now })
    .where("id", "=", a.id)
    .where("published_at", "is", null)
    .where("cancelled_at", "is", null)
    .where("start_at", ">", now)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 1) return { ok: true, value: undefined };
  const after = (await loadActivity(db, a.id)) ?? a;
  if (after.published_at !== null) return { ok: false, text: ALREADY_PUBLISHED_TEXT };
  if (after.cancelled_at !== null) return { ok: false, text: PUBLISH_CANCELLED_TEXT };
  return { ok: false, text: START_PASSED_TEXT };
}
