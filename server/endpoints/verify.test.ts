/*
 * Sends codes to the member endpoint in the two ways it takes them, typed by a signed-in member or
 * carried by the mail's link, and checks the replies together with the rows left in the database.
 * Before each test a fresh app, a member with an unconfirmed address and her session cookies go
 * into module variables, which the helpers read at the moment they are called. Codes are put in
 * place through the domain function, which also leaves the mail that the link tests read back.
 * Lifetimes and hourly limits are reached by advancing the app's clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Member } from "../domain/members.ts";
import { issueVerifyCode } from "../domain/verification.ts";
import { envelope, errorText, SITE_ORIGIN, startTestApp, type TestApp } from "../testing.ts";
import { ALREADY_VERIFIED_TEXT, RESEND_LIMIT_TEXT, VERIFY_FAILED_TEXTS } from "./member/verification.ts";
import { RATE_LIMITED_TEXT, VERIFY_LINK_INVALID_TEXT } from "../../protocol/replies.ts";
import { requestBody } from "../../protocol/body.ts";

let t: TestApp;
let logLines: string[];
let ana: Member;
let cookies: Record<string, string>;

beforeEach(async () => {
  logLines = [];
  // The trace level lets even the most detailed lines through to logLines; at a higher level a
  // code logged in a trace line would go unnoticed.
  t = await startTestApp({ LOG_LEVEL: "trace" }, { logStream: { write: (l) => void logLines.push(l) } });
  ana = await t.member({ name: "Ana", email: "ana@example.org" });
  cookies = await t.cookiesFor(ana);
});
afterEach(() => t.close());

/**
 * Issues a code without going through an endpoint, so no session is needed. The default member is
 * looked up at each call, so it is the ana of the running test.
 */
const issue = async (member = ana) =>
  (
    await issueVerifyCode(t.db, member.id, {
      now: t.clock.now,
      ttlMinutes: t.config.verifyCodeMinutes,
      from: t.config.mailFrom,
      origin: SITE_ORIGIN,
    })
  ).code;
const verify = (code: string) => t.post("MemberSrvlt", `method=doVerify&code=${code}`, { cookies });
const resend = () => t.post("MemberSrvlt", "method=resendVerify", { cookies });
const emailState = async () =>
  (await t.db.selectFrom("members").select("email_state").where("id", "=", ana.id).executeTakeFirstOrThrow())
    .email_state;
const verifyMails = () =>
  t.db
    .selectFrom("mail_messages")
    .select(["to_addr", "text_body", "status", "member_id"])
    .where("kind", "=", "verify")
    .orderBy("id")
    .execute();
const codeIn = (text: string) => /code is: (\d{6})/.exec(text)?.[1];

