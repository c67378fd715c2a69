// Comments on an activity: the list its page shows, posting one (which tells those taking part by
// mail or push) and deleting one.
import { TZDate } from "@date-fns/tz";
import { format } from "date-fns";
import { sql } from "kysely";
import { hasHtmlTags } from "../../protocol/markup.ts";
import { COMMENT_MAX_LEN } from "../../protocol/methods.ts";
import type { CommentRecord } from "../../protocol/records.ts";
import type { Config } from "../config.ts";
import type { Db } from "../store/schema.ts";
import { NO_ACTIVITY_TEXT, visibleActivity } from "./activity-page.ts";
import { queueMail } from "./mail.ts";
import { linkSigner } from "./mail-links.ts";
import { isAdministrator, type Member } from "./members.ts";
import type { Outcome } from "./rsvps.ts";
import { dayInZone, timeInZone } from "./time-zones.ts";

export const EMPTY_COMMENT_TEXT = "Please write a comment.";
export const COMMENT_MARKUP_TEXT = "No html tags allowed.";
export const COMMENT_TOO_LONG_TEXT = `A comment can hold at most ${COMMENT_MAX_LEN} characters.`;
export const NO_COMMENT_TEXT = "This comment could not be found. It may have been deleted already.";
export const DELETE_COMMENT_TEXT =
  "Only the author of a comment, the hosts of its activity or an administrator can delete it.";

/** The page's link to one comment on an activity, relative to the site root. */
export function commentPath(activityId: number, commentId: number): string {
  return `events/event?i=${activityId}&cmtId=${commentId}`;
}

/** "Jan 5, 2026 4:00 AM": when a comment was written, in the activity's own zone. */
export function commentTime(at: number, zone: string): string {
  return format(new TZDate(at, zone), "MMM d, yyyy h:mm a");
}

interface CommentRow {
  id: number;
  member_id: number;
  text: string;
  created_at: number | string;
  name: string;
  picture: string | null;
}

function recordOf(row: CommentRow, zone: string): CommentRecord {
  const rec: CommentRecord = {
    cmmtId: String(row.id),
    userId: String(row.member_id),
    userName: row.name,
    imgAlt: row.name,
    cmmtDttm: commentTime(Number(row.created_at), zone),
    cmmtText: row.text,
  };
  if (row.picture) rec.userPic = row.picture;
  return rec;
}

// Comments of deleted accounts leave the page with their authors, as their answers do.
function baseList(db: Db, activityId: number) {
  return db
    .selectFrom("comments as c")
    .innerJoin("members as m", "m.id", "c.member_id")
    .where("c.activity_id", "=", activityId)
    .where("m.deleted", "=", 0);
}

/** The comments oldest first: `limit` of them (-1: all) after `offset`. `zone` is the activity's. */
export async function listComments(
  db: Db,
  activity: { id: number; time_zone: string },
  opts: { limit: number; offset?: number },
): Promise<CommentRecord[]> {
  let q = baseList(db, activity.id)
    .select(["c.id", "c.member_id", "c.text", "c.created_at", "m.name", "m.picture"])
    .orderBy("c.id");
  const offset = Math.max(0, opts.offset ?? 0);
  // SQLite takes an offset only after a limit.
  if (opts.limit >= 0 || offset > 0) q = q.limit(opts.limit >= 0 ? opts.limit : Number.MAX_SAFE_INTEGER);
  if (offset > 0) q = q.offset(offset);
  return (await q.execute()).map((row) => recordOf(row, activity.time_zone));
}

export async function countComments(db: Db, activityId: number): Promise<number> {
  const row = await baseList(db, activityId)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Why a comment's text is refused, or undefined when it may be posted (trimmed). */
export function commentRefusal(text: string): string | undefined {
  const trimmed = text.trim();
  if (!trimmed) return EMPTY_COMMENT_TEXT;
  if (trimmed.length > COMMENT_MAX_LEN) return COMMENT_TOO_LONG_TEXT;
  if (hasHtmlTags(trimmed)) return COMMENT_MARKUP_TEXT;
  return undefined;
}

export interface PostOptions {
  now: number;
  /** MAIL_FROM. */
  from: string;
  /** The site's public origin without a trailing slash, for the notice's link. */
  origin: string;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!,
  );

/** One line of a member's text, for a mail header: no line break may reach it. */
const oneLine = (text: string) => text.replace(/[\r\n]+/g, " ").trim();

/**
 * Those the notice of a new comment goes to: everyone going, maybe, hosting or co-hosting, except the
 * author, with the preference ticked, not deleted and not blocked either way with the author; with
 * what each chose to be told by (see `noticeChannels`).
 */
function noticeRecipients(db: Db, activityId: number, authorId: number) {
  return db
    .selectFrom("rsvps as r")
    .innerJoin("members as m", "m.id", "r.member_id")
    .select([
      "m.id",
      "m.email",
      "m.name",
      "m.email_state",
      "m.pref_send_email",
      "m.pref_send_mobile",
      sql<number>`case when exists (select 1 from devices d where d.member_id = m.id) then 1 else 0 end`.as(
        "app",
      ),
    ])
    .where("r.activity_id", "=", activityId)
    .where("r.rsvp_type", "in", ["going", "maybe", "hosting", "cohost"])
    .where("m.id", "<>", authorId)
    .where("m.pref_event_comment", "=", 1)
    .where("m.deleted", "=", 0)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("member_blocks as b")
            .select(sql.lit(1).as("one"))
            .where((eb) =>
              eb.or([
                eb.and([eb("b.blocker_id", "=", authorId), eb("b.blocked_id", "=", eb.ref("m.id"))]),
                eb.and([eb("b.blocked_id", "=", authorId), eb("b.blocker_id", "=", eb.ref("m.id"))]),
              ]),
            ),
        ),
      ),
    )
    .orderBy("m.id");
}

