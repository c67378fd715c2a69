// Inquiries to the platform's support from the contact forms, and the pre-fills the help screen asks
// for: what a member reports, and the rejected activity a host asks a new review of. An inquiry is
// stored and mailed to the support address, answered to the writer's address when one is given.
import { isValidEmailAddress } from "../../protocol/email.ts";
import { type ContactSubject, contactSubjectText } from "../../protocol/notices.ts";
import type { RptInfo, RvwInfo } from "../../protocol/records.ts";
import {
  BAD_EMAIL_TEXT,
  CONTACT_BODY_REQUIRED_TEXT,
  REPORT_ITEM_GONE_TEXT,
  REPORT_NOT_YOURS_TEXT,
  REPORT_NOTHING_TEXT,
  REVIEW_NOT_REJECTED_TEXT,
} from "../../protocol/replies.ts";
import type { Config } from "../config.ts";
import type { Db } from "../store/schema.ts";
import { visibleActivity } from "./activity-page.ts";
import { activityPath } from "./hosting.ts";
import { queueMail } from "./mail.ts";
import type { Member } from "./members.ts";
import type { Outcome } from "./rsvps.ts";

export interface Inquiry {
  form: "help" | "footer";
  email?: string | undefined;
  name?: string | undefined;
  subject?: ContactSubject | undefined;
  body: string | undefined;
  /** What a report names, as the screen sent it. */
  reporterId?: number | undefined;
  commentId?: number | undefined;
  activityId?: number | undefined;
}

export interface InquiryOptions {
  now: number;
  /** MAIL_FROM. */
  from: string;
  /** SUPPORT_EMAIL. */
  supportEmail: string;
  origin: string;
}

/** One line of a writer's text, for a mail header or a label: no line break may reach it. */
const oneLine = (text: string) => text.replace(/[\r\n]+/g, " ").trim();

/**
 * Stores the inquiry and queues it to support. The writer's address, when given, must be valid; the
 * subject's text is ours, not the screen's. A reporter id is kept only when it is the signed-in writer:
 * support reads it as who reported.
 */
export async function sendInquiry(
  db: Db,
  member: Member | undefined,
  inquiry: Inquiry,
  options: InquiryOptions,
): Promise<Outcome<number>> {
  const body = (inquiry.body ?? "").trim();
  if (!body) return { ok: false, text: CONTACT_BODY_REQUIRED_TEXT };
  const email = inquiry.email?.trim() || undefined;
  if (email !== undefined && !isValidEmailAddress(email)) return { ok: false, text: BAD_EMAIL_TEXT };
  const name = inquiry.name ? oneLine(inquiry.name) || undefined : undefined;
  const subjectText = inquiry.subject ? contactSubjectText(inquiry.subject) : undefined;
  const reporterId = member && inquiry.reporterId === member.id ? member.id : undefined;
  const { now, from, supportEmail, origin } = options;

  const id = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto("contact_inquiries")
      .values({
        email: email ?? null,
        name: name ?? null,
        subject: inquiry.subject ?? null,
        subject_text: subjectText ?? null,
        body,
        member_id: member?.id ?? null,
        reporter_id: reporterId ?? null,
        comment_id: inquiry.commentId ?? null,
        activity_id: inquiry.activityId ?? null,
        form: inquiry.form,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const writer = [name, email ? `<${email}>` : "(no address given: no answer possible)"]
      .filter(Boolean)
      .join(" ");
    const lines = [
      `Inquiry #${row.id} from the ${inquiry.form === "help" ? "help screen's contact form" : "footer's contact form"}.`,
      "",
      `From: ${writer}`,
      `Member: ${member ? `#${member.id} ${oneLine(member.name)} <${member.email}>` : "not signed in"}`,
      `Subject: ${subjectText ?? "(none chosen)"}`,
    ];
    if (reporterId !== undefined) lines.push(`Reported by: member #${reporterId}`);
    if (inquiry.activityId !== undefined) {
      lines.push(`Activity: #${inquiry.activityId} ${origin}/${activityPath(inquiry.activityId)}`);
    }
    if (inquiry.commentId !== undefined) lines.push(`Comment: #${inquiry.commentId}`);
    lines.push("", body, "");
    await queueMail(
      trx,
      {
        kind: "contact",
        memberId: member?.id ?? null,
        to: supportEmail,
        replyTo: email,
        subject: `Inquiry #${row.id}: ${subjectText ?? (name ? `from ${name}` : "no subject")}`,
        text: lines.join("\n"),
      },
      { now, from },
    );
    return row.id;
  });
  return { ok: true, value: id };
}