/** A six-digit code that is not this one. */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("doVerify", () => {
  it("accepts the right code once, marks the address verified and stores no code in the clear", async () => {
    const code = await issue();
    const [row] = await t.db.selectFrom("verify_codes").select("code_hash").execute();
    expect(row!.code_hash).not.toContain(code);

    // A code 123456 is sent here as %20123%20456%20, that is with a space before, between and
    // after its halves, which must not count against it.
    expect(envelope(await verify(` ${code.slice(0, 3)} ${code.slice(3)} `.replace(/ /g, "%20")))).toEqual({
      success: true,
    });
    expect(await emailState()).toBe("verified");
    const ck = await t.post("MemberSrvlt", "method=ckSession&uid=null&regId=null", { cookies });
    expect(envelope(ck).results).not.toHaveProperty("reqVerify");
    // Asking again changes nothing.
    expect(envelope(await verify(code)).success).toBe(true);
  });

  // Each prepare function receives ana's fresh code, may change the clock or the database, and
  // returns the text to type. Since ana has a code of her own in each case, the answers are about
  // that code, not about having none.
  it.each([
    ["a wrong code", async (code: string) => other(code), VERIFY_FAILED_TEXTS.wrong],
    [
      "an expired code",
      async (code: string) => {
        // 1440 minutes are the 24 hours named in the mail, so a code has already run out at the
        // very end of its lifetime.
        t.advanceMinutes(1440);
        return code;
      },
      VERIFY_FAILED_TEXTS.expired,
    ],
    [
      "a code sent to an address the member no longer has",
      async (code: string) => {
        await t.db
          .updateTable("members")
          .set({ email: "ana.new@example.org" })
          .where("id", "=", ana.id)
          .execute();
        return code;
      },
      VERIFY_FAILED_TEXTS.void,
    ],
    [
      "another member's code",
      async () => {
        // Ben's code is open too, but it is sent with ana's cookies. A lookup by code alone would
        // accept it; here it is a wrong try at ana's code.
        const ben = await t.member();
        return issue(ben);
      },
      VERIFY_FAILED_TEXTS.wrong,
    ],
  ])("refuses %s", async (_label, prepare, text) => {
    const typed = await prepare(await issue());
    expect(errorText(await verify(typed))).toBe(text);
    expect(await emailState()).toBe("required");
  });

  it("works until the last minute of VERIFY_CODE_MINUTES", async () => {
    const short = await startTestApp({ VERIFY_CODE_MINUTES: "30" });
    try {
      const member = await short.member();
      const { code } = await issueVerifyCode(short.db, member.id, {
        now: short.clock.now,
        ttlMinutes: short.config.verifyCodeMinutes,
        from: short.config.mailFrom,
        origin: SITE_ORIGIN,
      });
      short.advanceMinutes(29);
      const res = await short.post("MemberSrvlt", `method=doVerify&code=${code}`, {
        cookies: await short.cookiesFor(member),
      });
      expect(envelope(res).success).toBe(true);
    } finally {
      await short.close();
    }
  });

  it("refuses when no code was ever sent", async () => {
    expect(errorText(await verify("123456"))).toBe(VERIFY_FAILED_TEXTS.none);
  });

  it("voids a code after five wrong tries; text that cannot be a code spends none", async () => {
    const code = await issue();
    // Tries one to four are answered as wrong. The text abc then gets the same answer without
    // being counted, so the next wrong code is the fifth and voids the row, after which even the
    // right code is refused.
    for (let i = 0; i < 4; i++) expect(errorText(await verify(other(code)))).toBe(VERIFY_FAILED_TEXTS.wrong);
    expect(errorText(await verify("abc"))).toBe(VERIFY_FAILED_TEXTS.wrong);
    expect(errorText(await verify(other(code)))).toBe(VERIFY_FAILED_TEXTS.void);
    expect(errorText(await verify(code))).toBe(VERIFY_FAILED_TEXTS.void);
    expect(await emailState()).toBe("required");
  });

  it("lets the fifth try be the right one", async () => {
    const code = await issue();
    for (let i = 0; i < 4; i++) await verify(other(code));
    expect(envelope(await verify(code)).success).toBe(true);
  });

  it("cannot be won by racing wrong tries", async () => {
    const code = await issue();
    // The guesses run from 000000 to 000011. If the real code happens to be among them it is taken
    // out, leaving eleven, still more than the five tries allowed.
    const guesses = Array.from({ length: 12 }, (_, i) => String(i).padStart(6, "0")).filter(
      (g) => g !== code,
    );
    // The requests are sent without waiting for one another. If tries were read and written back
    // in separate steps, two requests could store the same count and so gain extra guesses.
    await Promise.all(guesses.map((g) => verify(g)));
    const [row] = await t.db.selectFrom("verify_codes").select(["tries", "state"]).execute();
    expect(row).toEqual({ tries: 5, state: "void" });
  });

  it("needs a session", async () => {
    const res = await t.post("MemberSrvlt", "method=doVerify&code=123456");
    expect(errorText(res)).toContain("session timeout");
  });
});

/** The arguments of the help screen's link in the member's latest verification mail. */
async function mailedLink(): Promise<URLSearchParams> {
  const mails = await verifyMails();
  const url = /http:\/\/tavoro\.test\/info\/help\?\S+/.exec(mails.at(-1)!.text_body)?.[0];
  expect(url).toBeDefined();
  return new URL(url!).searchParams;
}

