// Answers to an activity (RSVPs): the list the page shows, the places taken, answering and bringing
// friends under the activity's limits, and marking who came.
import { TZDate } from "@date-fns/tz";
import { sql } from "kysely";
import type { AnswerReply, RsvpRecord } from "../../protocol/records.ts";
import { rsvpOutsideText, rsvpProfileMissingText } from "../../protocol/replies.ts";
import type { Config } from "../config.ts";
import { forUpdate } from "../store/engine.ts";
import type { Db, RsvpType } from "../store/schema.ts";
import { ageIn } from "./activities.ts";
import { blockedWith } from "./activity-mail.ts";
import { NO_ACTIVITY_TEXT, type PageActivity, publicationOf, visibleActivity } from "./activity-page.ts";
import type { Member } from "./members.ts";

/**
 * These texts go back to the member as the `text` of a refused `Outcome`. A refusal is a returned
 * value here, not a thrown error.
 */
export const NOT_OPEN_TEXT = "This activity is not open for answers until it is published and approved.";
export const CANCELLED_TEXT = "This activity has been canceled.";
export const ENDED_TEXT = "This activity has ended.";
export const FULL_TEXT = "Max RSVP has been reached.";
export const HOSTS_STAY_TEXT = "Hosts and co-hosts keep their place on their activity.";
export const NO_ANSWER_TEXT = "Please answer the activity before adding friends.";
export const FRIENDS_NOT_GOING_TEXT = "Only members who are going can bring friends.";
export const ATTEND_HOSTS_TEXT = "Only the hosts of this activity can mark who came.";
export const ATTEND_CLOSED_TEXT =
  "Attendance can be marked from an hour before the activity starts until 14 days after it ends.";
export const NOT_ANSWERED_TEXT = "This member has not answered this activity.";

/**
 * A limit of 0 gets its own sentence. `setPluses` also answers with this text when the number
 * asked for is negative.
 */
export function maxPlusesText(max: number): string {
  return max === 0 ? "This activity does not take friends." : `You can bring at most ${max} friends.`;
}

/** Attendance is marked from an hour before the start to 14 days after the end, both ends included. */
export const MARK_BEFORE_MS = 3_600_000;
export const DAYS_EDIT_ATTENDANCE = 14;

/**
 * An activity from 18:00 to 20:00 UTC on 1 June can be marked from 17:00 that day until 20:00 on
 * 15 June. The days are fixed spans of 24 hours, so a clock change in between moves the local
 * closing hour.
 */
export function inMarkingWindow(a: Pick<PageActivity, "start_at" | "end_at">, now: number): boolean {
  return now >= a.start_at - MARK_BEFORE_MS && now <= a.end_at + DAYS_EDIT_ATTENDANCE * 86_400_000;
}

/** Types that take a place, with their friends. */
const PLACE_TYPES: readonly RsvpType[] = ["hosting", "cohost", "going"];

// ---- The list -------------------------------------------------------------------------------------

interface RsvpRow {
  member_id: number;
  rsvp_type: RsvpType;
  pluses: number;
  attended: number | null;
  name: string;
  picture: string | null;
  email_state: string;
}

/**
 * The rank refers to the alias `r`, so it only works in queries built on `baseList`. Types not
 * named here, such as "withdraw", share rank 4 and come last.
 */
const TYPE_ORDER = sql<number>`case r.rsvp_type when 'hosting' then 0 when 'cohost' then 1 when 'going' then 2
  when 'maybe' then 3 else 4 end`;

/**
 * The shared start of the list, the count and the single record, so that all three leave out
 * deleted members alike. Callers may add conditions on `r` and `m`.
 */
function baseList(db: Db, activityId: number) {
  return db
    .selectFrom("rsvps as r")
    .innerJoin("members as m", "m.id", "r.member_id")
    .select(["r.member_id", "r.rsvp_type", "r.pluses", "r.attended", "m.name", "m.picture", "m.email_state"])
    .where("r.activity_id", "=", activityId)
    .where("m.deleted", "=", 0);
}

/**
 * The leading space lets the text follow a name directly: 1 gives " +1 friend", 3 gives " +3
 * friends", and 0 gives nothing.
 */
export function strPlusesOf(pluses: number): string {
  if (pluses <= 0) return "";
  return pluses === 1 ? " +1 friend" : ` +${pluses} friends`;
}

/**
 * Null means nobody has marked the member yet, which differs from 0, a marked absence. Null
 * therefore has to be tested before truthiness.
 */
export function attendLabelOf(attended: number | null): string {
  return attended === null ? "" : attended ? "attended" : "no show";
}