const quoted = (text: string, max = 80) => {
  const line = oneLine(text);
  return `"${line.length > max ? `${line.slice(0, max - 1)}…` : line}"`;
};

export interface ReportIds {
  reporterId: number | undefined;
  activityId: number | undefined;
  commentId: number | undefined;
  photoId: number | undefined;
}

/**
 * What a member's report names, for the contact form: a photo, a comment or an activity the member may
 * see (a comment's or photo's activity too), and a question naming it. Only the member's own report.
 */
export async function reportInfo(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  ids: ReportIds,
): Promise<Outcome<RptInfo>> {
  if (ids.reporterId !== member.id) return { ok: false, text: REPORT_NOT_YOURS_TEXT };
  const { photoId, commentId } = ids;
  let activityId = ids.activityId;
  if (photoId === undefined && commentId === undefined && activityId === undefined) {
    return { ok: false, text: REPORT_NOTHING_TEXT };
  }
  const gone = { ok: false as const, text: REPORT_ITEM_GONE_TEXT };

  // Each item must be of the activity named with it.
  const of = (itemActivity: number) => {
    if (activityId !== undefined && activityId !== itemActivity) return false;
    activityId = itemActivity;
    return true;
  };
  const photo =
    photoId === undefined
      ? undefined
      : await db
          .selectFrom("activity_photos")
          .select(["id", "activity_id", "title"])
          .where("id", "=", photoId)
          .executeTakeFirst();
  if (photoId !== undefined && (!photo || !of(photo.activity_id))) return gone;
  const comment =
    commentId === undefined
      ? undefined
      : await db
          .selectFrom("comments")
          .select(["id", "activity_id", "text"])
          .where("id", "=", commentId)
          .executeTakeFirst();
  if (commentId !== undefined && (!comment || !of(comment.activity_id))) return gone;

  const seen = await visibleActivity(db, config, activityId!, member);
  if (!seen) return gone;
  const title = oneLine(seen.activity.title);
  const eventLine = `the activity ${quoted(title)} (#${seen.activity.id})`;

  const info: RptInfo = { email: member.email, event: title, text: "" };
  const named: string[] = [];
  if (photo) {
    info.photo = photo.title ? oneLine(photo.title) : `#${photo.id}`;
    named.push(`the photo ${photo.title ? `${quoted(photo.title)} ` : ""}(#${photo.id})`);
  }
  if (comment) {
    info.cmmt = comment.text;
    named.push(`the comment ${quoted(comment.text)} (#${comment.id})`);
  }
  info.text = named.length
    ? `I would like to report ${named.join(" and ")} on ${eventLine}. The reason: `
    : `I would like to report ${eventLine}. The reason: `;
  return { ok: true, value: info };
}

/** The member's own activity that was not approved, to ask for a new review of it. */
export async function reviewInfo(db: Db, member: Member, activityId: number): Promise<Outcome<RvwInfo>> {
  const row = await db
    .selectFrom("activities")
    .select(["id", "title"])
    .where("id", "=", activityId)
    .where("host_id", "=", member.id)
    .where("approval", "=", "rejected")
    .where("published_at", "is not", null)
    .executeTakeFirst();
  if (!row) return { ok: false, text: REVIEW_NOT_REJECTED_TEXT };
  return { ok: true, value: { email: member.email, eId: String(row.id), eTitle: oneLine(row.title) } };
}
