// The attacks the server must turn away, one group each. Methods that later work opens to visitors are
// added to OPEN_METHODS below; the check that every open method is listed keeps that from being forgotten.
import type { LightMyRequestResponse } from "fastify";
import { sql } from "kysely";
import { crc32 } from "node:zlib";
import { deflateSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { requestBody } from "../protocol/body.ts";
import type { Endpoint } from "../protocol/methods.ts";
import { BUSY_TEXT, RATE_LIMITED_TEXT, WRONG_PASSWORD_TEXT } from "../protocol/replies.ts";
import { purgeAnonymousDevices } from "./domain/devices.ts";
import { passwordWorkSeen } from "./domain/passwords.ts";
import { tooManyPixelsText } from "./domain/pictures.ts";
import { REMEMBER_COOKIE, SESSION_COOKIE } from "./domain/sessions.ts";
import { ENDPOINT_TABLES } from "./endpoints/index.ts";
import { CROSS_SITE_TEXT } from "./http/origin.ts";
import { tableNames } from "./store/migrate.ts";
import { envelope, errorText, startTestApp, type TestApp } from "./testing.ts";

let t: TestApp;
afterEach(() => t?.close());

const CLIENT = { remoteAddress: "203.0.113.50" };
const login = (email: string, password: string, opts = {}) =>
  t.post("MemberSrvlt", requestBody("MemberSrvlt", "doLogin", { email, password }), opts);
const cookiesOf = (res: LightMyRequestResponse) =>
  Object.fromEntries(res.cookies.filter((c) => c.value).map((c) => [c.name, c.value]));

async function allRows(): Promise<number> {
  let total = 0;
  for (const table of await tableNames(t.db)) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(t.db);
    total += Number(rows[0]!.n);
  }
  return total;
}

// ---- What each method open to visitors can store ---------------------------------------------------

/** A visitor's i-th call of the method, each with new values; and the rows 60 such calls may leave at most. */
const OPEN_METHODS: Record<string, { body: (i: number) => string; maxRows: number }> = {
  "MemberSrvlt.doLogoff": { body: (i) => `method=doLogoff&mblRegId=reg-${i}`, maxRows: 0 },
  // Ten new devices a window (DEVICE_RATE_LIMIT), each with its two counted attempts.
  "MemberSrvlt.setMobileInfo": {
    body: (i) => `method=setMobileInfo&uid=null&regId=${"r".repeat(200)}${i}&device=android`,
    maxRows: 10 * 3,
  },
  // Twenty attempts a window (LOGIN_RATE_LIMIT), each counted, the failures twice more.
  "MemberSrvlt.doLogin": {
    body: (i) => requestBody("MemberSrvlt", "doLogin", { email: `x${i}@example.org`, password: "guess-1" }),
    maxRows: 20 * 3,
  },
  // Ten sign-ups a window: each a member, its mails with their events, a code, two counted attempts;
  // and, once, the key the mails' links are signed with.
  "MemberSrvlt.doSignup": {
    body: (i) =>
      requestBody("MemberSrvlt", "doSignup", {
        email: `s${i}@example.org`,
        password: "secret-1",
        "repeat-password": "secret-1",
        username: "Spam Member",
        agree2terms: "yes",
      }),
    maxRows: 10 * 12 + 1,
  },
  // A verify link's tries count as code checks (CODE_RATE_LIMIT), bad links included; the links' key once.
  "MemberSrvlt.doVerify": {
    body: (i) => `method=doVerify&email=v${i}%40example.org&code=123456&tkn=1.zz.${"A".repeat(43)}`,
    maxRows: 20 + 1,
  },
  // An opt-out link changes a member's row at most; the links' key once.
  "MemberSrvlt.doOptOut": {
    body: (i) => `method=doOptOut&email=o${i}%40example.org&item=all&tkn=1.zz.${"A".repeat(43)}`,
    maxRows: 1,
  },
  // Five resets a window; addresses without an account store nothing else.
  "MemberSrvlt.doPswdReset": {
    body: (i) => requestBody("MemberSrvlt", "doPswdReset", { email: `r${i}@example.org` }),
    maxRows: 5 * 2,
  },
  // Ten inquiries a window (CONTACT_RATE_LIMIT): each stored, mailed with its events, one counted attempt.
  "Utility.doContact": { body: (i) => `method=doContact&body=hello-${i}`, maxRows: 10 * 5 },
  // Ten a window (SUBSCRIBE_RATE_LIMIT): each address once, with its two counted attempts.
  "Utility.addSubscriber": { body: (i) => `method=addSubscriber&email=n${i}%40example.org`, maxRows: 10 * 3 },
  "Utility.getRegionsLike": { body: (i) => `method=getRegionsLike&like=town${i}`, maxRows: 0 },
  "Utility.getRegionId": { body: (i) => `method=getRegionId&like=town${i}`, maxRows: 0 },
  "Utility.getTopicsLike": { body: (i) => `method=getTopicsLike&type=user&like=t${i}`, maxRows: 0 },
  // A click only counts on an advert's row.
  "Utility.anhClick": { body: (i) => `method=anhClick&id=${i + 1}&page=find`, maxRows: 0 },
  // The activity page read by visitors stores nothing; a visitor's share is not recorded.
  "Utility.doJSP": { body: (i) => `method=doJSP&page=event&id=${i + 1}`, maxRows: 0 },
  "Utility.doShare": { body: (i) => `method=doShare&sharedFB=true&eventId=${i + 1}&frm=null`, maxRows: 0 },
  "EventSrvlt.getRsvpCounts": { body: (i) => `method=getRsvpCounts&eventId=${i + 1}&fromId=`, maxRows: 0 },
};

