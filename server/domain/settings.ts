// The member's own settings: the full record the settings screen shows, the account's address and
// password, the notification choices, and closing the account.
import {
  EMAIL_VERIFY_INVALID,
  type SaveUserRegReply,
  type UserPrefs,
  type UserProfileDetails,
  type UserProfileRecord,
} from "../../protocol/records.ts";
import {
  ACCOUNT_NOTHING_TEXT,
  ACCOUNT_SAVED_TEXT,
  ACCOUNT_SAVED_VERIFY_TEXT,
  EMAIL_IN_USE_TEXT,
  OLD_PASSWORD_REQUIRED_TEXT,
  OLD_PASSWORD_WRONG_TEXT,
} from "../../protocol/replies.ts";
import type { Db } from "../store/schema.ts";
import { emailProblem } from "./accounts.ts";
import { activityPath, type NoticeOptions } from "./hosting.ts";
import { queueMail } from "./mail.ts";
import { type Member, normaliseEmail } from "./members.ts";
import { hashPassword, passwordProblem, verifyPassword } from "./passwords.ts";
import { memberTopics } from "./profile.ts";
import type { Outcome } from "./rsvps.ts";
import { dayInZone, timeInZone } from "./time-zones.ts";

/** The name a closed account keeps, so that past activities it hosted still read sensibly. */
export const FORMER_MEMBER_NAME = "Former member";
export const PROVIDER_NO_PASSWORD_TEXT =
  "Your account signs in with Facebook or Google and has no password to change.";
export const ACCOUNT_CHANGED_TEXT =
  "Your account changed in the meantime. Please reload the page and try again.";

/** Whether the member has signed in on the phone app (a session there, or a device registered). */
export async function usesPhoneApp(db: Db, memberId: number): Promise<boolean> {
  const session = await db
    .selectFrom("sessions")
    .select("member_id")
    .where("member_id", "=", memberId)
    .where("client", "=", "app")
    .executeTakeFirst();
  if (session) return true;
  const device = await db
    .selectFrom("devices")
    .select("member_id")
    .where("member_id", "=", memberId)
    .executeTakeFirst();
  return device !== undefined;
}

export function prefsOf(member: Member): UserPrefs {
  return {
    dailyInvites: member.pref_daily_invites === 1,
    weeklyEvents: member.pref_weekly_events === 1,
    eventReminder: member.pref_event_reminder === 1,
    eventComment: member.pref_event_comment === 1,
    sendEmail: member.pref_send_email === 1,
    sendMobile: member.pref_send_mobile === 1,
  };
}

/** `getUserProfile`'s record of the member. */
export async function userProfileOf(db: Db, member: Member): Promise<UserProfileRecord> {
  const record: UserProfileRecord = {
    email: member.email,
    name: member.name,
    isFBLogin: member.facebook_id !== null,
    isGGLogin: member.google_id !== null,
    isMblApp: await usesPhoneApp(db, member.id),
    userPrefs: prefsOf(member),
    topics: (await memberTopics(db, member.id)).map((t) => ({ id: String(t.id), text: t.text })),
  };
  if (member.email_state === "bounced") record.emailVerify = EMAIL_VERIFY_INVALID;
  else if (member.email_state === "required") record.emailVerify = "required";
  if (member.picture) record.pic = member.picture;
  if (member.region_id !== null) {
    const profile: UserProfileDetails = { regionId: String(member.region_id) };
    if (member.birth_month !== null) profile.birthMo = member.birth_month;
    if (member.birth_year !== null) profile.birthYear = member.birth_year;
    if (member.gender !== null) profile.gender = member.gender;
    record.userProfile = profile;
    const region = await db
      .selectFrom("regions")
      .select("label")
      .where("id", "=", member.region_id)
      .executeTakeFirst();
    if (region) record.regionLabel = region.label;
  }
  return record;
}

// ---- Account --------------------------------------------------------------------------------------

export interface AccountInput {
  email?: string | undefined;
  newPswd?: string | undefined;
  oldPswd?: string | undefined;
}

