// The preference mails: a daily digest of the activities a member was invited to, a weekly one of
// upcoming activities near them (only in a week without invitations), and a reminder a day before an
// activity they are going to or may go to. Each mail is claimed by one row in digest_sends, inserted in
// the transaction that queues it: whichever process inserts the row sends the mail, any other finds
// it there and skips, so no mail goes twice. Only members who are not deleted and chose the mail get
// it; mail goes to verified addresses, pushes to the phone app when the member chose it there; an
// activity whose host and the member block each other is left out.
import { type RawBuilder, sql, type SqlBool } from "kysely";
import type { DigestKind, Db, Gender } from "../store/schema.ts";
import { searchActivities, ageIn } from "./activities.ts";
import { activityPath } from "./hosting.ts";
import type { OptOutItem } from "../../protocol/methods.ts";
import { queueMail } from "./mail.ts";
import { linkSigner } from "./mail-links.ts";
import { dayInZone, timeInZone } from "./time-zones.ts";

/** The opt-out item that stops each kind of mail. */
const OPT_OUT_ITEM: Record<DigestKind, OptOutItem> = {
  daily: "daily-invites",
  weekly: "wkly-events",
  reminder: "reminders",
};

/** No digest of this kind has gone to the member (`m`) for this period yet. */
const notSentYet = (kind: DigestKind, period: string | RawBuilder<string>) =>
  sql<SqlBool>`not exists (select 1 from digest_sends d
    where d.member_id = m.id and d.kind = ${kind} and d.period = ${period})`;

export const DAY_MS = 86_400_000;
export const REMINDER_BEFORE_MS = DAY_MS;
/** At most this many activities in one digest. */
export const DIGEST_MAX = 10;

export interface DigestOptions {
  now: number;
  /** MAIL_FROM. */
  from: string;
  /** The site's public origin without a trailing slash, for the mails' links. */
  origin: string;
  /** The distance the weekly digest looks around the member's city. */
  miles: number;
}

export interface DigestRun {
  daily: number;
  weekly: number;
  reminders: number;
}