/** doVerify as the help screen sends it from a link's arguments, signed out unless cookies are given. */
const verifyByLink = (
  args: URLSearchParams,
  opts: { cookies?: Record<string, string>; remoteAddress?: string } = {},
) =>
  t.post(
    "MemberSrvlt",
    requestBody(
      "MemberSrvlt",
      "doVerify",
      { email: args.get("email"), code: args.get("code"), tkn: args.get("tkn") },
      { variant: "link" },
    ),
    opts,
  );

const withArg = (args: URLSearchParams, name: string, value: string) => {
  const next = new URLSearchParams(args);
  next.set(name, value);
  return next;
};

/** The token with one of its three parts changed. */
const tokenPart = (args: URLSearchParams, part: 0 | 1 | 2, change: (text: string) => string) => {
  // The token is three parts joined by dots: the member's id, the expiry in base 36 and the
  // signature. Changing one while keeping the others shows that they are checked against each
  // other.
  const parts = args.get("tkn")!.split(".");
  parts[part] = change(parts[part]!);
  return withArg(args, "tkn", parts.join("."));
};

describe("doVerify from the mail's link", () => {
  it("verifies signed out, and the same link again is still a success", async () => {
    const code = await issue();
    const args = await mailedLink();
    expect(args.get("action")).toBe("verify");
    expect([args.get("email"), args.get("code")]).toEqual(["ana@example.org", code]);
    expect(envelope(await verifyByLink(args))).toEqual({ success: true });
    expect(await emailState()).toBe("verified");
    expect(envelope(await verifyByLink(args)).success).toBe(true);
  });

  it("works signed in as somebody else too: the link, not the session, names the member", async () => {
    await issue();
    const ben = await t.member();
    expect(
      envelope(await verifyByLink(await mailedLink(), { cookies: await t.cookiesFor(ben) })).success,
    ).toBe(true);
    expect(await emailState()).toBe("verified");
  });

  // Each row alters one thing in a good link. The later expiry adds 86,400,000 ms, one day, to the
  // base 36 number; the changed signature gets A as its first character, or B if it was A already,
  // so that it differs in every case.
  it.each([
    ["another address", (a: URLSearchParams) => withArg(a, "email", "ben@example.org")],
    ["another code", (a: URLSearchParams) => withArg(a, "code", other(a.get("code")!))],
    ["another member's id", (a: URLSearchParams) => tokenPart(a, 0, (id) => String(Number(id) + 1))],
    [
      "a later expiry",
      (a: URLSearchParams) => tokenPart(a, 1, (e) => (parseInt(e, 36) + 86_400_000).toString(36)),
    ],
    [
      "a changed signature",
      (a: URLSearchParams) => tokenPart(a, 2, (sig) => (sig[0] === "A" ? "B" : "A") + sig.slice(1)),
    ],
    ["no token", (a: URLSearchParams) => withArg(a, "tkn", "null")],
    ["a token that is no token", (a: URLSearchParams) => withArg(a, "tkn", "x.y.z")],
  ])("verifies nothing with %s, and spends no try of the code", async (_label, tamper) => {
    await issue();
    expect(errorText(await verifyByLink(tamper(await mailedLink())))).toBe(VERIFY_LINK_INVALID_TEXT);
    expect(await emailState()).toBe("required");
    const [row] = await t.db.selectFrom("verify_codes").select(["tries", "state"]).execute();
    // Wrong codes typed at the prompt are counted towards the limit of five. Bad links leave the
    // count at 0, so they cannot use up the member's tries.
    expect(row).toEqual({ tries: 0, state: "open" });
  });

  it("ends with the code's lifetime, and with a newer code", async () => {
    await issue();
    const first = await mailedLink();
    await issue();
    // The old link's code is no longer the one asked for, as when it is typed.
    expect(errorText(await verifyByLink(first))).toBe(VERIFY_FAILED_TEXTS.wrong);
    const second = await mailedLink();
    t.advanceMinutes(t.config.verifyCodeMinutes);
    expect(errorText(await verifyByLink(second))).toBe(VERIFY_LINK_INVALID_TEXT);
    expect(await emailState()).toBe("required");
  });

  it("is void once the member's address changed", async () => {
    await issue();
    await t.db
      .updateTable("members")
      .set({ email: "ana.new@example.org" })
      .where("id", "=", ana.id)
      .execute();
    expect(errorText(await verifyByLink(await mailedLink()))).toBe(VERIFY_LINK_INVALID_TEXT);
  });

  it("counts its tries as the prompt's are, bad links included", async () => {
    const limited = await startTestApp({ CODE_RATE_LIMIT: "3/3" });
    const previous = t;
    // The helpers read t when called, so putting the limited app there makes mailedLink and
    // verifyByLink work on it.
    t = limited;
    try {
      const member = await t.member({ email: "cy@example.org" });
      await issueVerifyCode(t.db, member.id, {
        now: t.clock.now,
        ttlMinutes: 60,
        from: t.config.mailFrom,
        origin: SITE_ORIGIN,
      });
      const args = await mailedLink();
      // Three bad links, each with another address in it, use up the allowance, so the fourth
      // request is refused though its link is good. The same link then passes from another remote
      // address: the count is kept per sender, not per link.
      for (let i = 0; i < 3; i++) {
        expect(errorText(await verifyByLink(withArg(args, "email", `x${i}@example.org`)))).toBe(
          VERIFY_LINK_INVALID_TEXT,
        );
      }
      expect(errorText(await verifyByLink(args))).toBe(RATE_LIMITED_TEXT);
      expect(envelope(await verifyByLink(args, { remoteAddress: "10.9.8.7" })).success).toBe(true);
    } finally {
      // The first app goes back into t, so afterEach closes that one and not the limited app a
      // second time.
      t = previous;
      await limited.close();
    }
  });
});

