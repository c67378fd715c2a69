import type { LightMyRequestResponse } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SessUser } from "../../protocol/records.ts";
import {
  E2E_FB_APP_ID,
  E2E_GOOGLE_CLIENT_ID,
  type GoogleProofVariant,
  type ProviderStandIn,
  startProviderStandIn,
} from "../../e2e/stand-ins/provider-server.ts";
import { devicesOf } from "../domain/devices.ts";
import { findMemberByEmail, type Member } from "../domain/members.ts";
import { RATE_LIMITED_TEXT } from "../domain/rate-limits.ts";
import { SESSION_COOKIE } from "../domain/sessions.ts";
import { issueVerifyCode } from "../domain/verification.ts";
import { envelope, errorText, SITE_ORIGIN, startTestApp, type TestApp } from "../testing.ts";
import {
  DELETED_TEXT,
  EMAIL_TAKEN_TEXT,
  type LoginFailure,
  loginFailure,
  SIGNUP_FIRST_TEXT,
  UNKNOWN_EMAIL_TEXT,
  WRONG_PASSWORD_TEXT,
} from "../../protocol/replies.ts";
import { PASSWORDS_DIFFER_TEXT, TERMS_TEXT } from "./member/registration.ts";

/**
 * Shared by all tests. It mints the provider tokens and also supplies the key and graph URLs that
 * the app is configured with, so both sides agree on what a good proof is.
 */
let idp: ProviderStandIn;
let t: TestApp;
/**
 * Raw log output of the current test's app, kept so that tests can assert that passwords, proofs
 * and the app secret do not appear in it.
 */
let logLines: string[];

beforeAll(async () => {
  idp = await startProviderStandIn();
});
afterAll(() => idp.close());

beforeEach(async () => {
  // The stream callback reads this variable at each write, so replacing the array here is enough
  // to start a test with an empty log.
  logLines = [];
  // The trace level matters: the tests that look for secrets in the log would prove little if
  // detailed lines were filtered out.
  t = await startTestApp(
    {
      LOG_LEVEL: "trace",
      GOOGLE_CLIENT_ID: E2E_GOOGLE_CLIENT_ID,
      GOOGLE_JWKS_URL: idp.jwksUrl,
      FB_APP_ID: E2E_FB_APP_ID,
      FB_APP_SECRET: idp.fbAppSecret,
      FB_GRAPH_URL: idp.graphUrl,
    },
    { logStream: { write: (l) => void logLines.push(l) } },
  );
  // Provider tokens are minted on the real clock; the server must judge them on the same one.
  t.clock.now = Date.now();
});
afterEach(() => t.close());

/** What the sign-up screen makes of a login failure: the screen's own rule. */
const screenReads = (text: string): LoginFailure => loginFailure(text);

/**
 * An undefined value stands for a field the screen has no value for; stepOne turns it into the
 * text "null", or leaves the pair out in the case of the terms box.
 */
type Form = Record<string, string | undefined>;

/** The step-one form as the screen serialises it, then the given extra pairs; absent values are "null". */
function stepOne(method: string, fields: Form, extra: string[] = ["regId", "device"]): string {
  // Only these names, agree2terms and the names in extra reach the body. A key such as proof that
  // is in fields but not in extra is silently dropped.
  const names = ["gglId", "fbId", "fbEmail", "email", "password", "repeat-password", "username"];
  const body = new URLSearchParams({ method });
  // Only undefined (or null) becomes "null". An empty string is sent as it is, so a password of ""
  // arrives as "password=" and not as "password=null".
  for (const name of names) body.append(name, fields[name] ?? "null");
  // The terms box is sent only when ticked.
  if (fields.agree2terms) body.append("agree2terms", fields.agree2terms);
  for (const name of extra) body.append(name, fields[name] ?? "null");
  return body.toString();
}

/**
 * The given fields are spread last and win over the defaults, even when they are undefined: {
 * email: undefined } sends "email=null" and { agree2terms: undefined } sends no terms pair at all.
 */
