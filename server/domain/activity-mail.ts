// Mail between the members of an activity: its hosts to those who answered, attendees to its hosts.
import { hasHTMLTags } from "../../protocol/markup.ts";
import { BLOCK_SELF_TEXT, BLOCK_UNKNOWN_TEXT } from "../../protocol/replies.ts";
import type { Db } from "../store/schema.ts";
import { queueMail } from "./mail.ts";
import { blockLinkOf } from "./mail-links.ts";
import type { Member } from "./members.ts";
import { dayInZone, timeInZone } from "./time-zones.ts";

/** The blocker hears nothing more from the blocked member, and the other way round. */
export async function blockMember(db: Db, blockerId: number, blockedId: number, now: number): Promise<void> {
  await db
    .insertInto("member_blocks")
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.columns(["blocker_id", "blocked_id"]).doNothing())
    .execute();
}

/**
 * A block link's "Yes": the member blocks the sender of a forwarded mail. Blocking twice is blocking
 * once; an unknown sender or oneself is refused.
 */
export async function blockSender(
  db: Db,
  blocker: Member,
  senderId: number,
  now: number,
): Promise<{ ok: true } | { ok: false; text: string }> {
  if (senderId === blocker.id) return { ok: false, text: BLOCK_SELF_TEXT };
  const sender = await db.selectFrom("members").select("id").where("id", "=", senderId).executeTakeFirst();
  if (!sender) return { ok: false, text: BLOCK_UNKNOWN_TEXT };
  await blockMember(db, blocker.id, sender.id, now);
  return { ok: true };
}

export const NOT_YOURSELF_TEXT = "You can only send e-mail as yourself.";
export const EMPTY_MESSAGE_TEXT = "Please write a message.";
export const MARKUP_MESSAGE_TEXT = "No HTML tags are allowed in the message.";
export const NO_ACTIVITY_TEXT = "This activity could not be found.";
export const NOT_MEMBER_OF_ACTIVITY_TEXT =
  "Only the hosts and those who answered this activity can send e-mail about it.";
export const ATTENDEE_TO_HOSTS_TEXT = "You can write to the hosts of this activity only.";
export const NO_GROUP_TEXT = "Please choose whom to write to.";
export const NOT_ANSWERED_TEXT = "This member has not answered this activity.";
export const CANNOT_MAIL_TEXT =
  "This member cannot be e-mailed (un-validated e-mail, deleted account or communication block).";

/** The answers each group choice names. */
const GROUPS = { rsvpYes: "going", rsvpMaybe: "maybe", rsvpNo: "withdraw" } as const;

export interface ActivityMail {
  activityId: number;
  /** One addressee; absent: the groups chosen. */
  toId?: number | undefined;
  rsvpYes: boolean;
  rsvpMaybe: boolean;
  rsvpNo: boolean;
  showMyEmail: boolean;
  sendMeCopy: boolean;
  message: string;
}

export type MailOutcome = { ok: true; leftOut: number } | { ok: false; text: string };

interface Addressee {
  id: number;
  email: string;
  name: string;
  email_state: string;
  deleted: number;
}

/** Members either of whom has blocked the other, among `ids`, with `memberId`. */
export async function blockedWith(db: Db, memberId: number, ids: readonly number[]): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const rows = await db
    .selectFrom("member_blocks")
    .select(["blocker_id", "blocked_id"])
    .where((eb) =>
      eb.or([
        eb.and([eb("blocker_id", "=", memberId), eb("blocked_id", "in", [...ids])]),
        eb.and([eb("blocked_id", "=", memberId), eb("blocker_id", "in", [...ids])]),
      ]),
    )
    .execute();
  return new Set(rows.map((r) => (r.blocker_id === memberId ? r.blocked_id : r.blocker_id)));
}

/**
 * Mail from the sender about an activity. Hosts, co-hosts and administrators write to those who
 * answered (a group by answer, or one of them); attendees to the hosts and co-hosts. Only verified
 * addresses of members who are not deleted and not blocked either way get it; the others are counted.
 */
