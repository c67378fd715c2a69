// Members: the people with an account, and the record the client caches for the signed-in one.
import type { SessUser } from "../../protocol/records.ts";
import type { ProviderName } from "../../protocol/replies.ts";
import type { Config } from "../config.ts";
import type { Db, EmailState, MemberRow } from "../store/schema.ts";

export type Member = MemberRow;

export type Provider = "facebook" | "google";
export const PROVIDER_NAMES: Record<Provider, ProviderName> = { facebook: "Facebook", google: "Google" };
const PROVIDER_COLUMNS = { facebook: "facebook_id", google: "google_id" } as const;

export interface NewMember {
  email: string;
  name: string;
  picture?: string | null;
  emailState?: EmailState;
  /** A hash from passwords.ts; none for a member who signs in through a provider. */
  passwordHash?: string | null;
  facebookId?: string | null;
  googleId?: string | null;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class DuplicateEmailError extends Error {
  constructor(email: string) {
    super(`A member with the e-mail address ${email} already exists.`);
    this.name = "DuplicateEmailError";
  }
}

export async function createMember(db: Db, input: NewMember, now: number): Promise<Member> {
  const email = normaliseEmail(input.email);
  const name = input.name.trim();
  if (!email.includes("@")) throw new Error(`Not an e-mail address: "${input.email}".`);
  if (!name) throw new Error("A member needs a name.");
  const existing = await db.selectFrom("members").select("id").where("email", "=", email).executeTakeFirst();
  if (existing) throw new DuplicateEmailError(email);
  return db
    .insertInto("members")
    .values({
      email,
      name,
      picture: input.picture ?? null,
      email_state: input.emailState ?? "required",
      password_hash: input.passwordHash ?? null,
      facebook_id: input.facebookId ?? null,
      google_id: input.googleId ?? null,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function findMember(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom("members").selectAll().where("id", "=", id).executeTakeFirst();
}

export function findMemberByEmail(db: Db, email: string): Promise<Member | undefined> {
  return db.selectFrom("members").selectAll().where("email", "=", normaliseEmail(email)).executeTakeFirst();
}

export function findMemberByProvider(db: Db, provider: Provider, id: string): Promise<Member | undefined> {
  return db.selectFrom("members").selectAll().where(PROVIDER_COLUMNS[provider], "=", id).executeTakeFirst();
}

/** The providers the member signs in with. */
export function providersOf(member: Member): Provider[] {
  const out: Provider[] = [];
  if (member.facebook_id) out.push("facebook");
  if (member.google_id) out.push("google");
  return out;
}

export function providerColumn(provider: Provider) {
  return PROVIDER_COLUMNS[provider];
}

/**
 * Administrators are named by address in ADMIN_EMAILS; there is no other way to become one. Anyone can
 * sign up with any address, so the address counts only once its owner has verified it.
 */
export function isAdministrator(
  config: Pick<Config, "adminEmails">,
  member: Pick<Member, "email" | "email_state">,
): boolean {
  return member.email_state === "verified" && config.adminEmails.includes(normaliseEmail(member.email));
}

const REQ_VERIFY: Record<EmailState, boolean | undefined> = {
  verified: undefined,
  required: true,
  bounced: false,
};

/** The member record the client caches: absent `reqVerify` means the address is verified. */
export function sessUserOf(member: Member): SessUser {
  const user: SessUser = { userId: String(member.id), userName: member.name };
  if (member.picture) user.userPic = member.picture;
  const reqVerify = REQ_VERIFY[member.email_state];
  if (reqVerify !== undefined) user.reqVerify = reqVerify;
  return user;
}

/** Replaces the picture only if it is still `from`: false when another change came first. */
export async function swapMemberPicture(db: Db, id: number, from: string, to: string): Promise<boolean> {
  const done = await db
    .updateTable("members")
    .set({ picture: to })
    .where("id", "=", id)
    .where("picture", "=", from)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** Sets the member's picture path; answers the path it replaces (its files are the caller's to remove). */
export async function setMemberPicture(db: Db, id: number, picture: string | null): Promise<string | null> {
  // Compare and set: two uploads racing each other each learn the path they replaced, so no file is
  // left behind that no row names.
  for (;;) {
    const before = await db.selectFrom("members").select("picture").where("id", "=", id).executeTakeFirst();
    if (!before) throw new Error(`No member with id ${id}.`);
    const done = await db
      .updateTable("members")
      .set({ picture })
      .where("id", "=", id)
      .where("picture", before.picture === null ? "is" : "=", before.picture)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 1) return before.picture;
  }
}