export type AccountChange =
  | { kind: "saved"; reply: SaveUserRegReply; emailChanged: boolean; passwordChanged: boolean }
  | { kind: "refused"; text: string }
  /** The old password was wrong: the caller counts it as a failed attempt. */
  | { kind: "wrongPassword"; text: string };

/**
 * Changes the address and/or the password. A member with a password proves it with the old one; a
 * member who signs in only through a provider has none to give (and none to change here). A new
 * address must be free (a closed account's stays taken) and is to be verified; the old address is told.
 * The write is one compare-and-set on the address and hash read, so a change racing another fails.
 */
export async function changeAccount(
  db: Db,
  member: Member,
  input: AccountInput,
  options: Omit<NoticeOptions, "origin"> & {
    /** Asked just before the old password is checked: false refuses with `limitedText` (rate limits). */
    mayCheckPassword?: () => Promise<boolean>;
    limitedText?: string;
  },
): Promise<AccountChange> {
  const refuse = (text: string): AccountChange => ({ kind: "refused", text });
  const typed = input.email?.trim() ?? "";
  const email = typed ? normaliseEmail(typed) : member.email;
  const emailChanged = email !== member.email;
  if (emailChanged) {
    const problem = emailProblem(email);
    if (problem) return refuse(problem);
  }
  const newPassword = input.newPswd ?? "";
  if (newPassword) {
    if (member.password_hash === null) return refuse(PROVIDER_NO_PASSWORD_TEXT);
    const problem = passwordProblem(newPassword);
    if (problem) return refuse(problem);
  }
  if (!emailChanged && !newPassword) return refuse(ACCOUNT_NOTHING_TEXT);

  if (member.password_hash !== null) {
    if (!input.oldPswd) return refuse(OLD_PASSWORD_REQUIRED_TEXT);
    if (options.mayCheckPassword && !(await options.mayCheckPassword())) {
      return refuse(options.limitedText ?? "Please try again later.");
    }
    if (!(await verifyPassword(input.oldPswd, member.password_hash))) {
      return { kind: "wrongPassword", text: OLD_PASSWORD_WRONG_TEXT };
    }
  }
  if (emailChanged) {
    const taken = await db.selectFrom("members").select("id").where("email", "=", email).executeTakeFirst();
    if (taken) return refuse(EMAIL_IN_USE_TEXT);
  }
  const passwordHash = newPassword ? await hashPassword(newPassword) : member.password_hash;

  const { now, from } = options;
  try {
    const changed = await db.transaction().execute(async (trx) => {
      const done = await trx
        .updateTable("members")
        .set({
          email,
          password_hash: passwordHash,
          ...(emailChanged ? { email_state: "required" as const } : {}),
        })
        .where("id", "=", member.id)
        .where("deleted", "=", 0)
        .where("email", "=", member.email)
        .where("password_hash", member.password_hash === null ? "is" : "=", member.password_hash)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) return false;
      if (emailChanged) {
        // The codes sent to the old address verify that address only; they are spent now.
        await trx
          .updateTable("verify_codes")
          .set({ state: "void" })
          .where("member_id", "=", member.id)
          .where("state", "=", "open")
          .execute();
        // The old address hears of it, so that a taken-over session does not go unnoticed.
        await queueMail(
          trx,
          {
            kind: "notice",
            memberId: member.id,
            to: member.email,
            subject: "Your Tavoro e-mail address was changed",
            text:
              `Hello ${member.name},\n\nThe e-mail address of your Tavoro account was changed to ${email}.\n\n` +
              `If you did not do this, please contact us at once by answering this e-mail.\n`,
          },
          { now, from },
        );
      }
      return true;
    });
    if (!changed) return refuse(ACCOUNT_CHANGED_TEXT);
  } catch (err) {
    // Another account took the address between the check and the write.
    const again = await db.selectFrom("members").select("id").where("email", "=", email).executeTakeFirst();
    if (emailChanged && again && again.id !== member.id) return refuse(EMAIL_IN_USE_TEXT);
    throw err;
  }
  return {
    kind: "saved",
    emailChanged,
    passwordChanged: newPassword !== "",
    reply: { msg: emailChanged ? ACCOUNT_SAVED_VERIFY_TEXT : ACCOUNT_SAVED_TEXT, reqVerify: emailChanged },
  };
}