describe("methods open to visitors", () => {
  it("are all listed here with what bounds what they store", () => {
    const open = Object.entries(ENDPOINT_TABLES).flatMap(([endpoint, table]) =>
      Object.entries(table as Record<string, { access: string }>)
        .filter(([, entry]) => entry.access === "open")
        .map(([method]) => `${endpoint}.${method}`),
    );
    expect(open.sort()).toEqual(Object.keys(OPEN_METHODS).sort());
  });

  it.each(Object.entries(OPEN_METHODS))(
    "%s: 60 calls from one client store a bounded number of rows",
    async (name, { body, maxRows }) => {
      t = await startTestApp();
      const [endpoint] = name.split(".") as [Endpoint];
      const before = await allRows();
      for (let i = 0; i < 60; i++) await t.post(endpoint, body(i), CLIENT);
      expect((await allRows()) - before).toBeLessThanOrEqual(maxRows);
    },
    30_000,
  );

  it("refuse a push registration id longer than a real one", async () => {
    t = await startTestApp();
    const res = await t.post(
      "MemberSrvlt",
      `method=setMobileInfo&uid=null&regId=${"r".repeat(257)}&device=ios`,
    );
    expect(errorText(res)).toMatch(/Bad parameter "regId".*at most 256 characters/);
  });

  it("forget devices without a member that have gone silent", async () => {
    t = await startTestApp();
    await t.post("MemberSrvlt", "method=setMobileInfo&uid=null&regId=old-device&device=ios");
    t.advanceMinutes(31 * 24 * 60);
    await t.post("MemberSrvlt", "method=setMobileInfo&uid=null&regId=new-device&device=ios");
    // What the hourly purge does with ANON_DEVICE_DAYS=30.
    expect(await purgeAnonymousDevices(t.db, t.clock.now - 30 * 86_400_000)).toBe(1);
    expect(await t.db.selectFrom("devices").select("reg_id").execute()).toEqual([{ reg_id: "new-device" }]);
  });
});

// ---- Locking a member out --------------------------------------------------------------------------

