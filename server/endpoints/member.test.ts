/*
 * Exercises the session, logoff, device and cookie behaviour of MemberSrvlt by posting form bodies
 * to a running test app and checking the reply envelope, the cookies set and the rows left in the
 * database. A fresh app in `t` is started before each test and closed after it, so no rows or
 * clock changes carry over. Most tests create a member, take ready-made cookies from cookiesFor
 * and then post, without going through doLogin. Expiry is tested by moving the app's clock with
 * advanceMinutes instead of waiting. Tests that need other settings start an app of their own and
 * must close it themselves.
 */
import type { LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { devicesOf } from "../domain/devices.ts";
import { REMEMBER_COOKIE, SESSION_COOKIE, hashToken } from "../domain/sessions.ts";
import { envelope, errorText, startTestApp, type TestApp } from "../testing.ts";

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

/**
 * The handler takes only regId from this body. The member comes from the session cookie, which is
 * why uid can be null in all these checks.
 */
const CK = "method=ckSession&uid=null&regId=null";
/**
 * In minutes, 1440, because advanceMinutes counts minutes: 30 * DAY is 43200, the session lifetime
 * these tests expect by default.
 */
const DAY = 24 * 60;

/**
 * Gives undefined when the response did not set that cookie. Callers that add `!` rely on it
 * having been set, and fail on the next property read if it was not.
 */
function cookie(res: LightMyRequestResponse, name: string) {
  return res.cookies.find((c) => c.name === name);
}

describe("ckSession", () => {
  // The second value is the reqVerify expected in the reply: undefined stands for a reply without
  // it, while true and false must both be sent.
  it.each([
    ["verified", undefined],
    ["required", true],
    ["bounced", false],
  ] as const)("answers the session's member record (e-mail %s)", async (emailState, reqVerify) => {
    const member = await t.member({ name: "Ana Ruiz", emailState, picture: "uploads/members/7.jpg" });
    const res = await t.post("MemberSrvlt", CK, { cookies: await t.cookiesFor(member) });
    const want: Record<string, unknown> = {
      userId: String(member.id),
      userName: "Ana Ruiz",
      userPic: "uploads/members/7.jpg",
    };
    // Added only when expected, because toEqual below compares the whole envelope: a verified
    // member's reply carrying either true or false would fail.
    if (reqVerify !== undefined) want.reqVerify = reqVerify;
    expect(envelope(res)).toEqual({ success: true, results: want });
  });

  it("answers for the session's member whatever uid the request names", async () => {
    const ana = await t.member({ name: "Ana" });
    const ben = await t.member({ name: "Ben" });
    const res = await t.post("MemberSrvlt", `method=ckSession&uid=${ben.id}&regId=null`, {
      cookies: await t.cookiesFor(ana),
    });
    expect(envelope(res).results).toMatchObject({ userId: String(ana.id), userName: "Ana" });
  });

  // No token, one that matches no session and one of the wrong shape must all read exactly like an
  // expired session.
  it.each([
    ["no cookie", {}],
    ["an unknown token", { [SESSION_COOKIE]: "A".repeat(43) }],
    ["a malformed token", { [SESSION_COOKIE]: "not-a-token" }],
  ])("with %s fails with the session time-out text", async (_label, cookies) => {
    expect(errorText(await t.post("MemberSrvlt", CK, { cookies }))).toBe(
      "Your session timeout has passed. Please login again.",
    );
  });

  it("stores the device registration for the member", async () => {
    const member = await t.member();
    await t.post("MemberSrvlt", "method=ckSession&uid=null&regId=reg-abc", {
      cookies: await t.cookiesFor(member),
    });
    expect((await devicesOf(t.db, member.id)).map((d) => d.reg_id)).toEqual(["reg-abc"]);
  });

  it("never stores a raw token", async () => {
    const member = await t.member();
    const cookies = await t.cookiesFor(member, { remember: true });
    const sessions = await t.db.selectFrom("sessions").select("token_hash").execute();
    const remembered = await t.db.selectFrom("remembered_logins").select("token_hash").execute();
    // Comparing whole lists proves two things at once: there is exactly one row, and it holds the
    // hash of the cookie's value instead of the value itself.
    expect(sessions.map((s) => s.token_hash)).toEqual([hashToken(cookies[SESSION_COOKIE]!)]);
    expect(remembered.map((s) => s.token_hash)).toEqual([hashToken(cookies[REMEMBER_COOKIE]!)]);
  });
});

describe("sliding session expiry", () => {
  it("ends a session SESSION_MINUTES after its last request, and each request moves that on", async () => {
    const member = await t.member();
    const cookies = await t.cookiesFor(member);

    // 43199 minutes, one short of the 43200 limit, so the request still succeeds and starts the
    // next 30 days.
    t.advanceMinutes(30 * DAY - 1);
    expect(envelope(await t.post("MemberSrvlt", CK, { cookies })).success).toBe(true);
    t.advanceMinutes(30 * DAY - 1); // 60 days after sign-in, 30 days less a minute after the last request
    expect(envelope(await t.post("MemberSrvlt", CK, { cookies })).success).toBe(true);
    // 43201 minutes after the last successful request, one past the limit.
    t.advanceMinutes(30 * DAY + 1);
    expect(errorText(await t.post("MemberSrvlt", CK, { cookies }))).toContain("session timeout");
    // ... and stays ended, even if the clock were to go back.
    t.advanceMinutes(-2 * DAY);
    // The clock now stands 28 days and a minute after the last successful request, inside the old
    // window. Only a session that was really ended by the refusal above still fails here;
    // comparing times alone would let it back in.
    expect(errorText(await t.post("MemberSrvlt", CK, { cookies }))).toContain("session timeout");
  });

  it("follows SESSION_MINUTES", async () => {
    // The lifetime comes from the settings the app starts with, so this needs a second app.
    // afterEach closes only `t`, hence the finally.
    const short = await startTestApp({ SESSION_MINUTES: "10" });
    try {
      const cookies = await short.cookiesFor(await short.member());
      short.advanceMinutes(11);
      expect(errorText(await short.post("MemberSrvlt", CK, { cookies }))).toContain("session timeout");
    } finally {
      await short.close();
    }
  });

  it("renews the session cookie's lifetime when the expiry moves on", async () => {
    const member = await t.member();
    const cookies = await t.cookiesFor(member);
    t.advanceMinutes(5);
    const res = await t.post("MemberSrvlt", CK, { cookies });
    // The token stays the same and only its lifetime starts again. maxAge is in seconds, so 43200
    // minutes become 2592000.
    expect(cookie(res, SESSION_COOKIE)).toMatchObject({ value: cookies[SESSION_COOKIE], maxAge: 43200 * 60 });
  });
});

describe("remembered login", () => {
  it("lets ckSession start a fresh session when the old one ended, and replaces the remembered token", async () => {
    const member = await t.member({ name: "Ana" });
    const old = await t.cookiesFor(member, { remember: true });
    // Past the 30 days of the session but well within the 180 of the remembered login, so only the
    // remembered token can make the next request succeed.
    t.advanceMinutes(31 * DAY);

    const res = await t.post("MemberSrvlt", CK, { cookies: old });
    expect(envelope(res)).toMatchObject({
      success: true,
      results: { userId: String(member.id), userName: "Ana" },
    });
    const session = cookie(res, SESSION_COOKIE)!;
    const remember = cookie(res, REMEMBER_COOKIE)!;
    // Both values must change: the session is a new one instead of the old one revived, and a
    // remembered token is good for one exchange.
    expect(session.value).not.toBe(old[SESSION_COOKIE]);
    expect(remember.value).not.toBe(old[REMEMBER_COOKIE]);
    expect(remember.maxAge).toBe(180 * 86400);

    // The new session works on its own. The spent remembered token, once it comes back later, renews
    // nothing, and ends what it was exchanged for: one of the two holders of it is not the member.
    const again = await t.post("MemberSrvlt", CK, { cookies: { [SESSION_COOKIE]: session.value } });
    expect(envelope(again).success).toBe(true);
    t.advanceMinutes(1);
    const replay = await t.post("MemberSrvlt", CK, { cookies: { [REMEMBER_COOKIE]: old[REMEMBER_COOKIE]! } });
    expect(errorText(replay)).toContain("session timeout");
    // This same session answered a minute ago, so its failure now comes from the replay and not
    // from age. The successor token checked next must have gone with it.
    const after = await t.post("MemberSrvlt", CK, { cookies: { [SESSION_COOKIE]: session.value } });
    expect(errorText(after)).toContain("session timeout");
    const successor = await t.post("MemberSrvlt", CK, { cookies: { [REMEMBER_COOKIE]: remember.value } });
    expect(errorText(successor)).toContain("session timeout");
  });

  it("renews nothing once REMEMBER_DAYS have passed", async () => {
    const member = await t.member();
    // With session: false the only cookie is the remembered one, so a success could come from
    // nothing else.
    const cookies = await t.cookiesFor(member, { remember: true, session: false });
    // 259201 minutes, one more than 180 days.
    t.advanceMinutes(180 * DAY + 1);
    expect(errorText(await t.post("MemberSrvlt", CK, { cookies }))).toContain("session timeout");
  });

  it("is used by ckSession only: other methods see no member", async () => {
    const member = await t.member();
    const cookies = await t.cookiesFor(member, { remember: true, session: false });
    // setMobileInfo is open and does not set renewsSession, so with only the remembered cookie it
    // runs without a member. The registration therefore must not appear under this member, and no
    // session row may be created.
    await t.post("MemberSrvlt", "method=setMobileInfo&uid=null&regId=reg-1&device=ios", { cookies });
    expect(await devicesOf(t.db, member.id)).toEqual([]);
    expect(await t.db.selectFrom("sessions").selectAll().execute()).toEqual([]);
  });
});

describe("doLogoff", () => {
  it("ends the session and the remembered login, clears both cookies and detaches the device", async () => {
    const member = await t.member();
    const cookies = await t.cookiesFor(member, { remember: true });
    // Links the device first; otherwise the empty device list at the end would prove nothing.
    await t.post("MemberSrvlt", "method=ckSession&uid=null&regId=reg-9", { cookies });

    const res = await t.post("MemberSrvlt", "method=doLogoff&mblRegId=reg-9", { cookies });
    expect(envelope(res)).toEqual({ success: true });
    for (const name of [SESSION_COOKIE, REMEMBER_COOKIE]) {
      // A server removes a cookie by sending it again, empty and with an expiry in the past, so a
      // cleared cookie is still present in the response.
      const c = cookie(res, name)!;
      expect(c.value).toBe("");
      expect(c.expires!.getTime()).toBeLessThan(Date.now());
    }
    // Sends the old cookies once more, as a client that ignored the clearing would: both must also
    // be dead on the server.
    expect(errorText(await t.post("MemberSrvlt", CK, { cookies }))).toContain("session timeout");
    expect(await devicesOf(t.db, member.id)).toEqual([]);
  });

  it("succeeds without a live session, and still forgets the remembered login's device", async () => {
    // With no cookies there is no member to sign off, yet the answer is still success.
    expect(envelope(await t.post("MemberSrvlt", "method=doLogoff&mblRegId=null")).success).toBe(true);

    const member = await t.member();
    const cookies = await t.cookiesFor(member, { remember: true });
    await t.post("MemberSrvlt", "method=ckSession&uid=null&regId=reg-5", { cookies });
    // The session is over by now, so the member whose device is detached can be known only through
    // the remembered login.
    t.advanceMinutes(31 * DAY);
    const res = await t.post("MemberSrvlt", "method=doLogoff&mblRegId=reg-5", { cookies });
    expect(envelope(res).success).toBe(true);
    expect(await devicesOf(t.db, member.id)).toEqual([]);
    expect(await t.db.selectFrom("remembered_logins").selectAll().execute()).toEqual([]);
  });

  it("does not detach a device that belongs to someone else", async () => {
    const ana = await t.member();
    const ben = await t.member();
    await t.post("MemberSrvlt", "method=ckSession&uid=null&regId=reg-ben", {
      cookies: await t.cookiesFor(ben),
    });
    // Ana's logoff names Ben's registration. The unlink is given Ana's id, so it must leave a
    // device linked to Ben alone.
    await t.post("MemberSrvlt", "method=doLogoff&mblRegId=reg-ben", { cookies: await t.cookiesFor(ana) });
    expect((await devicesOf(t.db, ben.id)).map((d) => d.reg_id)).toEqual(["reg-ben"]);
  });
});

describe("setMobileInfo", () => {
  it("records the device for the signed-in member, or as an anonymous device", async () => {
    const member = await t.member();
    await t.post("MemberSrvlt", "method=setMobileInfo&uid=null&regId=reg-anon&device=android");
    await t.post("MemberSrvlt", "method=setMobileInfo&uid=null&regId=reg-mine&device=iOS", {
      cookies: await t.cookiesFor(member),
    });
    // Sorted by reg_id so the list comparison does not depend on row order. The platform is kept
    // as sent, "iOS" with its capitals.
    const rows = await t.db
      .selectFrom("devices")
      .select(["reg_id", "member_id", "platform"])
      .orderBy("reg_id")
      .execute();
    expect(rows).toEqual([
      { reg_id: "reg-anon", member_id: null, platform: "android" },
      { reg_id: "reg-mine", member_id: member.id, platform: "iOS" },
    ]);
  });

  it("without a session keeps an existing member's link", async () => {
    const member = await t.member();
    await t.post("MemberSrvlt", "method=setMobileInfo&uid=null&regId=reg-1&device=ios", {
      cookies: await t.cookiesFor(member),
    });
    // Sent without cookies, so it takes the anonymous path even though uid names the member.
    // Recording the device anonymously must not clear the link made above.
    await t.post("MemberSrvlt", `method=setMobileInfo&uid=${member.id}&regId=reg-1&device=ios`);
    expect((await devicesOf(t.db, member.id)).map((d) => d.reg_id)).toEqual(["reg-1"]);
  });
});

describe("cookie flags", () => {
  // Returns the session cookie, then the remembered one, as a single ckSession sets them. Starting
  // from the remembered cookie alone forces the server to issue both, so their flags can be
  // compared together. An app started here for `env` is closed here; the shared one is left to
  // afterEach.
  async function renewedCookies(
    opts: { origin?: string; headers?: Record<string, string> },
    env?: Record<string, string>,
  ) {
    const app = env ? await startTestApp(env) : t;
    try {
      const cookies = await app.cookiesFor(await app.member(), { remember: true, session: false });
      const res = await app.post("MemberSrvlt", CK, { cookies, ...opts });
      expect(envelope(res).success).toBe(true);
      return [cookie(res, SESSION_COOKIE)!, cookie(res, REMEMBER_COOKIE)!];
    } finally {
      if (env) await app.close();
    }
  }

  it("are HttpOnly and SameSite=Lax for the web site over http, without Secure", async () => {
    for (const c of await renewedCookies({})) {
      expect(c).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/" });
      // A flag missing from the cookie may be read as undefined, so this does not insist on false.
      expect(c.secure).toBeFalsy();
    }
  });

  it("are Secure for the web site over https (behind a trusted proxy)", async () => {
    // The injected request has no TLS of its own. That it is https is told only by
    // x-forwarded-proto, which the app heeds because of TRUST_PROXY.
    const cs = await renewedCookies(
      { origin: "https://tavoro.test", headers: { "x-forwarded-proto": "https" } },
      { TRUST_PROXY: "true" },
    );
    for (const c of cs) expect(c).toMatchObject({ httpOnly: true, sameSite: "Lax", secure: true });
  });

  it("are SameSite=None and Secure for the phone app's origin", async () => {
    // The app's pages have an origin of their own, which makes its requests cross-site.
    // SameSite=Lax cookies would not be sent with them, and browsers accept SameSite=None only
    // together with Secure.
    for (const c of await renewedCookies({ origin: "capacitor://localhost" })) {
      expect(c).toMatchObject({ httpOnly: true, sameSite: "None", secure: true });
    }
  });
});