/**
 * Ends every sign-in of the member but the one holding `tokenHash` (its session and the remembered
 * logins of its family): after a new password, other devices sign in again with it.
 */
export async function endOtherSignIns(db: Db, memberId: number, tokenHash: string): Promise<void> {
  const own = await db
    .selectFrom("sessions")
    .select("family")
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
  const family = own?.family ?? null;
  await db.transaction().execute(async (trx) => {
    let sessions = trx
      .deleteFrom("sessions")
      .where("member_id", "=", memberId)
      .where("token_hash", "<>", tokenHash);
    let remembered = trx.deleteFrom("remembered_logins").where("member_id", "=", memberId);
    if (family !== null) {
      sessions = sessions.where((eb) => eb.or([eb("family", "is", null), eb("family", "<>", family)]));
      remembered = remembered.where((eb) => eb.or([eb("family", "is", null), eb("family", "<>", family)]));
    }
    await sessions.execute();
    await remembered.execute();
  });
}

// ---- Notifications --------------------------------------------------------------------------------

/** The settings form's boxes, "yes" when ticked. */
export interface PrefBoxes {
  "daily-invites"?: "yes" | undefined;
  "wkly-events"?: "yes" | undefined;
  comments?: "yes" | undefined;
  reminders?: "yes" | undefined;
  "event-pics"?: "yes" | undefined;
  "send-email"?: "yes" | undefined;
  "send-mbl"?: "yes" | undefined;
}

const flag = (box: "yes" | undefined) => (box === "yes" ? 1 : 0);

export async function savePrefs(db: Db, memberId: number, boxes: PrefBoxes): Promise<void> {
  await db
    .updateTable("members")
    .set({
      pref_daily_invites: flag(boxes["daily-invites"]),
      pref_weekly_events: flag(boxes["wkly-events"]),
      pref_event_comment: flag(boxes.comments),
      pref_event_reminder: flag(boxes.reminders),
      pref_event_pics: flag(boxes["event-pics"]),
      pref_send_email: flag(boxes["send-email"]),
      pref_send_mobile: flag(boxes["send-mbl"]),
    })
    .where("id", "=", memberId)
    .execute();
}

// ---- Closing the account --------------------------------------------------------------------------

export interface ClosedAccount {
  /** Picture files no row names any more: the caller removes them once the change is in. */
  pictures: string[];
  cancelled: number[];
}

const oneLine = (text: string) => text.replace(/[\r\n]+/g, " ").trim();

/**
 * Closes the account at once, in one transaction: the flag (which keeps the address taken and signs no
 * one in), every session and remembered login, the devices' link, the member's answers, invitations
 * and photos; the upcoming activities the member created are cancelled with the usual notice to those
 * going or maybe; mail and pushes still queued for the member are stopped; and the personal details
 * (name, picture, birth, gender, city, interests, password, referral) are removed. Comments and
 * answers of closed accounts are already left out of every page. Refused when already closed.
 */
