// Accounts: sign-up, login with a password or with an identity provider's proof, and the mailed
// temporary password. These functions decide; the endpoint turns their outcomes into the texts the
// sign-up screen reacts to.
import { sql } from "kysely";
import { EMAIL_MAX } from "../../protocol/email.ts";
import { BAD_EMAIL_TEXT, NO_EMAIL_TEXT } from "../../protocol/replies.ts";
import type { Config } from "../config.ts";
import { isUniqueViolation } from "../store/engine.ts";
import type { Db } from "../store/schema.ts";
import { queueMail } from "./mail.ts";
import {
  createMember,
  DuplicateEmailError,
  findMember,
  findMemberByEmail,
  findMemberByProvider,
  type Member,
  normaliseEmail,
  type Provider,
  PROVIDER_NAMES,
  providerColumn,
  providersOf,
} from "./members.ts";
import { hashPassword, needsRehash, newTemporaryPassword, verifyPassword } from "./passwords.ts";
import { type ProofCheck, verifyFacebookToken, verifyGoogleIdToken } from "./providers.ts";
import { lifetimeText } from "./verification.ts";

export const NAME_MIN = 2;
export const NAME_MAX = 25;

/** Why a member name cannot be used (at least 2 characters: letters, digits, blanks, "-"). */
export function memberNameProblem(name: string | undefined): string | undefined {
  const text = name?.trim() ?? "";
  if (text.length < NAME_MIN) return `Please enter your name (at least ${NAME_MIN} characters).`;
  if (text.length > NAME_MAX) return `Your name can have at most ${NAME_MAX} characters.`;
  if (!/^[A-Za-z0-9 -]+$/.test(text)) return "Your name can only have letters, digits, blanks and hyphens.";
  return undefined;
}