/**
 * By mail, push or both, as the digests go: members on the phone app get a push when they allow them,
 * and mail too when they ask for it; mail only to a verified address.
 */
function noticeChannels(r: {
  email_state: string;
  pref_send_email: number;
  pref_send_mobile: number;
  app: number;
}): { mail: boolean; push: boolean } {
  const usesApp = Number(r.app) === 1;
  const byMail = !usesApp || r.pref_send_email === 1 || r.pref_send_mobile === 0;
  return { mail: byMail && r.email_state === "verified", push: usesApp && r.pref_send_mobile === 1 };
}

/** A push's body: the comment on one line, cut at a length a notification shows. */
const pushBody = (text: string) => {
  const line = oneLine(text).replace(/\s+/g, " ");
  return line.length > 150 ? `${line.slice(0, 149)}…` : line;
};

/**
 * Posts the member's comment on an activity they may see, and queues the notice mails and pushes with
 * it (one transaction: they exist exactly when the comment does). Answers the comment as the page shows it.
 */
export async function postComment(
  db: Db,
  config: Pick<Config, "adminEmails">,
  author: Member,
  activityId: number,
  text: string,
  options: PostOptions,
): Promise<Outcome<CommentRecord>> {
  const refusal = commentRefusal(text);
  if (refusal) return { ok: false, text: refusal };
  const seen = await visibleActivity(db, config, activityId, author);
  if (!seen) return { ok: false, text: NO_ACTIVITY_TEXT };
  const a = seen.activity;
  const body = text.trim();
  const { now } = options;

  const links = await linkSigner(db, options.origin, now);
  const id = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto("comments")
      .values({ activity_id: a.id, member_id: author.id, text: body, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    const link = `${options.origin}/${commentPath(a.id, row.id)}`;
    const title = oneLine(a.title);
    const when = `${dayInZone(a.start_at, a.time_zone)} at ${timeInZone(a.start_at, a.time_zone)}`;
    const subject = `${oneLine(author.name)} commented on "${title}"`;
    const pushed: number[] = [];
    for (const person of await noticeRecipients(trx, a.id, author.id).execute()) {
      const how = noticeChannels(person);
      if (how.push) pushed.push(person.id);
      if (!how.mail) continue;
      const optOut = links.optOutLink(person, "comments");
      await queueMail(
        trx,
        {
          kind: "notice",
          memberId: person.id,
          to: person.email,
          subject,
          text:
            `Hello ${person.name},\n\n${author.name} commented on "${title}" (${when}):\n\n${body}\n\n` +
            `Read it and answer on the activity's page: ${link}\n\n` +
            `To stop e-mails about new comments: ${optOut}\n`,
          html:
            `<p>Hello ${escapeHtml(person.name)},</p>` +
            `<p>${escapeHtml(author.name)} commented on "${escapeHtml(title)}" (${escapeHtml(when)}):</p>` +
            `<p style="white-space: pre-wrap">${escapeHtml(body)}</p>` +
            `<p><a href="${escapeHtml(link)}">Read it and answer on the activity's page</a></p>` +
            `<p><a href="${escapeHtml(optOut)}">Stop e-mails about new comments</a></p>`,
        },
        { now, from: options.from },
      );
    }
    if (pushed.length) {
      await trx
        .insertInto("push_messages")
        .values(
          pushed.map((memberId) => ({
            member_id: memberId,
            title: subject,
            body: pushBody(body),
            url: commentPath(a.id, row.id),
            created_at: now,
          })),
        )
        .execute();
    }
    return row.id;
  });
  return {
    ok: true,
    value: recordOf(
      { id, member_id: author.id, text: body, created_at: now, name: author.name, picture: author.picture },
      a.time_zone,
    ),
  };
}

/**
 * Deletes a comment for its author, the activity's creator or a co-host, or an administrator; answers
 * the deleted comment's id. The rights are part of the one delete statement, so a role taken away at
 * the same moment cannot let it through.
 */
export async function deleteComment(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  commentId: number,
): Promise<Outcome<number>> {
  let q = db.deleteFrom("comments").where("id", "=", commentId);
  if (!isAdministrator(config, member)) {
    q = q.where((eb) =>
      eb.or([
        eb("member_id", "=", member.id),
        eb.exists(
          eb
            .selectFrom("activities as a")
            .select(sql.lit(1).as("one"))
            .whereRef("a.id", "=", "comments.activity_id")
            .where("a.host_id", "=", member.id),
        ),
        eb.exists(
          eb
            .selectFrom("rsvps as r")
            .select(sql.lit(1).as("one"))
            .whereRef("r.activity_id", "=", "comments.activity_id")
            .where("r.member_id", "=", member.id)
            .where("r.rsvp_type", "in", ["hosting", "cohost"]),
        ),
      ]),
    );
  }
  const done = await q.returning("id").executeTakeFirst();
  if (done) return { ok: true, value: done.id };
  const still = await db.selectFrom("comments").select("id").where("id", "=", commentId).executeTakeFirst();
  return { ok: false, text: still ? DELETE_COMMENT_TEXT : NO_COMMENT_TEXT };
}