describe("resendVerify", () => {
  it("mails a fresh code to the member's address, voids the old one and logs no code", async () => {
    const old = await issue();
    const res = await resend();
    expect(envelope(res)).toEqual({ success: true, results: "ana@example.org" });

    // Delivered by the default transport after the reply, and kept.
    await vi.waitFor(async () =>
      expect((await verifyMails()).map((m) => m.status)).toEqual(["delivered", "delivered"]),
    );
    const mails = await verifyMails();
    expect(mails.map((m) => [m.to_addr, m.member_id])).toEqual([
      ["ana@example.org", ana.id],
      ["ana@example.org", ana.id],
    ]);
    const [first, fresh] = mails.map((m) => codeIn(m.text_body));
    expect(first).toBe(old);
    expect(fresh).toMatch(/^\d{6}$/);
    expect(mails[1]!.text_body).toContain("Both work for 24 hours");

    const states = await t.db.selectFrom("verify_codes").select("state").orderBy("id").execute();
    // In order of id, the old row is void and the new one open. The old code is still answered as
    // wrong and not as void, because a typed code is compared with the newest one.
    expect(states.map((s) => s.state)).toEqual(["void", "open"]);
    expect(errorText(await verify(old))).toBe(VERIFY_FAILED_TEXTS.wrong);
    expect(envelope(await verify(fresh!)).success).toBe(true);

    const log = logLines.join("");
    // Shows that the log was captured at all; with an empty log the search for secrets below would
    // pass without meaning anything.
    expect(log).toContain("mail sent");
    for (const secret of [old, fresh!, "ana@example.org"]) expect(log).not.toContain(secret);
  });

  it("sends at most five codes an hour", async () => {
    await issue(); // the sign-up's code counts too
    // One code from issue and four from resend make five. The sixth is refused and sends no mail,
    // which is why the count below stays at five.
    for (let i = 0; i < 4; i++) expect(envelope(await resend()).success).toBe(true);
    expect(errorText(await resend())).toBe(RESEND_LIMIT_TEXT);
    expect(await verifyMails()).toHaveLength(5);
    t.advanceMinutes(60);
    expect(envelope(await resend()).success).toBe(true);
  });

  it("refuses a verified member", async () => {
    await t.db.updateTable("members").set({ email_state: "verified" }).where("id", "=", ana.id).execute();
    expect(errorText(await resend())).toBe(ALREADY_VERIFIED_TEXT);
    expect(await verifyMails()).toEqual([]);
  });

  it("needs a session", async () => {
    expect(errorText(await t.post("MemberSrvlt", "method=resendVerify"))).toContain("session timeout");
  });
});