/**
 * Turns rows into records in the order given. The blocks are looked up once for all rows instead
 * of once per row, and a block turns `emailOK` off even for a verified address.
 */
async function recordsOf(db: Db, rows: readonly RsvpRow[], viewerId: number): Promise<RsvpRecord[]> {
  const blocked = await blockedWith(
    db,
    viewerId,
    rows.map((r) => r.member_id),
  );
  return rows.map((r) => {
    const rec: RsvpRecord = {
      userId: String(r.member_id),
      userName: r.name,
      imgAlt: r.name,
      rsvpType: r.rsvp_type,
      strPluses: strPlusesOf(r.pluses),
      pluses: r.pluses,
      attendLabel: attendLabelOf(r.attended),
      emailOK: r.email_state === "verified" && !blocked.has(r.member_id),
    };
    // The optional fields are left out instead of being sent as null. A missing `attended` means
    // unmarked, while false means the member did not come.
    if (r.picture) rec.userPic = r.picture;
    if (r.attended !== null) rec.attended = r.attended === 1;
    return rec;
  });
}

/**
 * The answers in page order (hosts, co-hosts, going, maybe, not going; earliest first): `limit` of
 * them (-1: all) after `offset`, leaving out `excludeId`.
 */
export async function listRsvps(
  db: Db,
  activityId: number,
  viewerId: number,
  opts: { limit: number; offset?: number; excludeId?: number },
): Promise<RsvpRecord[]> {
  // The member id settles ties between equal creation times. Without it, rows could change places
  // between two page requests and be shown twice or skipped.
  let q = baseList(db, activityId).orderBy(TYPE_ORDER).orderBy("r.created_at").orderBy("r.member_id");
  if (opts.excludeId !== undefined) q = q.where("r.member_id", "<>", opts.excludeId);
  // With limit -1 and offset 20 the query gets a huge limit plus the offset; with limit -1 and
  // offset 0 it gets neither. A negative offset counts as 0.
  const offset = Math.max(0, opts.offset ?? 0);
  // SQLite takes an offset only after a limit.
  if (opts.limit >= 0 || offset > 0) q = q.limit(opts.limit >= 0 ? opts.limit : Number.MAX_SAFE_INTEGER);
  if (offset > 0) q = q.offset(offset);
  return recordsOf(db, await q.execute(), viewerId);
}

/**
 * Counts answers, not people: a maybe or a withdrawn answer adds one, and friends add nothing. For
 * places use `placesTaken`.
 */