// Wider than the screens' rule (protocol/email.ts), which it contains: providers' addresses may carry a "+".
const EMAIL_SHAPE =
  /^[^\s@<>()[\]\\,;:"]{1,64}@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

export function emailProblem(email: string | undefined): string | undefined {
  const text = email?.trim() ?? "";
  if (!text) return NO_EMAIL_TEXT;
  if (text.length > EMAIL_MAX || !EMAIL_SHAPE.test(text)) return BAD_EMAIL_TEXT;
  return undefined;
}

// ---- Provider proofs ---------------------------------------------------------------------------------

/** Who a verified provider proof says the visitor is. */
export interface ProviderIdentity {
  provider: Provider;
  id: string;
  email: string | null;
  /** The provider vouches that the member owns `email`. */
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

export type ProviderSettings = Pick<
  Config,
  "googleClientId" | "googleJwksUrl" | "fbAppId" | "fbAppSecret" | "fbGraphUrl"
>;

/** Verifies the token a provider handed the client: Google's ID token, Facebook's access token. */
export async function checkProviderProof(
  provider: Provider,
  proof: string | undefined,
  settings: ProviderSettings,
  now: () => number,
): Promise<ProofCheck<ProviderIdentity>> {
  if (!proof) {
    return {
      ok: false,
      reason: "malformed",
      message: `The ${PROVIDER_NAMES[provider]} sign-in came without its proof.`,
    };
  }
  if (provider === "google") {
    const check = await verifyGoogleIdToken(proof, {
      clientId: settings.googleClientId ?? "",
      jwksUrl: settings.googleJwksUrl,
      now,
    });
    return check.ok ? { ok: true, identity: { provider, ...check.identity } } : check;
  }
  const check = await verifyFacebookToken(proof, {
    appId: settings.fbAppId ?? "",
    appSecret: settings.fbAppSecret ?? "",
    graphUrl: settings.fbGraphUrl,
    now,
  });
  // Facebook gives out only an address the member has confirmed with it.
  return check.ok
    ? { ok: true, identity: { provider, ...check.identity, emailVerified: check.identity.email !== null } }
    : check;
}

// ---- Login -----------------------------------------------------------------------------------------

export type PasswordLogin =
  | { kind: "member"; member: Member }
  | { kind: "unknown" }
  | { kind: "wrong" }
  | { kind: "deleted" }
  /** The account has no password: it signs in through these providers. */
  | { kind: "providerOnly"; providers: Provider[] };

/**
 * Checks an e-mail login. A pending temporary password that matches replaces the password (and, since
 * it came by mail, proves the address); until then the old password works as well.
 */
export async function passwordLogin(
  db: Db,
  email: string,
  password: string,
  now: number,
): Promise<PasswordLogin> {
  const member = await findMemberByEmail(db, email);
  if (!member) return { kind: "unknown" };
  const providers = providersOf(member);
  if (!member.password_hash && providers.length) {
    return member.deleted ? { kind: "deleted" } : { kind: "providerOnly", providers };
  }
  // An account with neither password nor provider can only come in with a mailed temporary password.
  const tempValid = member.reset_password_hash !== null && (member.reset_expires_at ?? 0) > now;
  const usedTemp = tempValid && (await verifyPassword(password, member.reset_password_hash));
  const usedOld =
    !usedTemp && member.password_hash !== null && (await verifyPassword(password, member.password_hash));
  if (!usedTemp && !usedOld) return { kind: "wrong" };
  if (member.deleted) return { kind: "deleted" };

  if (usedTemp) {
    await db.transaction().execute(async (trx) => {
      const swapped = await trx
        .updateTable("members")
        .set({
          // The temporary password's hash becomes the password's: it never existed in the clear here.
          password_hash: member.reset_password_hash,
          reset_password_hash: null,
          reset_expires_at: null,
          email_state: "verified",
        })
        .where("id", "=", member.id)
        .where("reset_password_hash", "=", member.reset_password_hash)
        .executeTakeFirst();
      if (Number(swapped.numUpdatedRows) !== 1) return;
      // The old password is gone, and with it every sign-in made with it: a stranger who knew it (or
      // opened the account with this address before its owner) stays out. The caller signs this one in.
      await trx.deleteFrom("sessions").where("member_id", "=", member.id).execute();
      await trx.deleteFrom("remembered_logins").where("member_id", "=", member.id).execute();
      // The outbox keeps the mail for the e-mail log; it must not keep the member's password.
      await trx
        .updateTable("mail_messages")
        .set({ text_body: sql<string>`replace(text_body, ${password}, ${USED_TEMPORARY_MARK})` })
        .where("member_id", "=", member.id)
        .where("kind", "=", "reset")
        .execute();
    });
  } else if (needsRehash(member.password_hash!)) {
    await db
      .updateTable("members")
      .set({ password_hash: await hashPassword(password) })
      .where("id", "=", member.id)
      .execute();
  }
  return { kind: "member", member: (await findMember(db, member.id))! };
}

/** What a used temporary password is replaced by in the kept copy of its mail. */
export const USED_TEMPORARY_MARK = "[used]";

export type ProviderLogin =
  | { kind: "member"; member: Member }
  | { kind: "none" }
  | { kind: "deleted" }
  /** The provider's address belongs to an account linked to another id of the same provider. */
  | { kind: "otherAccount" };

/**
 * The account a verified identity signs in to: the one with its provider id, else the one with the
 * address the provider vouches for, which is then linked to the provider.
 */
export async function providerLogin(db: Db, identity: ProviderIdentity): Promise<ProviderLogin> {
  const column = providerColumn(identity.provider);
  const linked = await findMemberByProvider(db, identity.provider, identity.id);
  if (linked) return linked.deleted ? { kind: "deleted" } : { kind: "member", member: linked };
  if (!identity.email || !identity.emailVerified) return { kind: "none" };

  const byEmail = await findMemberByEmail(db, identity.email);
  if (!byEmail) return { kind: "none" };
  if (byEmail.deleted) return { kind: "deleted" };
  if (byEmail[column] !== null) return { kind: "otherAccount" };
  // Anyone can open an account with any address: until it is verified, its password may be a
  // stranger's, and linking would let that stranger into the owner's account. The owner gets in by a
  // mailed temporary password instead, which also verifies the address.
  if (byEmail.email_state === "required") return { kind: "none" };
  await db
    .updateTable("members")
    .set({ [column]: identity.id })
    .where("id", "=", byEmail.id)
    .where(column, "is", null)
    .execute();
  const member = await findMember(db, byEmail.id);
  return member && member[column] === identity.id ? { kind: "member", member } : { kind: "otherAccount" };
}

// ---- Sign-up ---------------------------------------------------------------------------------------

export interface SignUpInput {
  name: string;
  email: string;
  /** The e-mail road's password; absent for a provider sign-up. */
  password?: string;
  /** The provider sign-up's verified identity. */
  identity?: ProviderIdentity;
}

export type SignUp =
  | { kind: "member"; member: Member }
  /** The address has an account; `providers` when that account signs in only through them. */
  | { kind: "emailTaken"; providers: Provider[]; deleted: boolean }
  /** The provider identity already has an account. */
  | { kind: "providerTaken"; provider: Provider };

export interface MailOptions {
  now: number;
  /** MAIL_FROM. */
  from: string;
}

function takenBy(member: Member): SignUp {
  return {
    kind: "emailTaken",
    providers: member.password_hash ? [] : providersOf(member),
    deleted: member.deleted === 1,
  };
}

/**
 * Creates the account and queues its welcome mail. The address counts as verified only when the
 * provider vouches for exactly that address.
 */
export async function signUp(db: Db, input: SignUpInput, { now, from }: MailOptions): Promise<SignUp> {
  const email = normaliseEmail(input.email);
  const { identity } = input;
  const existing = await findMemberByEmail(db, email);
  if (existing) return takenBy(existing);
  if (identity && (await findMemberByProvider(db, identity.provider, identity.id))) {
    return { kind: "providerTaken", provider: identity.provider };
  }
  const vouched =
    identity !== undefined &&
    identity.emailVerified &&
    identity.email !== null &&
    normaliseEmail(identity.email) === email;
  const passwordHash = input.password ? await hashPassword(input.password) : null;
  try {
    const member = await db.transaction().execute(async (trx) => {
      const created = await createMember(
        trx,
        {
          email,
          name: input.name.trim(),
          emailState: vouched ? "verified" : "required",
          passwordHash,
          facebookId: identity?.provider === "facebook" ? identity.id : null,
          googleId: identity?.provider === "google" ? identity.id : null,
        },
        now,
      );
      await queueMail(trx, welcomeMail(created), { now, from });
      return trx
        .updateTable("members")
        .set({ welcome_sent_at: now })
        .where("id", "=", created.id)
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return { kind: "member", member };
  } catch (err) {
    // Another request took the address or the identity in the meantime.
    if (err instanceof DuplicateEmailError || isUniqueViolation(err)) {
      const raced = await findMemberByEmail(db, email);
      if (raced) return takenBy(raced);
      if (identity) return { kind: "providerTaken", provider: identity.provider };
    }
    throw err;
  }
}

function welcomeMail(member: Member) {
  return {
    kind: "welcome" as const,
    memberId: member.id,
    to: member.email,
    subject: "Welcome to Tavoro",
    text:
      `Hello ${member.name},\n\n` +
      `Welcome to Tavoro! We are glad you are here.\n\n` +
      `Tavoro brings people together for small activities near them: a walk, a game night, a coffee. ` +
      `Add your photo, your city and your interests, and we will invite you to activities that suit you. ` +
      `You can also host one yourself any time.\n\n` +
      `See you soon,\nThe Tavoro team\n`,
  };
}

// ---- Password reset --------------------------------------------------------------------------------

export type ResetRequest =
  | { kind: "mailed" }
  | { kind: "unknown" }
  /** The address was sent its day's temporary passwords already: nothing is mailed. */
  | { kind: "enough" }
  | { kind: "deleted" }
  | { kind: "providerOnly"; providers: Provider[] };

export interface ResetOptions extends MailOptions {
  /** RESET_PASSWORD_MINUTES. */
  ttlMinutes: number;
  /** RESET_MAILS_PER_DAY: temporary passwords one address is mailed in 24 hours at most. */
  mailsPerDay: number;
}

const DAY_MS = 86_400_000;

/**
 * Mails a new temporary password (only its hash is kept; a newer one replaces it). The password in
 * use is left alone: someone who merely knows the address cannot lock the member out.
 */
export async function requestPasswordReset(
  db: Db,
  email: string,
  { now, from, ttlMinutes, mailsPerDay }: ResetOptions,
): Promise<ResetRequest> {
  const member = await findMemberByEmail(db, email);
  // The temporary password is hashed whatever the outcome, so that the answer takes as long for an
  // address without an account as for one with.
  const temporary = newTemporaryPassword();
  const hash = await hashPassword(temporary);
  if (!member) return { kind: "unknown" };
  if (member.deleted) return { kind: "deleted" };
  const providers = providersOf(member);
  if (!member.password_hash && providers.length) return { kind: "providerOnly", providers };
  const sentToday = await db
    .selectFrom("mail_messages")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("member_id", "=", member.id)
    .where("kind", "=", "reset")
    .where("created_at", ">", now - DAY_MS)
    .executeTakeFirstOrThrow();
  if (Number(sentToday.n) >= mailsPerDay) return { kind: "enough" };
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("members")
      .set({ reset_password_hash: hash, reset_expires_at: now + ttlMinutes * 60_000 })
      .where("id", "=", member.id)
      .execute();
    await queueMail(trx, resetMail(member, temporary, ttlMinutes), { now, from });
  });
  return { kind: "mailed" };
}

function resetMail(member: Member, temporary: string, ttlMinutes: number) {
  return {
    kind: "reset" as const,
    memberId: member.id,
    to: member.email,
    subject: "Your temporary Tavoro password",
    text:
      `Hello ${member.name},\n\n` +
      `You asked for a new Tavoro password. Here is a temporary one:\n\n` +
      `    ${temporary}\n\n` +
      `Use it to login within ${lifetimeText(ttlMinutes)}, then choose a new password under Settings. ` +
      `Until you use it, your old password keeps working.\n\n` +
      `If you did not ask for this, you can ignore this e-mail: your password stays as it is.\n`,
  };
}