/** The UTC day, yyyy-mm-dd. */
function dayKey(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

/** The Monday (UTC) of the week holding `at`, yyyy-mm-dd. */
export function weekKey(at: number): string {
  const day = new Date(at).getUTCDay();
  return dayKey(at - ((day + 6) % 7) * DAY_MS);
}

interface Recipient {
  id: number;
  email: string;
  name: string;
  email_state: string;
  pref_send_email: number;
  pref_send_mobile: number;
  usesApp: boolean;
}

interface Listed {
  id: number;
  title: string;
  start_at: number;
  time_zone: string;
}

/** Members who are not deleted with `pref` ticked, and whether each uses the phone app. */
function recipients(db: Db, pref: "pref_daily_invites" | "pref_weekly_events" | "pref_event_reminder") {
  return db
    .selectFrom("members as m")
    .select([
      "m.id",
      "m.email",
      "m.name",
      "m.email_state",
      "m.pref_send_email",
      "m.pref_send_mobile",
      sql<number>`case when exists (select 1 from devices d where d.member_id = m.id)
        or exists (select 1 from sessions s where s.member_id = m.id and s.client = 'app') then 1 else 0 end`.as(
        "app",
      ),
    ])
    .where("m.deleted", "=", 0)
    .where(`m.${pref}`, "=", 1);
}

/**
 * How the member is to hear: by mail unless they use the app and chose only the app there; by push
 * when they use the app and chose it. Mail needs a verified address.
 */
function channels(r: Recipient): { mail: boolean; push: boolean } {
  const byMail = !r.usesApp || r.pref_send_email === 1 || r.pref_send_mobile === 0;
  return { mail: byMail && r.email_state === "verified", push: r.usesApp && r.pref_send_mobile === 1 };
}

/** Hosts the member blocked or was blocked by. */
async function blockedHosts(db: Db, memberId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom("member_blocks")
    .select(["blocker_id", "blocked_id"])
    .where((eb) => eb.or([eb("blocker_id", "=", memberId), eb("blocked_id", "=", memberId)]))
    .execute();
  return new Set(rows.map((r) => (r.blocker_id === memberId ? r.blocked_id : r.blocker_id)));
}

function lineOf(a: Listed, origin: string): string {
  const title = a.title.replace(/[\r\n]+/g, " ").trim();
  return `- ${title}, ${dayInZone(a.start_at, a.time_zone)} at ${timeInZone(a.start_at, a.time_zone)}\n  ${origin}/${activityPath(a.id)}`;
}

interface Letter {
  subject: string;
  intro: string;
  pushTitle: string;
  pushBody: string;
  /** The screen the push opens. */
  url: string;
}

const hasChannel = (r: Recipient) => {
  const how = channels(r);
  return how.mail || how.push;
};

/** Takes (member, kind, period) for this run; false when another run took it first. */
async function claim(db: Db, memberId: number, kind: DigestKind, period: string, now: number) {
  const claimed = await db
    .insertInto("digest_sends")
    .values({ member_id: memberId, kind, period, sent_at: now })
    .onConflict((oc) => oc.columns(["member_id", "kind", "period"]).doNothing())
    .returning("member_id")
    .executeTakeFirst();
  return claimed !== undefined;
}

/**
 * Claims (member, kind, period) and queues the mail and push in one transaction; false when another
 * run claimed it first.
 */
async function send(
  db: Db,
  r: Recipient,
  kind: DigestKind,
  period: string,
  listed: Listed[],
  letter: Letter,
  { now, from, origin }: DigestOptions,
): Promise<boolean> {
  const how = channels(r);
  if (!how.mail && !how.push) return false;
  const optOut = how.mail ? (await linkSigner(db, origin, now)).optOutLink(r, OPT_OUT_ITEM[kind]) : "";
  return db.transaction().execute(async (trx) => {
    if (!(await claim(trx, r.id, kind, period, now))) return false;
    if (how.mail) {
      await queueMail(
        trx,
        {
          kind: "notice",
          memberId: r.id,
          to: r.email,
          subject: letter.subject,
          text:
            `Hello ${r.name},\n\n${letter.intro}\n\n${listed.map((a) => lineOf(a, origin)).join("\n")}\n\n` +
            `To stop these e-mails: ${optOut}\nTo choose which e-mails you get: ${origin}/member/settings\n`,
        },
        { now, from },
      );
    }
    if (how.push) {
      await trx
        .insertInto("push_messages")
        .values({
          member_id: r.id,
          title: letter.pushTitle,
          body: letter.pushBody,
          url: letter.url,
          created_at: now,
        })
        .execute();
    }
    return true;
  });
}

const toRecipient = (row: {
  id: number;
  email: string;
  name: string;
  email_state: string;
  pref_send_email: number;
  pref_send_mobile: number;
  app: number;
}): Recipient => ({ ...row, usesApp: Number(row.app) === 1 });

/** Open activities: published, approved, not cancelled, not started. */
function openActivities(db: Db, now: number) {
  return db
    .selectFrom("activities as a")
    .where("a.published_at", "is not", null)
    .where("a.approval", "=", "approved")
    .where("a.cancelled_at", "is", null)
    .where("a.start_at", ">", now);
}

/** Today's digest of invitations received since the member's last one (at most a day back). */
export async function sendDailyDigests(db: Db, options: DigestOptions): Promise<number> {
  const { now } = options;
  const period = dayKey(now);
  const rows = await recipients(db, "pref_daily_invites")
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom("invitations as i")
          .select("i.member_id")
          .whereRef("i.member_id", "=", "m.id")
          .where("i.created_at", ">", now - DAY_MS),
      ),
    )
    .where(notSentYet("daily", period))
    .orderBy("m.id")
    .execute();
  let sent = 0;
  for (const row of rows) {
    const r = toRecipient(row);
    const last = await db
      .selectFrom("digest_sends")
      .select((eb) => eb.fn.max("sent_at").as("at"))
      .where("member_id", "=", r.id)
      .where("kind", "=", "daily")
      .executeTakeFirst();
    const since = Math.max(Number(last?.at ?? 0), now - DAY_MS);
    const blocked = await blockedHosts(db, r.id);
    const listed = (
      await openActivities(db, now)
        .innerJoin("invitations as i", "i.activity_id", "a.id")
        .select(["a.id", "a.title", "a.start_at", "a.time_zone", "a.host_id"])
        .where("i.member_id", "=", r.id)
        .where("i.created_at", ">", since)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom("rsvps as v")
                .select("v.member_id")
                .whereRef("v.activity_id", "=", "a.id")
                .where("v.member_id", "=", r.id),
            ),
          ),
        )
        .orderBy("a.start_at")
        .execute()
    )
      .filter((a) => !blocked.has(a.host_id))
      .slice(0, DIGEST_MAX);
    if (!listed.length) continue;
    const many = listed.length > 1;
    const letter: Letter = {
      subject: many
        ? `You are invited to ${listed.length} social activities`
        : "You are invited to a social activity",
      intro: many ? "You are invited to these activities:" : "You are invited to this activity:",
      pushTitle: "New invitations",
      pushBody: many
        ? `You are invited to ${listed.length} activities.`
        : `You are invited to "${listed[0]!.title}".`,
      url: many ? "events/saved" : activityPath(listed[0]!.id),
    };
    if (await send(db, r, "daily", period, listed, letter, options)) sent++;
  }
  return sent;
}