describe("strangers guessing a member's password", () => {
  it("slow further logins on the address but never refuse the member's right password", async () => {
    t = await startTestApp();
    await t.member({ email: "ana@example.org", password: "right-pass" });
    for (let i = 0; i < 10; i++) {
      const res = await login("ana@example.org", "wrong-guess", { remoteAddress: `198.51.100.${i}` });
      expect(errorText(res)).toBe(WRONG_PASSWORD_TEXT);
    }
    expect(t.waits.length).toBeGreaterThan(0);
    expect(Math.max(...t.waits)).toBeLessThanOrEqual(4000);
    t.waits.length = 0;
    const own = await login("ana@example.org", "right-pass", { remoteAddress: "192.0.2.1" });
    expect(envelope(own).success).toBe(true);
    // Her own client, holding her remembered login, does not even wait.
    t.waits.length = 0;
    const again = await login("ana@example.org", "right-pass", {
      remoteAddress: "192.0.2.1",
      cookies: cookiesOf(own),
    });
    expect(envelope(again).success).toBe(true);
    expect(t.waits).toEqual([]);
  }, 30_000);

  it("refuse the guessing client itself after its own failures, and only it", async () => {
    t = await startTestApp();
    await t.member({ email: "ana@example.org", password: "right-pass" });
    for (let i = 0; i < 5; i++) await login("ana@example.org", "wrong-guess", CLIENT);
    expect(errorText(await login("ana@example.org", "right-pass", CLIENT))).toBe(RATE_LIMITED_TEXT);
    expect(
      envelope(await login("ana@example.org", "right-pass", { remoteAddress: "192.0.2.1" })).success,
    ).toBe(true);
  });

  it("cannot flood the member with reset mails, and are answered alike", async () => {
    t = await startTestApp();
    const ana = await t.member({ email: "ana@example.org", password: "right-pass" });
    for (let i = 0; i < 20; i++) {
      const res = await t.post(
        "MemberSrvlt",
        requestBody("MemberSrvlt", "doPswdReset", { email: "ana@example.org" }),
        {
          remoteAddress: `198.51.100.${i}`,
        },
      );
      expect(envelope(res)).toEqual({ success: true });
    }
    const mails = await t.db
      .selectFrom("mail_messages")
      .select("id")
      .where("member_id", "=", ana.id)
      .where("kind", "=", "reset")
      .execute();
    expect(mails).toHaveLength(3);
  }, 30_000);

  it("learn nothing from how long a reset takes: an unknown address costs the same hashing", async () => {
    t = await startTestApp();
    await t.member({ email: "ana@example.org", password: "right-pass" });
    const hashesFor = async (email: string) => {
      const before = passwordWorkSeen().done;
      await t.post("MemberSrvlt", requestBody("MemberSrvlt", "doPswdReset", { email }), CLIENT);
      return passwordWorkSeen().done - before;
    };
    expect(await hashesFor("nobody@example.org")).toBe(await hashesFor("ana@example.org"));
  });
});

// ---- Hashing floods --------------------------------------------------------------------------------

describe("a flood of logins", () => {
  it("runs no more hashes at once than HASH_WORKERS, answers the rest busy, and piles up no sessions", async () => {
    t = await startTestApp({ HASH_WORKERS: "1", LOGIN_RATE_LIMIT: "1000/1000" });
    const ana = await t.member({ email: "ana@example.org", password: "right-pass" });
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        login("ana@example.org", "right-pass", { remoteAddress: `198.51.100.${i}` }),
      ),
    );
    const texts = replies.map((r) => envelope(r).error?.text ?? "signed in");
    expect(texts).toContain(BUSY_TEXT);
    expect(texts).toContain("signed in");
    expect(texts.every((x) => x === BUSY_TEXT || x === "signed in")).toBe(true);
    expect(passwordWorkSeen().peak).toBe(1);
    for (let i = 0; i < 30; i++)
      await login("ana@example.org", "right-pass", { remoteAddress: `192.0.2.${i}` });
    const sessions = await t.db
      .selectFrom("sessions")
      .select("token_hash")
      .where("member_id", "=", ana.id)
      .execute();
    const remembered = await t.db
      .selectFrom("remembered_logins")
      .select("token_hash")
      .where("member_id", "=", ana.id)
      .where("spent_at", "is", null)
      .execute();
    expect(sessions.length).toBeLessThanOrEqual(20);
    expect(remembered.length).toBeLessThanOrEqual(20);
  }, 30_000);

  it("from one client is refused past its login limit, whatever addresses it writes in X-Forwarded-For", async () => {
    // One proxy in front (TRUST_PROXY=true): the client is the address that proxy saw, the right-most.
    t = await startTestApp({ TRUST_PROXY: "true" });
    const texts: Array<string | undefined> = [];
    for (let i = 0; i < 21; i++) {
      const res = await login(`x${i}@example.org`, "guess-1", {
        remoteAddress: "10.0.0.2",
        headers: { "x-forwarded-for": `1.2.3.${i}, 203.0.113.77` },
      });
      texts.push(envelope(res).error?.text);
    }
    expect(texts.at(-1)).toBe(RATE_LIMITED_TEXT);
    expect(texts.slice(0, 20)).not.toContain(RATE_LIMITED_TEXT);
  });
});