export async function countRsvps(db: Db, activityId: number): Promise<number> {
  const row = await baseList(db, activityId)
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * A withdrawn answer still has its row and is returned as such. Undefined means there is no
 * answer, or the member is deleted.
 */
export async function ownRsvp(db: Db, activityId: number, viewerId: number): Promise<RsvpRecord | undefined> {
  const rows = await baseList(db, activityId).where("r.member_id", "=", viewerId).execute();
  return (await recordsOf(db, rows, viewerId))[0];
}

/** Places taken by answers that take one (with their friends), and the number of maybes. */
export async function placesTaken(
  db: Db,
  activityId: number,
  exceptMemberId?: number,
): Promise<{ going: number; maybe: number }> {
  // Both sums come from one pass over the rows. A host alone, a going member with 2 friends and
  // one maybe give going 1 + 3 = 4 and maybe 1; a withdrawn answer adds 0 to both.
  let q = db
    .selectFrom("rsvps")
    .select((eb) => [
      eb.fn
        .sum<number>(
          eb
            .case()
            .when("rsvp_type", "in", [...PLACE_TYPES])
            .then(sql<number>`1 + pluses`)
            .else(0)
            .end(),
        )
        .as("going"),
      eb.fn.sum<number>(eb.case().when("rsvp_type", "=", "maybe").then(1).else(0).end()).as("maybe"),
    ])
    .where("activity_id", "=", activityId);
  // Leaves out the member's whole answer, friends included, so that a caller can add the new
  // demand without counting the old one twice.
  if (exceptMemberId !== undefined) q = q.where("member_id", "<>", exceptMemberId);
  const row = await q.executeTakeFirstOrThrow();
  // A sum over no rows is null, which becomes 0 here. `Number` also covers a driver that returns
  // sums as strings.
  return { going: Number(row.going ?? 0), maybe: Number(row.maybe ?? 0) };
}

/** The page's count line, markup made of numbers only. */
export function rsvpCntOf(places: { going: number; maybe: number }): string {
  const going = `<b>${Math.trunc(places.going)}</b> going`;
  return places.maybe > 0 ? `${going} &middot; <b>${Math.trunc(places.maybe)}</b> maybe` : going;
}

// ---- Answering ------------------------------------------------------------------------------------

export type Outcome<T> = { ok: true; value: T } | { ok: false; text: string };

/** Why an activity takes no answers now, or undefined when it does. */
export function closedText(
  a: Pick<PageActivity, "published_at" | "approval" | "cancelled_at" | "end_at">,
  now: number,
): string | undefined {
  // The first reason that applies wins, so an unpublished activity that has also ended reports
  // that it is not open. The end instant itself already counts as ended.
  if (publicationOf(a) !== "published") return NOT_OPEN_TEXT;
  if (a.cancelled_at !== null) return CANCELLED_TEXT;
  if (a.end_at <= now) return ENDED_TEXT;
  return undefined;
}

/**
 * Three words become "birth date, gender and city", a single word stays as it is, and an empty
 * list gives an empty text.
 */
const listWords = (words: readonly string[]) =>
  words.length < 2 ? words.join("") : `${words.slice(0, -1).join(", ")} and ${words.at(-1)}`;

/**
 * The mean radius of the Earth in miles. It sets the unit of `milesBetween`, which must match
 * `invite_miles`.
 */
const EARTH_MILES = 3958.8;

/**
 * Great-circle distance by the haversine formula, from coordinates in degrees. One degree of
 * latitude along a meridian comes to about 69.1 miles.
 */
export function milesBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe.
  // `Math.asin` would then give NaN, and since NaN compares as not greater than the limit, the
  // distance check would pass.
  return 2 * EARTH_MILES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The invitation's criteria against the member's profile: a refusal text, or undefined. */
export async function invitationRefusal(
  db: Db,
  a: PageActivity,
  member: Member,
  now: number,
): Promise<string | undefined> {
  // The range 18 to 99 stands for no age limit, so it asks for no birth date. Narrowing either
  // end, say 18 to 98, switches the check on.
  const byAge = a.invite_age_min > 18 || a.invite_age_max < 99;
  const byGender = a.invite_gender !== "either";
  const byDistance = a.invite_miles !== null;
  // Only details that a criterion in use needs are asked for. The return below must stay ahead of
  // the checks, because their non-null assertions on birth date and region rely on it.
  const missing = [
    ...(byAge && (member.birth_month === null || member.birth_year === null) ? ["birth date"] : []),
    ...(byGender && member.gender === null ? ["gender"] : []),
    ...(byDistance && member.region_id === null ? ["city"] : []),
  ];
  if (missing.length) return rsvpProfileMissingText(listWords(missing));

  let outside = false;
  if (byAge) {
    // The age is taken at the current month in the activity's time zone, not at its start. At
    // 23:30 UTC on 31 December a zone one hour ahead is already in January of the next year.
    // `getMonth` counts from 0, hence the 1 added.
    const local = new TZDate(now, a.time_zone);
    const age = ageIn(member.birth_month!, member.birth_year!, {
      year: local.getFullYear(),
      month: local.getMonth() + 1,
    });
    outside ||= age < a.invite_age_min || age > a.invite_age_max;
  }
  if (byGender) outside ||= member.gender !== a.invite_gender;
  let cityLabel = a.regionLabel;
  if (byDistance) {
    const home = await db
      .selectFrom("regions")
      .select(["latitude", "longitude"])
      .where("id", "=", member.region_id!)
      .executeTakeFirst();
    // The distance is measured from the activity's own position unless the invitation names a
    // region that is found. Centre and label change together, so the refusal names the place
    // actually measured from.
    let center = { latitude: a.latitude, longitude: a.longitude };
    if (a.invite_region_id !== null) {
      const city = await db
        .selectFrom("regions")
        .select(["latitude", "longitude", "label"])
        .where("id", "=", a.invite_region_id)
        .executeTakeFirst();
      if (city) {
        center = city;
        cityLabel = city.label;
      }
    }
    // A member whose region has no row counts as outside. A distance exactly equal to the limit is
    // still inside.
    outside ||=
      !home ||
      milesBetween(home.latitude, home.longitude, center.latitude, center.longitude) > a.invite_miles!;
  }
  if (!outside) return undefined;
  // The text names every criterion in use, not just the one that failed, for example "women aged
  // 25 to 40 within 10 miles of" and the label.
  const who = [
    a.invite_gender === "female" ? "women" : a.invite_gender === "male" ? "men" : "members",
    ...(byAge ? [`aged ${a.invite_age_min} to ${a.invite_age_max}`] : []),
    ...(byDistance ? [`within ${a.invite_miles} miles of ${cityLabel}`] : []),
  ].join(" ");
  return rsvpOutsideText(who);
}

/**
 * The limits as read under the lock. Decisions about places use these, not the activity loaded
 * before the transaction.
 */
interface LockedActivity {
  id: number;
  max_rsvps: number;
  max_pluses: number;
}

/**
 * Runs `change` with the activity's row locked and the member's answer read, in one transaction, so
 * that answers to one activity are decided one at a time (two members cannot both take its last place).
 */
async function withActivityLocked<T>(
  db: Db,
  activityId: number,
  memberId: number,
  change: (
    trx: Db,
    locked: LockedActivity,
    own: { rsvp_type: RsvpType; pluses: number } | undefined,
  ) => Promise<Outcome<T>>,
): Promise<Outcome<T>> {
  return db.transaction().execute(async (trx) => {
    // The activity's row is locked because a first answer has no row of its own to lock. The lock
    // lasts until the transaction ends, so `change` must do its queries through `trx`.
    const locked = await forUpdate(
      trx,
      trx.selectFrom("activities").select(["id", "max_rsvps", "max_pluses"]).where("id", "=", activityId),
    ).executeTakeFirst();
    if (!locked) return { ok: false, text: NO_ACTIVITY_TEXT };
    // Read after the lock, so an answer that went through this function just before is already
    // visible. A refusal returned by `change` does not roll back, so `change` must refuse before
    // it writes.
    const own = await trx
      .selectFrom("rsvps")
      .select(["rsvp_type", "pluses"])
      .where("activity_id", "=", activityId)
      .where("member_id", "=", memberId)
      .executeTakeFirst();
    return change(trx, locked, own);
  });
}

/**
 * Inserts the first answer or updates the existing one, relying on one row per activity and
 * member. An update leaves `created_at` and `attended` alone, so a changed answer keeps its age in
 * the list order and its attendance mark.
 */
async function writeRsvp(
  trx: Db,
  activityId: number,
  memberId: number,
  change: { rsvp_type: RsvpType; pluses: number },
  now: number,
): Promise<void> {
  await trx
    .insertInto("rsvps")
    .values({
      activity_id: activityId,
      member_id: memberId,
      ...change,
      attended: null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(["activity_id", "member_id"]).doUpdateSet({ ...change, updated_at: now }))
    .execute();
}

/** The reply after an answer: the count line, the member's record, the places taken. */
export async function answerReplyFor(db: Db, activityId: number, member: Member): Promise<AnswerReply> {
  // Counts everyone, this member included. The callers here run it after their transaction, so it
  // may already show answers that others gave in the meantime.
  const places = await placesTaken(db, activityId);
  const reply: AnswerReply = { rsvpCnt: rsvpCntOf(places), totalGoing: places.going };
  const rec = await ownRsvp(db, activityId, member.id);
  if (rec) reply.rsvpRec = rec;
  return reply;
}

/**
 * The answers members can give for themselves. "hosting" and "cohost" are missing because this
 * path neither grants nor removes them.
 */
export type AnswerType = "going" | "maybe" | "withdraw";

/** Going, maybe or no longer going, under the activity's state, the invitation and its places. */
export async function answerActivity(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  activityId: number,
  type: AnswerType,
  now: number,
): Promise<Outcome<AnswerReply>> {
  // Visibility and state need no count of places, so they are settled before the lock is taken.
  // They bind a withdrawal too: once the activity has ended, it is refused like any other answer.
  const seen = await visibleActivity(db, config, activityId, member);
  if (!seen) return { ok: false, text: NO_ACTIVITY_TEXT };
  const { activity } = seen;
  const closed = closedText(activity, now);
  if (closed) return { ok: false, text: closed };

  const done = await withActivityLocked(db, activityId, member.id, async (trx, locked, own) => {
    if (own?.rsvp_type === "hosting" || own?.rsvp_type === "cohost")
      return { ok: false, text: HOSTS_STAY_TEXT };
    if (type === "withdraw") {
      // Withdrawing twice, or without an answer, writes nothing and still succeeds. A real
      // withdrawal keeps the row but drops the friends, and it skips criteria and places since it
      // only frees room.
      if (own && own.rsvp_type !== "withdraw") {
        await writeRsvp(trx, activityId, member.id, { rsvp_type: "withdraw", pluses: 0 }, now);
      }
      return { ok: true, value: undefined };
    }
    // The criteria are checked for a first answer and for a return after withdrawing. Someone
    // already going or maybe can switch between the two even if they no longer fit.
    if (own?.rsvp_type !== "going" && own?.rsvp_type !== "maybe") {
      const refusal = await invitationRefusal(trx, activity, member, now);
      if (refusal) return { ok: false, text: refusal };
    }
    const others = await placesTaken(trx, activityId, member.id);
    // Friends survive only a repeated "going". Changing to maybe drops them, and coming back from
    // maybe starts at 0.
    const pluses = type === "going" && own?.rsvp_type === "going" ? own.pluses : 0;
    // A maybe takes no place but is only offered while one is left.
    const needed = type === "going" ? 1 + pluses : 1;
    // With a limit of 10 and 9 places taken by others, going alone fits exactly (9 + 1 = 10). With
    // 10 taken, going and maybe are both refused.
    if (others.going + needed > locked.max_rsvps) return { ok: false, text: FULL_TEXT };
    await writeRsvp(trx, activityId, member.id, { rsvp_type: type, pluses }, now);
    return { ok: true, value: undefined };
  });
  if (!done.ok) return done;
  return { ok: true, value: await answerReplyFor(db, activityId, member) };
}

/** The member's new number of friends, within the activity's limits and places. */
export async function setPluses(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  activityId: number,
  pluses: number,
  now: number,
): Promise<Outcome<AnswerReply>> {
  const seen = await visibleActivity(db, config, activityId, member);
  if (!seen) return { ok: false, text: NO_ACTIVITY_TEXT };
  const closed = closedText(seen.activity, now);
  if (closed) return { ok: false, text: closed };

  // Hosts and co-hosts may bring friends as well, since `PLACE_TYPES` includes them. A maybe or a
  // withdrawn answer may not.
  const done = await withActivityLocked(db, activityId, member.id, async (trx, locked, own) => {
    if (!own) return { ok: false, text: NO_ANSWER_TEXT };
    if (!PLACE_TYPES.includes(own.rsvp_type)) return { ok: false, text: FRIENDS_NOT_GOING_TEXT };
    // The limit per member applies to reductions too: with 5 friends and a limit since lowered to
    // 3, asking for 4 is refused and 3 is accepted.
    if (pluses < 0 || pluses > locked.max_pluses)
      return { ok: false, text: maxPlusesText(locked.max_pluses) };
    // With a limit of 10 and 7 places taken by others, raising friends from 1 to 2 fits (7 + 1 + 2
    // = 10), while 3 would make 11 and is refused.
    const others = await placesTaken(trx, activityId, member.id);
    // Fewer friends is always allowed, even where an earlier limit left the activity over full.
    if (pluses > own.pluses && others.going + 1 + pluses > locked.max_rsvps)
      return { ok: false, text: FULL_TEXT };
    await writeRsvp(trx, activityId, member.id, { rsvp_type: own.rsvp_type, pluses }, now);
    return { ok: true, value: undefined };
  });
  if (!done.ok) return done;
  return { ok: true, value: await answerReplyFor(db, activityId, member) };
}

// ---- Attendance -----------------------------------------------------------------------------------

/** A host's or administrator's mark of whether a member came (null clears it), inside the marking window. */
export async function markAttendance(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  activityId: number,
  rsvpMemberId: number,
  attended: boolean | null,
  now: number,
): Promise<Outcome<undefined>> {
  const seen = await visibleActivity(db, config, activityId, member);
  if (!seen) return { ok: false, text: NO_ACTIVITY_TEXT };
  const { activity, standing } = seen;
  if (!standing.isHost && !standing.isAdmin) return { ok: false, text: ATTEND_HOSTS_TEXT };
  // `closedText` cannot serve here because it refuses ended activities, and marking goes on for
  // days after the end. The other two checks are therefore repeated.
  if (publicationOf(activity) !== "published") return { ok: false, text: NOT_OPEN_TEXT };
  if (activity.cancelled_at !== null) return { ok: false, text: CANCELLED_TEXT };
  if (!inMarkingWindow(activity, now)) return { ok: false, text: ATTEND_CLOSED_TEXT };
  // This only updates, so marking someone without an answer changes no row and ends in the refusal
  // below. The type of answer is not looked at, and no lock is needed because no places change.
  const done = await db
    .updateTable("rsvps")
    .set({ attended: attended === null ? null : attended ? 1 : 0, updated_at: now })
    .where("activity_id", "=", activityId)
    .where("member_id", "=", rsvpMemberId)
    .executeTakeFirst();
  return Number(done.numUpdatedRows)
    ? { ok: true, value: undefined }
    : { ok: false, text: NOT_ANSWERED_TEXT };
}
