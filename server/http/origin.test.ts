/*
 * Posts the same logoff with varying Origin, Referer and Host headers and checks whether the guard
 * lets it through, what a refusal looks like and which CORS headers come back. Each test gets a
 * fresh app without PUBLIC_URL, so the site is recognised by the Host the request was sent to; one
 * test starts a second app to cover that setting. The preflight test goes around the post helper,
 * as it needs the OPTIONS method.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { envelope, errorText, SITE_ORIGIN, startTestApp, type TestApp } from "../testing.ts";
import { CROSS_SITE_TEXT } from "./origin.ts";

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

/**
 * Succeeds without a session as well, so a 403 in these tests comes from the origin check and not
 * from a missing sign-in.
 */
const LOGOFF = "method=doLogoff&mblRegId=null";

describe("cross-site protection of POST requests", () => {
  // An origin of null leaves the header out, so that the Referer is used. The https row passes
  // because without PUBLIC_URL only the host is compared, not the scheme.
  it.each([
    ["the site's own origin", { origin: SITE_ORIGIN }],
    ["the site's own host over https (TLS ended at a proxy)", { origin: "https://tavoro.test" }],
    ["the phone app (iOS)", { origin: "capacitor://localhost" }],
    ["the phone app (Android)", { origin: "https://localhost" }],
    ["no Origin but a Referer on the site", { origin: null, referer: `${SITE_ORIGIN}/home?action=logoff` }],
  ])("accepts %s", async (_label, opts) => {
    const res = await t.post("MemberSrvlt", LOGOFF, opts);
    expect(res.statusCode).toBe(200);
    expect(envelope(res).success).toBe(true);
  });

  // The look-alike host begins with the site's name, and the foreign Referer has it in its path: a
  // comparison by prefix or by search would let both in.
  it.each([
    ["a foreign origin", { origin: "https://evil.example" }],
    ["a look-alike host", { origin: "http://tavoro.test.evil.example" }],
    ["the opaque origin", { origin: "null" }],
    ["a foreign Referer", { origin: null, referer: "https://evil.example/tavoro.test" }],
    ["neither Origin nor Referer", { origin: null }],
    [
      "a foreign Origin, whatever the Referer says",
      { origin: "https://evil.example", referer: `${SITE_ORIGIN}/home` },
    ],
  ])("refuses %s with 403 and an envelope", async (_label, opts) => {
    const member = await t.member();
    const cookies = await t.cookiesFor(member);
    const res = await t.post("MemberSrvlt", LOGOFF, { ...opts, cookies });
    expect(res.statusCode).toBe(403);
    expect(errorText(res)).toBe(CROSS_SITE_TEXT);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    // Refused before anything ran: the session is still there.
    expect(await t.db.selectFrom("sessions").select("member_id").execute()).toEqual([
      { member_id: member.id },
    ]);
  });

  it("judges each request by its own Origin and Host, however often a pair came before", async () => {
    // Verdicts are kept per pair of Origin and Host, and the last two rows repeat the first two to
    // be answered from them. With the Origin alone as key, the second row would wrongly get the
    // first row's 200. In the third row both headers agree, but on a host the server does not
    // answer as.
    const sends: [string, Record<string, string>, number][] = [
      [SITE_ORIGIN, {}, 200],
      [SITE_ORIGIN, { host: "evil.example" }, 403],
      ["http://evil.example", { host: "evil.example" }, 403],
      ["https://evil.example", {}, 403],
      [SITE_ORIGIN, {}, 200],
      [SITE_ORIGIN, { host: "evil.example" }, 403],
    ];
    for (const [origin, headers, status] of sends) {
      expect(
        (await t.post("MemberSrvlt", LOGOFF, { origin, headers })).statusCode,
        `${origin} ${headers.host}`,
      ).toBe(status);
    }
  });

  it("compares with PUBLIC_URL, scheme included, when it is set", async () => {
    const pub = await startTestApp({ PUBLIC_URL: "https://tavoro.app/" });
    try {
      expect((await pub.post("MemberSrvlt", LOGOFF, { origin: "https://tavoro.app" })).statusCode).toBe(200);
      expect((await pub.post("MemberSrvlt", LOGOFF, { origin: "http://tavoro.app" })).statusCode).toBe(403);
      // With PUBLIC_URL set, the Host no longer counts: the origin that passes in the other tests
      // is refused here.
      expect((await pub.post("MemberSrvlt", LOGOFF, { origin: SITE_ORIGIN })).statusCode).toBe(403);
    } finally {
      await pub.close();
    }
  });
});

describe("CORS", () => {
  it("echoes an app origin with credentials, and varies by Origin", async () => {
    const res = await t.post("MemberSrvlt", LOGOFF, { origin: "capacitor://localhost" });
    expect(res.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
    expect(res.headers["access-control-allow-credentials"]).toBe("true");
    expect(String(res.headers.vary)).toMatch(/origin/i);
  });

  it("sends no CORS headers to the site itself", async () => {
    const res = await t.post("MemberSrvlt", LOGOFF);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("answers the app's preflight and refuses anyone else's", async () => {
    const preflight = (origin: string) =>
      t.app.inject({
        method: "OPTIONS",
        url: "/servlet/MemberSrvlt",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type",
        },
      });
    // The guard's hook lets OPTIONS through and adds the allow-origin and credentials headers for
    // an app origin; the route behind it adds the methods and headers, or answers 403.
    const app = await preflight("http://localhost");
    expect(app.statusCode).toBe(204);
    expect(app.headers).toMatchObject({
      "access-control-allow-origin": "http://localhost",
      "access-control-allow-credentials": "true",
      "access-control-allow-methods": expect.stringContaining("POST"),
      "access-control-allow-headers": expect.stringMatching(/content-type/i),
    });
    const evil = await preflight("https://evil.example");
    expect(evil.statusCode).toBe(403);
    expect(evil.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
