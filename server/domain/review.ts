// Administrators' review of published activities: the list awaiting a decision, approval (which sends
// the invitations) and rejection with a reason (which tells the host).
import { MAX_INVITES } from "../../protocol/methods.ts";
import type {
  AprvEventReply,
  Events4RvwReply,
  RejEventReply,
  RvwEvent,
  RvwReason,
} from "../../protocol/records.ts";
import { NOT_AWAITING_REVIEW_TEXT, REASON_REQUIRED_TEXT } from "../../protocol/replies.ts";
import type { Db } from "../store/schema.ts";
import { NO_ACTIVITY_TEXT } from "./activity-page.ts";
import { inviteMembers } from "./activities.ts";
import { activityPath, type NoticeOptions, selectInvitees } from "./hosting.ts";
import { queueMail } from "./mail.ts";
import { reviewRequestLinkOf } from "./mail-links.ts";
import type { Member } from "./members.ts";
import type { Outcome } from "./rsvps.ts";
import { dayInZone, timeInZone } from "./time-zones.ts";

/** Review dates as the review line shows them: "2026-12-24 11:05 UTC". */
export function reviewDateText(at: number): string {
  return `${new Date(at).toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

const oneLine = (text: string) => text.replace(/[\r\n]+/g, " ").trim();

// Published, not cancelled, not ended, and not approved yet; a rejected one waits for a second look.
const AWAITING = ["pending", "rejected"] as const;

function rvwEvent(row: { id: number; title: string }, rejected: boolean): RvwEvent {
  return rejected
    ? { id: String(row.id), title: row.title, isApproved: false }
    : { id: String(row.id), title: row.title };
}

interface ReviewRow {
  activity_id: number;
  reviewer_id: number;
  reason: string | null;
  created_at: number | string;
}

function rvwReason(row: ReviewRow): RvwReason {
  return {
    eventId: String(row.activity_id),
    reason: row.reason ?? "",
    reviewerId: String(row.reviewer_id),
    lastReviewDT: reviewDateText(Number(row.created_at)),
  };
}

/** The activities awaiting review, oldest publication first, with the last rejection of each rejected one. */
export async function eventsForReview(db: Db, now: number): Promise<Events4RvwReply> {
  const rows = await db
    .selectFrom("activities")
    .select(["id", "title", "approval"])
    .where("approval", "in", AWAITING)
    .where("published_at", "is not", null)
    .where("cancelled_at", "is", null)
    .where("end_at", ">", now)
    .orderBy("published_at")
    .orderBy("id")
    .execute();
  const rejected = rows.filter((r) => r.approval === "rejected").map((r) => r.id);
  const reviews = rejected.length
    ? await db
        .selectFrom("activity_reviews")
        .select(["activity_id", "reviewer_id", "reason", "created_at"])
        .where("activity_id", "in", rejected)
        .where("decision", "=", "rejected")
        .orderBy("id", "desc")
        .execute()
    : [];
  // Newest first, so the first record of an activity is its last rejection.
  const last = new Map<number, ReviewRow>();
  for (const r of reviews) if (!last.has(r.activity_id)) last.set(r.activity_id, r);
  return {
    events: rows.map((r) => rvwEvent(r, r.approval === "rejected")),
    reasons: [...last.values()].map(rvwReason),
  };
}

interface Decided {
  id: number;
  host_id: number;
  title: string;
  start_at: number;
  time_zone: string;
}

/** The one compare-and-set that decides an activity still awaiting review. */
async function decide(
  trx: Db,
  activityId: number,
  approval: "approved" | "rejected",
  now: number,
): Promise<Outcome<Decided>> {
  const done = await trx
    .updateTable("activities")
    .set({ approval, updated_at: now })
    .where("id", "=", activityId)
    .where("approval", "in", AWAITING)
    .where("published_at", "is not", null)
    .where("cancelled_at", "is", null)
    .where("end_at", ">", now)
    .executeTakeFirst();
  const row = await trx
    .selectFrom("activities")
    .select(["id", "host_id", "title", "start_at", "time_zone"])
    .where("id", "=", activityId)
    .executeTakeFirst();
  if (!row) return { ok: false, text: NO_ACTIVITY_TEXT };
  if (Number(done.numUpdatedRows) !== 1) return { ok: false, text: NOT_AWAITING_REVIEW_TEXT };
  return { ok: true, value: { ...row, start_at: Number(row.start_at) } };
}

function whenText(a: Decided): string {
  return `${dayInZone(a.start_at, a.time_zone)} at ${timeInZone(a.start_at, a.time_zone)}`;
}

/**
 * Approves an activity once and creates its invitations in the same transaction: an invitation record
 * for each member its criteria admit, at most MAX_INVITES, nearest and most interested first. The
 * invitations reach the members in their daily digest (digests.ts), by mail or push as each chose:
 * members ask for invitations once a day, so the approval sends nothing itself.
 */
export async function approveActivity(
  db: Db,
  reviewer: Member,
  activityId: number,
  options: NoticeOptions,
): Promise<Outcome<AprvEventReply>> {
  const { now } = options;
  return db.transaction().execute(async (trx): Promise<Outcome<AprvEventReply>> => {
    const decided = await decide(trx, activityId, "approved", now);
    if (!decided.ok) return decided;
    const a = decided.value;
    await trx
      .insertInto("activity_reviews")
      .values({
        activity_id: a.id,
        reviewer_id: reviewer.id,
        decision: "approved",
        reason: null,
        created_at: now,
      })
      .execute();
    const ids = await selectInvitees(trx, a.id, now, MAX_INVITES);
    await inviteMembers(trx, a.id, ids, now);
    return {
      ok: true,
      value: { events: [{ id: String(a.id), title: a.title, isApproved: true }], sendCnt: ids.length },
    };
  });
}

/**
 * Rejects an activity awaiting review (again, when it was rejected before) with the reviewer's reason,
 * keeps the review record and mails the host the reason.
 */
export async function rejectActivity(
  db: Db,
  reviewer: Member,
  activityId: number,
  reason: string | undefined,
  options: NoticeOptions,
): Promise<Outcome<RejEventReply>> {
  const why = (reason ?? "").trim();
  if (!why) return { ok: false, text: REASON_REQUIRED_TEXT };
  const { now, from, origin } = options;
  return db.transaction().execute(async (trx): Promise<Outcome<RejEventReply>> => {
    const decided = await decide(trx, activityId, "rejected", now);
    if (!decided.ok) return decided;
    const a = decided.value;
    const review = {
      activity_id: a.id,
      reviewer_id: reviewer.id,
      decision: "rejected" as const,
      reason: why,
      created_at: now,
    };
    await trx.insertInto("activity_reviews").values(review).execute();
    const host = await trx
      .selectFrom("members")
      .select(["id", "email", "name", "email_state", "deleted"])
      .where("id", "=", a.host_id)
      .executeTakeFirst();
    if (host && !host.deleted && host.email_state !== "bounced") {
      const title = oneLine(a.title);
      await queueMail(
        trx,
        {
          kind: "notice",
          memberId: host.id,
          to: host.email,
          subject: `Not approved yet: "${title}"`,
          text:
            `Hello ${host.name},\n\nWe reviewed "${title}" (${whenText(a)}) and cannot send its invitations ` +
            `yet, for this reason:\n\n${why}\n\nPlease edit the activity and publish it again: ` +
            `${origin}/${activityPath(a.id)}\n\n` +
            `If you think it should be approved as it is, ask us for a new review: ` +
            `${reviewRequestLinkOf(origin, a.id)}\n`,
        },
        { now, from },
      );
    }
    return { ok: true, value: { events: [rvwEvent(a, true)], reasons: [rvwReason(review)] } };
  });
}