const emailSignup = (fields: Form = {}, opts = {}) =>
  t.post(
    "MemberSrvlt",
    stepOne("doSignup", {
      email: "ana@example.org",
      password: "secret-1",
      "repeat-password": "secret-1",
      username: "Ana Ruiz",
      agree2terms: "yes",
      ...fields,
    }),
    opts,
  );
/**
 * The empty extra list keeps regId and device out of the body; the login and sign-up forms send
 * both.
 */
const reset = (email: string, opts = {}) =>
  t.post("MemberSrvlt", stepOne("doPswdReset", { email }, []), opts);
const emailLogin = (email: string, password: string, opts = {}) =>
  t.post("MemberSrvlt", stepOne("doLogin", { email, password }), opts);

/** The provider login as the screen sends it: fbId, gglId, email, regId, device, then the proof. */
function providerLoginBody(f: {
  fbId?: string;
  gglId?: string;
  email?: string;
  proof?: string;
  regId?: string;
}) {
  const body = new URLSearchParams({ method: "doLogin" });
  body.append("fbId", f.fbId ?? "null");
  body.append("gglId", f.gglId ?? "null");
  body.append("email", f.email ?? "null");
  body.append("regId", f.regId ?? "null");
  body.append("device", "null");
  // An empty proof is still sent as "proof="; only undefined leaves the pair out.
  if (f.proof !== undefined) body.append("proof", f.proof);
  return body.toString();
}

type Provider = "google" | "facebook";
interface Person {
  id: string;
  name: string;
  /**
   * Null models an account for which the provider gives no address. The helpers then send "null"
   * as the address unless the test's form supplies one.
   */
  email: string | null;
}

/**
 * Mints a token for this person with the app's own client or app id, so that the default variant
 * is accepted and any other differs from it only in the way the variant names.
 */
async function proofFor(provider: Provider, person: Person, variant: GoogleProofVariant = "good") {
  if (provider === "google") {
    return idp.mintGoogleIdToken({ aud: E2E_GOOGLE_CLIENT_ID, sub: person.id, ...person, variant });
  }
  // Facebook tokens have fewer variants here, so anything but good and expired collapses to
  // invalid: "forged" is minted as "invalid".
  const fbVariant = variant === "good" || variant === "expired" ? variant : "invalid";
  return idp.mintFacebookToken({ appId: E2E_FB_APP_ID, user: person, variant: fbVariant });
}

const idField = (provider: Provider) => (provider === "google" ? "gglId" : "fbId");

/**
 * Pass a proof to test a particular token; leave it out to have a good one minted. Since the
 * fallback uses ??, an empty string counts as given and is sent as an empty proof.
 */
async function providerLogin(provider: Provider, person: Person, proof?: string) {
  return t.post(
    "MemberSrvlt",
    providerLoginBody({
      [idField(provider)]: person.id,
      email: person.email ?? undefined,
      proof: proof ?? (await proofFor(provider, person)),
    }),
  );
}

/**
 * The form is spread last, so a test can replace any default, for example an address that differs
 * from the provider's. The proof must also be listed in the extra names below, or stepOne would
 * not send it.
 */
async function providerSignup(provider: Provider, person: Person, form: Form = {}, proof?: string) {
  return t.post(
    "MemberSrvlt",
    stepOne(
      "doSignup",
      {
        [idField(provider)]: person.id,
        fbEmail: person.email ?? undefined,
        email: person.email ?? undefined,
        username: person.name,
        agree2terms: "yes",
        proof: proof ?? (await proofFor(provider, person)),
        ...form,
      },
      ["regId", "device", "proof"],
    ),
  );
}

/**
 * Throws with the response body when the call failed, so a test stops at the refused request and
 * shows its text instead of failing later on a missing field.
 */
const results = (res: LightMyRequestResponse) => {
  const env = envelope(res);
  if (!env.success) throw new Error(`expected success, got ${res.body}`);
  return env.results as SessUser;
};
/**
 * Undefined when the response sets no session cookie, which is how the refusal tests check that
 * nobody was signed in.
 */