export async function closeAccount(
  db: Db,
  member: Member,
  options: NoticeOptions,
): Promise<Outcome<ClosedAccount>> {
  const { now, from, origin } = options;
  return db.transaction().execute(async (trx): Promise<Outcome<ClosedAccount>> => {
    const closed = await trx
      .updateTable("members")
      .set({
        deleted: 1,
        name: FORMER_MEMBER_NAME,
        picture: null,
        birth_month: null,
        birth_year: null,
        gender: null,
        region_id: null,
        password_hash: null,
        reset_password_hash: null,
        reset_expires_at: null,
        referral_source: null,
        referral_other: null,
        referred_by: null,
        a_id: null,
        shared_fb: null,
        shared_tweet: null,
        pref_daily_invites: 0,
        pref_weekly_events: 0,
        pref_event_comment: 0,
        pref_event_reminder: 0,
        pref_event_pics: 0,
      })
      .where("id", "=", member.id)
      .where("deleted", "=", 0)
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) !== 1) return { ok: false, text: "This account is already closed." };

    await trx.deleteFrom("sessions").where("member_id", "=", member.id).execute();
    await trx.deleteFrom("remembered_logins").where("member_id", "=", member.id).execute();
    await trx.updateTable("devices").set({ member_id: null }).where("member_id", "=", member.id).execute();
    await trx.deleteFrom("member_topics").where("member_id", "=", member.id).execute();
    await trx
      .updateTable("verify_codes")
      .set({ state: "void" })
      .where("member_id", "=", member.id)
      .where("state", "=", "open")
      .execute();

    const hosted = await trx
      .selectFrom("activities")
      .select(["id", "title", "start_at", "time_zone"])
      .where("host_id", "=", member.id)
      .where("cancelled_at", "is", null)
      .where("end_at", ">", now)
      .execute();
    for (const a of hosted) {
      await cancelHosted(trx, member.id, a, { now, from, origin });
    }

    // Hosted activities keep the host's own row, which no page shows once the account is closed.
    await trx
      .deleteFrom("rsvps")
      .where("member_id", "=", member.id)
      .where("rsvp_type", "<>", "hosting")
      .execute();
    await trx.deleteFrom("invitations").where("member_id", "=", member.id).execute();
    const photos = await trx
      .selectFrom("activity_photos")
      .select("path")
      .where("member_id", "=", member.id)
      .execute();
    await trx.deleteFrom("activity_photos").where("member_id", "=", member.id).execute();

    const stopped = await trx
      .selectFrom("mail_messages")
      .select("id")
      .where("member_id", "=", member.id)
      .where("status", "=", "queued")
      .execute();
    if (stopped.length) {
      const ids = stopped.map((m) => m.id);
      await trx.updateTable("mail_messages").set({ status: "failed" }).where("id", "in", ids).execute();
      await trx
        .insertInto("mail_events")
        .values(
          ids.map((id) => ({ message_id: id, event: "failed" as const, detail: "account closed", at: now })),
        )
        .execute();
    }
    await trx
      .updateTable("push_messages")
      .set({ status: "failed" })
      .where("member_id", "=", member.id)
      .where("status", "=", "queued")
      .execute();

    // A stored picture's path names all its sizes.
    const pictures = photos.map((p) => p.path);
    if (member.picture) pictures.push(member.picture);
    return { ok: true, value: { pictures, cancelled: hosted.map((a) => a.id) } };
  });
}

/**
 * Cancels one upcoming activity of the closing member inside the closing transaction, with the notice
 * a host's cancellation sends (a mail to each verified address, a push to each) to those going or maybe.
 */
async function cancelHosted(
  trx: Db,
  hostId: number,
  a: { id: number; title: string; start_at: number; time_zone: string },
  { now, from, origin }: NoticeOptions,
): Promise<void> {
  const done = await trx
    .updateTable("activities")
    .set({ cancelled_at: now, updated_at: now })
    .where("id", "=", a.id)
    .where("cancelled_at", "is", null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) return;
  const people = await trx
    .selectFrom("rsvps as r")
    .innerJoin("members as m", "m.id", "r.member_id")
    .select(["m.id", "m.email", "m.name", "m.email_state"])
    .where("r.activity_id", "=", a.id)
    .where("r.rsvp_type", "in", ["going", "maybe", "cohost"])
    .where("m.deleted", "=", 0)
    .where("m.id", "<>", hostId)
    .orderBy("m.id")
    .execute();
  const title = oneLine(a.title);
  const when = `${dayInZone(a.start_at, a.time_zone)} at ${timeInZone(a.start_at, a.time_zone)}`;
  const path = activityPath(a.id);
  for (const person of people) {
    if (person.email_state !== "verified") continue;
    await queueMail(
      trx,
      {
        kind: "notice",
        memberId: person.id,
        to: person.email,
        subject: `Canceled: "${title}"`,
        text:
          `Hello ${person.name},\n\n"${title}" (${when}) has been canceled by its host.\n\n` +
          `The activity's page: ${origin}/${path}\n`,
      },
      { now, from },
    );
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
}