// ---- Stolen remembered logins ----------------------------------------------------------------------

describe("a stolen remembered-login token", () => {
  it("renewed first by the thief leaves the thief nothing once the member's copy comes back", async () => {
    t = await startTestApp();
    const ana = await t.member();
    const stolen = await t.cookiesFor(ana, { remember: true, session: false });
    const thief = await t.post("MemberSrvlt", "method=ckSession&uid=null", { cookies: stolen });
    expect(envelope(thief).success).toBe(true);
    t.advanceMinutes(5);
    const member = await t.post("MemberSrvlt", "method=ckSession&uid=null", { cookies: stolen });
    expect(errorText(member)).toContain("session timeout");
    const held = cookiesOf(thief);
    const copies: Array<Record<string, string>> = [
      { [SESSION_COOKIE]: held[SESSION_COOKIE]! },
      { [REMEMBER_COOKIE]: held[REMEMBER_COOKIE]! },
    ];
    for (const cookies of copies) {
      expect(errorText(await t.post("MemberSrvlt", "method=ckSession&uid=null", { cookies }))).toContain(
        "session timeout",
      );
    }
  });

  it("renewed by two tabs at the same moment keeps both signed in", async () => {
    t = await startTestApp();
    const ana = await t.member();
    const cookies = await t.cookiesFor(ana, { remember: true, session: false });
    const [a, b] = await Promise.all([
      t.post("MemberSrvlt", "method=ckSession&uid=null", { cookies }),
      t.post("MemberSrvlt", "method=ckSession&uid=null", { cookies }),
    ]);
    expect([envelope(a).success, envelope(b).success]).toEqual([true, true]);
    t.advanceMinutes(1);
    for (const res of [a, b]) {
      const again = await t.post("MemberSrvlt", "method=ckSession&uid=null", { cookies: cookiesOf(res) });
      expect(envelope(again).success).toBe(true);
    }
  });
});

// ---- Requests for another site's name --------------------------------------------------------------

describe("a page whose name was pointed at this server (DNS rebinding)", () => {
  it.each([
    ["evil.example", {}, false],
    ["evil.example", { ALLOWED_HOSTS: "evil.example" }, true],
    ["127.0.0.1:8080", {}, true],
    ["localhost:8080", {}, true],
  ])("Host %s with %j may post: %s", async (host, env, allowed) => {
    t = await startTestApp({ ALLOWED_HOSTS: "", ...env });
    const res = await t.post("Utility", "method=getRegionId&like=x", {
      origin: `http://${host}`,
      headers: { host },
    });
    if (allowed) expect(res.statusCode).toBe(200);
    else expect([res.statusCode, errorText(res)]).toEqual([403, CROSS_SITE_TEXT]);
  });
});

// ---- Pixel bombs -----------------------------------------------------------------------------------

/** A PNG whose header claims 20000×20000 pixels, far past the picture library's own limit. */
function pixelBomb(): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body) >>> 0, 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(20000, 0);
  ihdr.writeUInt32BE(20000, 4);
  ihdr[8] = 8;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.alloc(64))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("a pixel bomb", () => {
  it("is refused with the pixel limit, not as a file we cannot read", async () => {
    t = await startTestApp();
    const member = await t.member();
    const res = await t.upload(
      "MemberSrvlt",
      [
        ["eventId", "undefined"],
        ["socialPicPg", "undefined"],
        ["imgBlob", { data: pixelBomb(), filename: "blob.jpg", type: "image/png" }],
      ],
      { cookies: await t.cookiesFor(member) },
    );
    expect(errorText(res)).toBe(tooManyPixelsText(t.config.uploadMaxPixels));
  });
});