const sessionCookie = (res: LightMyRequestResponse) =>
  res.cookies.find((c) => c.name === SESSION_COOKIE)?.value;
/**
 * Asks the server who the session belongs to. Without a token the request goes out with no cookie.
 */
const ckSession = (token: string | undefined) =>
  t.post("MemberSrvlt", "method=ckSession&uid=null&regId=null", {
    cookies: token ? { [SESSION_COOKIE]: token } : {},
  });
/**
 * Ordered by id, so the kinds can be compared as a sequence and at(-1) gives the newest mail.
 */
const mails = (memberId: number) =>
  t.db
    .selectFrom("mail_messages")
    .select(["kind", "to_addr", "text_body"])
    .where("member_id", "=", memberId)
    .orderBy("id")
    .execute();
/**
 * The count's type depends on the database driver, so it is converted before tests compare it with
 * plain numbers using toBe.
 */
const memberCount = async () =>
  Number(
    (
      await t.db
        .selectFrom("members")
        .select((eb) => eb.fn.countAll().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * Sets a flag and keeps the row, so the address stays in the table and memberCount still counts
 * the member.
 */
const markDeleted = (m: Member) =>
  t.db.updateTable("members").set({ deleted: 1 }).where("id", "=", m.id).execute();

describe("e-mail sign-up and login", () => {
  it("signs up: session started, device stored, welcome and verification mails queued", async () => {
    const res = await emailSignup({ regId: "reg-1", device: "Android", email: " Ana@Example.org" });
    const user = results(res);
    expect(user).toEqual({ userId: expect.any(String), userName: "Ana Ruiz", reqVerify: true });
    // Sends the cookie back on a new request, which shows that the session exists on the server
    // and belongs to the new member.
    expect(results(await ckSession(sessionCookie(res))).userId).toBe(user.userId);

    const member = (await findMemberByEmail(t.db, "ana@example.org"))!;
    expect(member).toMatchObject({ id: Number(user.userId), email_state: "required" });
    expect(member.password_hash).toMatch(/^scrypt\$/);
    expect(member.password_hash).not.toContain("secret-1");
    expect(await devicesOf(t.db, member.id)).toMatchObject([{ reg_id: "reg-1", platform: "Android" }]);
    const sent = await mails(member.id);
    expect(sent.map((m) => m.kind)).toEqual(["welcome", "verify"]);
    expect(sent.every((m) => m.to_addr === "ana@example.org" && !m.text_body.includes("secret-1"))).toBe(
      true,
    );

    // The address is spelled differently again, with a trailing blank. The answer equals the
    // sign-up's, reqVerify included, so an unverified address does not keep the member from
    // logging in.
    const login = await emailLogin("ANA@example.org ", "secret-1");
    expect(results(login)).toEqual(user);
    expect(sessionCookie(login)).toBeDefined();
  });

  // Each row changes the valid default form in one respect, so the expected text can come only
  // from that rule. Lengths sit just outside the limits: 26 characters against 25 for the name, 5
  // against 6 for the password. The short password is repeated correctly so that it does not fail
  // as a mismatch.
  it.each<[string, Form, string]>([
    ["a one-letter name", { username: "A" }, "Please enter your name (at least 2 characters)."],
    [
      "a name with other characters",
      { username: "Ana!" },
      "Your name can only have letters, digits, blanks and hyphens.",
    ],
    ["a long name", { username: "A".repeat(26) }, "Your name can have at most 25 characters."],
    ["no e-mail", { email: undefined }, "Please enter your e-mail address."],
    ["a bad e-mail", { email: "ana@example" }, "Please enter a valid e-mail address."],
    ["the terms unticked", { agree2terms: undefined }, TERMS_TEXT],
    [
      "a short password",
      { password: "12345", "repeat-password": "12345" },
      "Your password must have 6 to 30 characters.",
    ],
    ["passwords that differ", { "repeat-password": "secret-2" }, PASSWORDS_DIFFER_TEXT],
  ])("refuses %s and creates no one", async (_label, fields, text) => {
    expect(errorText(await emailSignup(fields))).toBe(text);
    expect(await memberCount()).toBe(0);
  });

  // Columns: the account that already holds the address, the patterns its refusal must match, and
  // the exact text where one is fixed.
  it.each<[string, () => Promise<unknown>, RegExp[], string?]>([
    [
      "a password account",
      () => t.member({ email: "ana@example.org", password: "x-secret" }),
      [/please login/i],
      EMAIL_TAKEN_TEXT,
    ],
    [
      "a Google account",
      () => t.member({ email: "ana@example.org", googleId: "g-1" }),
      [/please login/i, /Google/],
    ],
    [
      "a deleted account",
      async () => markDeleted(await t.member({ email: "ana@example.org", password: "x-secret" })),
      [/deleted/, /CONTACT US/],
    ],
  ])(
    "answers a sign-up for the address of %s so the screen can tell",
    async (_label, given, patterns, exact) => {
      await given();
      const text = errorText(await emailSignup());
      for (const pattern of patterns) expect(text).toMatch(pattern);
      if (exact) expect(text).toBe(exact);
      // Still one member: the account set up by the row, deleted or not, and no second one for the
      // same address.
      expect(await memberCount()).toBe(1);
    },
  );

  // Columns: the account set up, the password tried, how the screen must classify the answer, and
  // the exact text where one is fixed. The deleted account is tried with its right password, so
  // its reading cannot come from a wrong one.
  it.each<[string, () => Promise<unknown>, string, LoginFailure, string?]>([
    ["an unknown address", async () => undefined, "right-pass", "noAccount", UNKNOWN_EMAIL_TEXT],
    [
      "a wrong password",
      () => t.member({ email: "ana@example.org", password: "right-pass" }),
      "wrong-pass",
      "invalid",
      WRONG_PASSWORD_TEXT,
    ],
    [
      "a deleted account",
      async () => markDeleted(await t.member({ email: "ana@example.org", password: "right-pass" })),
      "right-pass",
      "deleted",
      DELETED_TEXT,
    ],
    [
      "a Facebook account",
      () => t.member({ email: "ana@example.org", facebookId: "f-1" }),
      "right-pass",
      "provider",
    ],
    [
      "a Google account",
      () => t.member({ email: "ana@example.org", googleId: "g-1" }),
      "right-pass",
      "provider",
    ],
  ])(
    "answers a login for %s with a text the screen reads right",
    async (_label, given, password, reading, exact) => {
      await given();
      const res = await emailLogin("ana@example.org", password);
      const text = errorText(res);
      expect(screenReads(text)).toBe(reading);
      if (exact) expect(text).toBe(exact);
      if (reading === "deleted") expect(text).toContain("CONTACT US");
      expect(sessionCookie(res)).toBeUndefined();
    },
  );

  // Not "no account": the screen must not offer an existing member a sign-up for these.
  it.each([
    ["ana@example", "right-pass"],
    ["a@x..com", "right-pass"],
    ["ana@example.org", ""],
  ])("answers a login with %j and password %j with a text about the input", async (email, password) => {
    // The account exists and has the password used in the first two rows, so those fail on the
    // form of the address alone and the third on the empty password.
    await t.member({ email: "ana@example.org", password: "right-pass" });
    expect(screenReads(errorText(await emailLogin(email, password)))).toBe("input");
  });

  it("signs no one in on the session of a deleted account", async () => {
    const ana = await t.member({ password: "right-pass" });
    // The cookies must be made while the account is still live; the test is about a session that
    // was good until the deletion.
    const cookies = await t.cookiesFor(ana);
    await markDeleted(ana);
    const res = await t.post("MemberSrvlt", "method=ckSession&uid=null&regId=null", { cookies });
    expect(errorText(res)).toMatch(/session timeout/);
  });
});

describe("provider sign-in", () => {
  const people: Record<Provider, Person> = {
    google: { id: "1098765", name: "Gil Grant", email: "gil@example.org" },
    facebook: { id: "5551234", name: "Fay Field", email: "fay@example.org" },
  };

  it.each<Provider>(["google", "facebook"])(
    "%s: an unknown member is asked to sign up, signs up without a password, then logs in",
    async (provider) => {
      const person = people[provider];
      // Nobody has this provider id or address yet, so a good proof alone leads to the sign-up
      // text and not to an account.
      expect(errorText(await providerLogin(provider, person))).toBe(SIGNUP_FIRST_TEXT);

      const signup = await providerSignup(provider, person, { regId: "reg-p" });
      const user = results(signup);
      // The provider vouches for the address the form sent: no verification needed.
      expect(user).toEqual({ userId: expect.any(String), userName: person.name });
      const member = (await findMemberByEmail(t.db, person.email!))!;
      expect(member).toMatchObject({
        password_hash: null,
        email_state: "verified",
        [provider === "google" ? "google_id" : "facebook_id"]: person.id,
      });
      expect((await mails(member.id)).map((m) => m.kind)).toEqual(["welcome"]);

      // Minted here and passed in, so that the exact token sent is known and can be searched for
      // in the log.
      const proof = await proofFor(provider, person);
      const login = await providerLogin(provider, person, proof);
      // Neither the proof nor the app secret that checks it is logged.
      const logged = logLines.join("\n");
      expect(logged).not.toContain(proof);
      expect(logged).not.toContain(idp.fbAppSecret);
      expect(results(login)).toEqual(user);
      expect(results(await ckSession(sessionCookie(login))).userId).toBe(user.userId);
      // Such an account has no password to log in or reset with; both say which provider to use.
      expect(errorText(await emailLogin(person.email!, "anything"))).toMatch(
        provider === "google" ? /Google/ : /Facebook/,
      );
    },
  );

  it("asks for verification when the form's address is not the one the provider vouches for", async () => {
    // With no address from the provider, fbEmail is sent as "null" and the form's address stands
    // unconfirmed, which is why a verify mail follows the welcome mail.
    const person = { id: "77", name: "Fay Field", email: null };
    const user = results(await providerSignup("facebook", person, { email: "fay@example.org" }));
    expect(user.reqVerify).toBe(true);
    const member = (await findMemberByEmail(t.db, "fay@example.org"))!;
    expect((await mails(member.id)).map((m) => m.kind)).toEqual(["welcome", "verify"]);
  });

  it.each<[Provider, GoogleProofVariant | "missing"]>([
    ["google", "forged"],
    ["google", "expired"],
    ["google", "wrongAudience"],
    ["google", "wrongIssuer"],
    ["google", "missing"],
    ["facebook", "expired"],
    ["facebook", "forged"],
    ["facebook", "missing"],
  ])("%s: a %s proof is refused at login and sign-up, naming the provider", async (provider, variant) => {
    const person = people[provider];
    // The account already has the provider id the requests name. If a bad proof were accepted, the
    // login would succeed and set a cookie, so the refusal is really put to the test.
    await t.member({
      email: "other@example.org",
      [provider === "google" ? "googleId" : "facebookId"]: person.id,
    });
    // A missing proof has to be the empty string. With undefined, the login and sign-up helpers
    // would mint a good proof and the case would test nothing.
    const proof = async () => (variant === "missing" ? "" : await proofFor(provider, person, variant));
    // Both requests are finished before the loop body runs, and each gets its own token from a
    // separate call to proof.
    for (const res of [
      await providerLogin(provider, person, await proof()),
      await providerSignup(provider, person, {}, await proof()),
    ]) {
      const text = errorText(res);
      // A refused proof must not read as an unknown member, or the screen would offer a sign-up to
      // someone whose account exists.
      expect(text).not.toBe(SIGNUP_FIRST_TEXT);
      expect(screenReads(text)).toBe("provider");
      expect(sessionCookie(res)).toBeUndefined();
    }
    expect(await memberCount()).toBe(1);
  });

  it.each<Provider>(["google", "facebook"])(
    "%s: refuses ids that are not the ones the proof is for",
    async (provider) => {
      const person = people[provider];
      // The account is stored under "victim-id" while the proof is genuine but for person.id, so
      // only the comparison of the two ids in verifiedIdentity can refuse the login.
      await t.member({ [provider === "google" ? "googleId" : "facebookId"]: "victim-id" });
      const proof = await proofFor(provider, person);
      const login = await t.post(
        "MemberSrvlt",
        providerLoginBody({ [idField(provider)]: "victim-id", proof }),
      );
      expect(errorText(login)).toMatch(/does not match/);
      expect(sessionCookie(login)).toBeUndefined();
      // The same proof with a different id in the sign-up form: the check holds there too, and no
      // member is created.
      const signup = await providerSignup(provider, { ...person, id: "someone-else" }, {}, proof);
      expect(errorText(signup)).toMatch(/does not match/);
      expect(await memberCount()).toBe(1);
    },
  );

  it("links a Google sign-in to the password account of the address Google vouches for, and only then", async () => {
    const ana = await t.member({ email: "ana@example.org", password: "right-pass", emailState: "verified" });
    // Same Google id and address as the later good token; only email_verified differs, so the two
    // logins below isolate that flag.
    const unverified = await idp.mintGoogleIdToken({
      aud: E2E_GOOGLE_CLIENT_ID,
      sub: "g-ana",
      email: "ana@example.org",
      email_verified: false,
    });
    const asAna = { id: "g-ana", name: "Ana", email: "ana@example.org" };
    expect(errorText(await providerLogin("google", asAna, unverified))).toBe(SIGNUP_FIRST_TEXT);

    // The returned id is the existing member's, which shows that the login was joined to the
    // password account and did not open another.
    expect(results(await providerLogin("google", asAna)).userId).toBe(String(ana.id));
    expect(await findMemberByEmail(t.db, "ana@example.org")).toMatchObject({
      google_id: "g-ana",
      email_state: "verified",
    });
    // Signing up again with the same Google account is pointed to the login.
    expect(errorText(await providerSignup("google", { ...asAna, email: "new@example.org" }))).toMatch(
      /please login with Google/i,
    );
  });

  it("does not hand the owner of an address the account someone else opened with it unverified", async () => {
    // Someone signed up with Bo's address and a password of their own, and never verified it.
    const squatted = await t.member({ email: "bo@example.org", password: "squatter-pass" });
    const asBo = { id: "g-bo", name: "Bo", email: "bo@example.org" };
    // Google vouches for the address, but the account itself never proved it, so no link is made.
    // The checks below show that the row is left as it was.
    expect(errorText(await providerLogin("google", asBo))).toBe(SIGNUP_FIRST_TEXT);
    expect(await findMemberByEmail(t.db, "bo@example.org")).toMatchObject({
      id: squatted.id,
      google_id: null,
      email_state: "required",
    });
  });
});

describe("password reset", () => {
  // Finds a line made of exactly four blanks and one unbroken run of characters, and returns that
  // run: "    abc123XYZ_" gives "abc123XYZ_". The m flag lets ^ and $ match at each line of the
  // mail. Undefined when there is no such line.
  const temporaryIn = (text: string) => /^ {4}(\S+)$/m.exec(text)?.[1];

  it("mails a temporary password that replaces the old one once used; the old works until then", async () => {
    const ana = await t.member({ name: "Ana", email: "ana@example.org", password: "old-pass" });
    expect(envelope(await reset("Ana@example.org"))).toEqual({ success: true });
    const [mail] = (await mails(ana.id)).filter((m) => m.kind === "reset");
    const temporary = temporaryIn(mail!.text_body)!;
    expect(temporary).toMatch(/^\w{10}$/);
    expect(mail!.text_body).not.toContain("old-pass");
    // The stored row must not hold the temporary password in plain form in any column, so the
    // whole row is searched as text.
    const stored = await findMemberByEmail(t.db, "ana@example.org");
    expect(JSON.stringify(stored)).not.toContain(temporary);

    // The order of these two logins matters: the old password has to be tried first, because the
    // login with the temporary one replaces it.
    expect(envelope(await emailLogin("ana@example.org", "old-pass")).success).toBe(true);
    expect(envelope(await emailLogin("ana@example.org", temporary)).success).toBe(true);
    // Now the password itself: the kept copy of the mail no longer shows it.
    expect(JSON.stringify(await mails(ana.id))).not.toContain(temporary);
    expect(screenReads(errorText(await emailLogin("ana@example.org", "old-pass")))).toBe("invalid");
    // A second login with the same text shows that it has become the regular password and is not
    // used up by its first use.
    expect(envelope(await emailLogin("ana@example.org", temporary)).success).toBe(true);
    expect(await findMemberByEmail(t.db, "ana@example.org")).toMatchObject({
      reset_password_hash: null,
      // The temporary password came by mail: the address works.
      email_state: "verified",
    });

    const logged = logLines.join("\n");
    expect(logged).not.toContain(temporary);
    expect(logged).not.toContain("old-pass");
    expect(logged).not.toContain(idp.fbAppSecret);
  });

  it("signs out every other browser once the temporary password is used", async () => {
    // Whoever held the old password (a stranger who opened the account with this address, say) keeps
    // no session and no remembered login past the owner's reset.
    const ana = await t.member({ email: "ana@example.org", password: "old-pass" });
    // Taken before the reset, with a remembered login as well as a session, so that both have to
    // stop working for the check below to time out.
    const before = await t.cookiesFor(ana, { remember: true });
    await reset("ana@example.org");
    const temporary = temporaryIn((await mails(ana.id)).at(-1)!.text_body)!;
    const login = await emailLogin("ana@example.org", temporary);
    expect(envelope(login).success).toBe(true);

    const stale = await t.post("MemberSrvlt", "method=ckSession&uid=null&regId=null", { cookies: before });
    expect(errorText(stale)).toMatch(/session timeout/);
    // The session started by the temporary password itself survives; only the earlier ones are
    // ended.
    expect(results(await ckSession(sessionCookie(login))).userId).toBe(String(ana.id));
  });

  it("refuses an expired temporary password and keeps the old one", async () => {
    const ana = await t.member({ email: "ana@example.org", password: "old-pass" });
    await reset("ana@example.org");
    const temporary = temporaryIn((await mails(ana.id)).at(-1)!.text_body)!;
    // Moves the app's clock without waiting. The old password still works afterwards because the
    // temporary one was never used to replace it.
    t.advanceMinutes(61);
    expect(screenReads(errorText(await emailLogin("ana@example.org", temporary)))).toBe("invalid");
    expect(envelope(await emailLogin("ana@example.org", "old-pass")).success).toBe(true);
  });

  // Columns: the account set up and the pattern of the refusal. Undefined means that the answer is
  // a plain success, the same as for a known address, so the reply does not tell that the address
  // is unknown.
  it.each<[string, () => Promise<unknown>, RegExp | undefined]>([
    ["an unknown address (nothing mailed)", async () => undefined, undefined],
    [
      "a deleted account",
      async () => markDeleted(await t.member({ email: "ana@example.org", password: "p-secret" })),
      /CONTACT US/,
    ],
    ["a Google account", () => t.member({ email: "ana@example.org", googleId: "g-1" }), /Google/],
  ])("answers %s", async (_label, given, failure) => {
    await given();
    const res = await reset("ana@example.org");
    if (failure) expect(errorText(res)).toMatch(failure);
    else expect(envelope(res)).toEqual({ success: true });
    // Reads the whole mail table, since an unknown address has no member id to filter by.
    expect(await t.db.selectFrom("mail_messages").select("id").execute()).toEqual([]);
  });
});

describe("rate limits", () => {
  it("refuses the 21st login from one address, whatever e-mail it names, until the window slides", async () => {
    await t.member({ email: "ana@example.org", password: "right-pass" });
    const from = { remoteAddress: "203.0.113.9" };
    // 19 failed logins with different addresses, then one that succeeds, make 20 attempts. The
    // next is refused although its password is right, so failures and successes count alike and
    // the limit belongs to the client address.
    for (let i = 0; i < 19; i++) {
      expect(errorText(await emailLogin(`nobody${i}@example.org`, "x-secret", from))).toBe(
        UNKNOWN_EMAIL_TEXT,
      );
    }
    expect(envelope(await emailLogin("ana@example.org", "right-pass", from)).success).toBe(true);
    expect(errorText(await emailLogin("ana@example.org", "right-pass", from))).toBe(RATE_LIMITED_TEXT);
    expect(
      envelope(await emailLogin("ana@example.org", "right-pass", { remoteAddress: "203.0.113.10" })).success,
    ).toBe(true);
    // After 15 minutes the earlier attempts no longer block this client address.
    t.advanceMinutes(15);
    expect(envelope(await emailLogin("ana@example.org", "right-pass", from)).success).toBe(true);
  });

  // The number is how many attempts are let through. The sign-ups use the name "!", which is
  // refused, so attempts count even when they create no one. The last row changes the e-mail
  // address each time; with a single address the limit of 3 would be reached before 5.
  it.each<[string, (i: number) => Promise<LightMyRequestResponse>, number]>([
    // per client address: sign-ups (10)
    [
      "sign-ups from one address",
      (i) => emailSignup({ email: `s${i}@example.org`, username: "!" }, { remoteAddress: "203.0.113.1" }),
      10,
    ],
    // per client address and e-mail address: resets (3)
    [
      "resets of one e-mail address from one address",
      () => reset("nobody@example.org", { remoteAddress: "203.0.113.7" }),
      3,
    ],
    // per client address: resets (5), whatever the e-mail address
    ["resets from one address", (i) => reset(`nobody${i}@example.org`, { remoteAddress: "203.0.113.8" }), 5],
  ])("refuses %s past the limit", async (_label, attempt, limit) => {
    // The text is undefined for a successful answer, so the loop accepts both successes and
    // ordinary refusals and objects only to the rate-limit text. With a limit of 3, attempts 0 to
    // 2 pass and attempt 3 is refused.
    const textOf = async (i: number) => envelope(await attempt(i)).error?.text;
    for (let i = 0; i < limit; i++) expect(await textOf(i)).not.toBe(RATE_LIMITED_TEXT);
    expect(await textOf(limit)).toBe(RATE_LIMITED_TEXT);
  });

  it("refuses code checks for one member from one address past the limit", async () => {
    // The member has to be unverified: doVerify answers a verified one with success before it
    // reaches the limiter.
    const ana = await t.member();
    const cookies = await t.cookiesFor(ana);
    const { code } = await issueVerifyCode(t.db, ana.id, {
      now: t.clock.now,
      ttlMinutes: 60,
      from: t.config.mailFrom,
      origin: SITE_ORIGIN,
    });
    // Ten wrong codes use up the allowance. With neither an e-mail nor a token in the body,
    // doVerify takes the session path through checkCode, which counts per client and per member.
    for (let i = 0; i < 10; i++) {
      await t.post("MemberSrvlt", "method=doVerify&code=abc", { cookies, remoteAddress: "203.0.113.4" });
    }
    // The code is the one just issued, yet the eleventh try is refused, because checkCode asks the
    // limiter before it compares the code.
    const res = await t.post("MemberSrvlt", `method=doVerify&code=${code}`, {
      cookies,
      remoteAddress: "203.0.113.4",
    });
    expect(errorText(res)).toBe(RATE_LIMITED_TEXT);
  });
});