export async function sendActivityMail(
  db: Db,
  sender: Member,
  mail: ActivityMail,
  /** `origin`: the site's public origin, for the block link each recipient gets. */
  options: { now: number; from: string; origin: string; isAdmin: boolean },
): Promise<MailOutcome> {
  const message = mail.message.trim();
  if (!message) return { ok: false, text: EMPTY_MESSAGE_TEXT };
  if (hasHTMLTags(message)) return { ok: false, text: MARKUP_MESSAGE_TEXT };

  const activity = await db
    .selectFrom("activities")
    .select(["id", "host_id", "title", "start_at", "time_zone"])
    .where("id", "=", mail.activityId)
    .executeTakeFirst();
  if (!activity) return { ok: false, text: NO_ACTIVITY_TEXT };
  const answers = await db
    .selectFrom("rsvps")
    .select(["member_id", "rsvp_type"])
    .where("activity_id", "=", activity.id)
    .execute();
  const typeOf = new Map(answers.map((a) => [a.member_id, a.rsvp_type]));
  const hostIds = new Set([
    activity.host_id,
    ...answers.filter((a) => a.rsvp_type === "hosting" || a.rsvp_type === "cohost").map((a) => a.member_id),
  ]);
  const senderType = typeOf.get(sender.id);
  const writesAsHost = hostIds.has(sender.id) || options.isAdmin;
  const writesAsAttendee = senderType === "going" || senderType === "maybe";
  if (!writesAsHost && !writesAsAttendee) return { ok: false, text: NOT_MEMBER_OF_ACTIVITY_TEXT };

  let toIds: number[];
  if (mail.toId !== undefined) {
    if (writesAsHost) {
      if (!typeOf.has(mail.toId)) return { ok: false, text: NOT_ANSWERED_TEXT };
    } else if (!hostIds.has(mail.toId)) {
      return { ok: false, text: ATTENDEE_TO_HOSTS_TEXT };
    }
    toIds = [mail.toId];
  } else {
    if (!writesAsHost) return { ok: false, text: ATTENDEE_TO_HOSTS_TEXT };
    const types = new Set<string>(
      (Object.keys(GROUPS) as (keyof typeof GROUPS)[]).filter((k) => mail[k]).map((k) => GROUPS[k]),
    );
    if (!types.size) return { ok: false, text: NO_GROUP_TEXT };
    toIds = answers
      .filter((a) => types.has(a.rsvp_type) && a.member_id !== sender.id)
      .map((a) => a.member_id);
  }

  const people: Addressee[] = toIds.length
    ? await db
        .selectFrom("members")
        .select(["id", "email", "name", "email_state", "deleted"])
        .where("id", "in", toIds)
        .execute()
    : [];
  const blocked = await blockedWith(db, sender.id, toIds);
  const reachable = people.filter((p) => p.email_state === "verified" && !p.deleted && !blocked.has(p.id));
  if (mail.toId !== undefined && !reachable.length) return { ok: false, text: CANNOT_MAIL_TEXT };

  const when = `${dayInZone(activity.start_at, activity.time_zone)} at ${timeInZone(activity.start_at, activity.time_zone)}`;
  // A title is one line of a member's text: no line break may reach the subject header.
  const title = activity.title.replace(/[\r\n]+/g, " ").trim();
  const subject = `${sender.name.replace(/[\r\n]+/g, " ")} wrote about "${title}"`;
  const reply = mail.showMyEmail
    ? `You can reply to ${sender.name} at ${sender.email}.`
    : `${sender.name} did not share an e-mail address; you can answer on the activity's page.`;
  const body = (greeting: string, blockLink?: string) =>
    `${greeting}\n\n${sender.name} wrote to you about "${title}" (${when}):\n\n${message}\n\n${reply}\n` +
    (blockLink ? `\nTo block all e-mail between you and ${sender.name}: ${blockLink}\n` : "");

  await db.transaction().execute(async (trx) => {
    for (const person of reachable) {
      await queueMail(
        trx,
        {
          kind: "notice",
          memberId: person.id,
          to: person.email,
          subject,
          text: body(`Hello ${person.name},`, blockLinkOf(options.origin, sender, person.id)),
        },
        { now: options.now, from: options.from },
      );
    }
    if (mail.sendMeCopy && sender.email_state === "verified") {
      await queueMail(
        trx,
        {
          kind: "notice",
          memberId: sender.id,
          to: sender.email,
          subject: `Copy: ${subject}`,
          text: body(`This is a copy of your message to ${reachable.length} member(s).`),
        },
        { now: options.now, from: options.from },
      );
    }
  });
  return { ok: true, leftOut: toIds.length - reachable.length };
}