/** This week's digest of upcoming activities near the member, for members invited to nothing this week. */
export async function sendWeeklyDigests(db: Db, options: DigestOptions): Promise<number> {
  const { now } = options;
  const period = weekKey(now);
  const rows = await recipients(db, "pref_weekly_events")
    .innerJoin("regions as g", "g.id", "m.region_id")
    .select(["g.latitude", "g.longitude", "m.birth_month", "m.birth_year", "m.gender"])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("invitations as i")
            .select("i.member_id")
            .whereRef("i.member_id", "=", "m.id")
            .where("i.created_at", ">", now - 7 * DAY_MS),
        ),
      ),
    )
    .where(notSentYet("weekly", period))
    .orderBy("m.id")
    .execute();
  let sent = 0;
  const today = { year: new Date(now).getUTCFullYear(), month: new Date(now).getUTCMonth() + 1 };
  for (const row of rows) {
    const r = toRecipient(row);
    const topics = await db
      .selectFrom("member_topics")
      .select("topic_id")
      .where("member_id", "=", r.id)
      .execute();
    const ids = await searchActivities(
      db,
      {
        near: { latitude: row.latitude, longitude: row.longitude, miles: options.miles },
        startFrom: now,
        age:
          row.birth_month !== null && row.birth_year !== null
            ? ageIn(row.birth_month, row.birth_year, today)
            : undefined,
        gender: row.gender as Gender | null,
        topicIds: topics.map((t) => t.topic_id),
      },
      now,
    );
    const blocked = await blockedHosts(db, r.id);
    const found = ids.length
      ? await openActivities(db, now)
          .select(["a.id", "a.title", "a.start_at", "a.time_zone", "a.host_id"])
          .where("a.id", "in", ids)
          .where("a.start_at", "<=", now + 7 * DAY_MS)
          .where("a.host_id", "<>", r.id)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom("rsvps as v")
                  .select("v.member_id")
                  .whereRef("v.activity_id", "=", "a.id")
                  .where("v.member_id", "=", r.id),
              ),
            ),
          )
          .orderBy("a.start_at")
          .execute()
      : [];
    const listed = found.filter((a) => !blocked.has(a.host_id)).slice(0, DIGEST_MAX);
    if (!listed.length || !hasChannel(r)) {
      // Looked at once a week: a member with nothing near is not searched for again every hour.
      await claim(db, r.id, "weekly", period, now);
      continue;
    }
    const letter: Letter = {
      subject: "Social activities near you this week",
      intro: "These activities near you are coming up this week:",
      pushTitle: "This week near you",
      pushBody: `${listed.length} upcoming ${listed.length > 1 ? "activities" : "activity"} near you.`,
      url: "events/find",
    };
    if (await send(db, r, "weekly", period, listed, letter, options)) sent++;
  }
  return sent;
}

/** A reminder for each activity starting within a day that the member is going to or may go to. */
export async function sendReminders(db: Db, options: DigestOptions): Promise<number> {
  const { now } = options;
  const due = await openActivities(db, now)
    .innerJoin("rsvps as v", "v.activity_id", "a.id")
    .innerJoin("members as m", "m.id", "v.member_id")
    .select(["a.id as activityId", "a.title", "a.start_at", "a.time_zone", "a.host_id", "m.id as memberId"])
    .where("a.start_at", "<=", now + REMINDER_BEFORE_MS)
    .where("v.rsvp_type", "in", ["going", "maybe", "cohost"])
    .where("m.deleted", "=", 0)
    .where("m.pref_event_reminder", "=", 1)
    .where(notSentYet("reminder", sql<string>`cast(a.id as text)`))
    .orderBy("a.start_at")
    .orderBy("m.id")
    .execute();
  let sent = 0;
  for (const row of due) {
    const found = await recipients(db, "pref_event_reminder")
      .where("m.id", "=", row.memberId)
      .executeTakeFirst();
    if (!found) continue;
    const r = toRecipient(found);
    if ((await blockedHosts(db, r.id)).has(row.host_id)) continue;
    const a: Listed = {
      id: row.activityId,
      title: row.title,
      start_at: row.start_at,
      time_zone: row.time_zone,
    };
    const letter: Letter = {
      subject: `Reminder: "${a.title.replace(/[\r\n]+/g, " ").trim()}" is coming up`,
      intro: "A reminder of the activity you answered:",
      pushTitle: "Coming up",
      pushBody: `"${a.title}" starts ${timeInZone(a.start_at, a.time_zone)} ${dayInZone(a.start_at, a.time_zone)}.`,
      url: activityPath(a.id),
    };
    if (await send(db, r, "reminder", String(a.id), [a], letter, options)) sent++;
  }
  return sent;
}

/** One run of all three; safe to run in several processes at once. */
export async function sendDigests(db: Db, options: DigestOptions): Promise<DigestRun> {
  return {
    reminders: await sendReminders(db, options),
    daily: await sendDailyDigests(db, options),
    weekly: await sendWeeklyDigests(db, options),
  };
}
