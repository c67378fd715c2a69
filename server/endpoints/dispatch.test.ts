/*
 * Checks the request path shared by the endpoints by posting raw form bodies to a running test app
 * and reading the envelope that comes back. The cases follow the order in which a request is
 * handled: version, method name, parameters, then the handler. Refusals made inside dispatch
 * arrive with status 200 and a failure text, while transport failures carry a 4xx or 5xx status
 * and still hold an envelope. The method tables and the version comparison are also tested
 * directly, without a request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ENDPOINTS, methodsOf } from "../../protocol/methods.ts";
import { compareVersions } from "./dispatch.ts";
import { ENDPOINT_TABLES } from "./index.ts";
import { envelope, errorText, startTestApp, type TestApp } from "../testing.ts";

let t: TestApp;
// Each test gets its own app, which matters because the last one destroys its database.
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

describe("method tables", () => {
  it("every method of the wire contract has a handler on its own endpoint", () => {
    // Gaps are gathered as "Endpoint.method" names, so one failing run lists them all.
    // Object.hasOwn keeps inherited properties from passing as handlers.
    const missing = ENDPOINTS.flatMap((e) =>
      methodsOf(e)
        .filter((m) => !Object.hasOwn(ENDPOINT_TABLES[e], m))
        .map((m) => `${e}.${m}`),
    );
    expect(missing).toEqual([]);
  });
});

describe("dispatch", () => {
  it("runs the named method and answers with its envelope", async () => {
    // No cookie is sent, so this also shows that logging off works without a session; "null"
    // stands for an absent mblRegId.
    const res = await t.post("MemberSrvlt", "method=doLogoff&mblRegId=null");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(envelope(res)).toEqual({ success: true });
  });

  // A method known to one endpoint is still unknown to another, as ckSession is on EventSrvlt. The
  // __proto__ row must not resolve to something inherited by the table object. A repeated key is
  // parsed into an array, which is how the last row is told apart from a single name.
  it.each([
    ["MemberSrvlt", "method=frobnicate", 'Unknown method "frobnicate" for MemberSrvlt.'],
    ["EventSrvlt", "method=ckSession", 'Unknown method "ckSession" for EventSrvlt.'],
    ["AdminSrvlt", "method=__proto__", 'Unknown method "__proto__" for AdminSrvlt.'],
    ["MemberSrvlt", "uid=1", "The request names no method."],
    ["MemberSrvlt", "", "The request names no method."],
    ["MemberSrvlt", "method=ckSession&method=doLogoff", "The request names more than one method."],
  ])("%s with %j fails with a clear text", async (endpoint, body, text) => {
    const res = await t.post(endpoint, body);
    expect(res.statusCode).toBe(200);
    expect(errorText(res)).toBe(text);
  });

  // The reason depends on the value's form: undefined gives "is required", an array gives "more
  // than once", and otherwise the schema's own message is used. 5001 characters is one over the
  // limit, and %00 decodes to NUL, which is looked for before the schema runs.
  it.each([
    [
      "method=ckSession&uid=abc&regId=null",
      'Bad parameter "uid" for ckSession (MemberSrvlt): must be a number.',
    ],
    ["method=getRegionsLike", 'Bad parameter "like" for getRegionsLike (Utility): is required.'],
    ["method=getRegionsLike&like=null", 'Bad parameter "like" for getRegionsLike (Utility): is required.'],
    [
      "method=doContact&message=a&message=b",
      'Bad parameter "message" for doContact (Utility): was given more than once.',
    ],
    [
      `method=doContact&message=${"x".repeat(5001)}`,
      'Bad parameter "message" for doContact (Utility): at most 5000 characters.',
    ],
    // No database stores a NUL inside text (PostgreSQL refuses it outright): refused alike on both.
    [
      "method=doLogin&email=ana%00%40example.org&password=x",
      'Bad parameter "email" for doLogin (MemberSrvlt): holds a character that cannot be used (NUL).',
    ],
  ])("a bad parameter is named: %s", async (body, text) => {
    // The rows carry just a body, so the endpoint is worked out from the method named in it.
    const endpoint = /doContact|getRegionsLike/.test(body) ? "Utility" : "MemberSrvlt";
    expect(errorText(await t.post(endpoint, body))).toBe(text);
  });

  it('takes the text "null" as an absent optional parameter', async () => {
    const member = await t.member();
    const res = await t.post("MemberSrvlt", "method=ckSession&uid=null&regId=null", {
      cookies: await t.cookiesFor(member),
    });
    expect(envelope(res).success).toBe(true);
  });
});

describe("app version", () => {
  // These rows fix the minimum above 1.6 and no higher than 1.7. "1" counts as 1.0 and is too old,
  // "1.10" passes because 10 is more than 7, and "banana" fails the version pattern, which counts
  // as too old.
  it.each([
    ["1.6", true],
    ["0.9.9", true],
    ["1", true],
    ["banana", true],
    ["1.7", false],
    ["1.7.0", false],
    ["1.10", false],
    ["2", false],
  ])("vrsn=%s requires an upgrade: %s", async (vrsn, upgrade) => {
    const res = await t.post("MemberSrvlt", `method=doLogoff&mblRegId=null&vrsn=${vrsn}`);
    if (upgrade) expect(errorText(res).toLowerCase()).toContain("require mobile version upgrade");
    else expect(envelope(res).success).toBe(true);
  });

  it("checks the version before the method, so an old app is told to upgrade, not that a method is unknown", async () => {
    // Both the version and the method are unacceptable here, so the text shows which check ran
    // first.
    const res = await t.post("EventSrvlt", "method=someOldMethod&vrsn=1.2");
    expect(errorText(res)).toContain("require mobile version upgrade");
  });

  it("leaves web requests, which carry no version, alone", async () => {
    expect(envelope(await t.post("MemberSrvlt", "method=doLogoff&mblRegId=null")).success).toBe(true);
  });

  it("compares dotted parts as numbers", () => {
    // Parts are compared from the left and the first difference decides: 1.6.9 against 1.7 gives 6
    // - 7, so -1, and the 9 is not looked at. The missing third part of 1.7 counts as 0, which
    // makes it equal to 1.7.0.
    const cases: Array<[string, string, number]> = [
      ["1.10", "1.9", 1],
      ["1.7", "1.7.0", 0],
      ["1.6.9", "1.7", -1],
      ["10", "9.9", 1],
    ];
    for (const [a, b, want] of cases) expect(compareVersions(a, b), `${a} vs ${b}`).toBe(want);
  });
});

describe("transport failures are envelopes", () => {
  it("refuses an oversize body with a clear text", async () => {
    // The value alone is 10 bytes over FORM_BODY_LIMIT.
    const res = await t.post("MemberSrvlt", `method=doLogoff&mblRegId=${"x".repeat(1024 * 1024 + 10)}`);
    expect(res.statusCode).toBe(413);
    expect(errorText(res)).toMatch(/too large/);
  });

  it("refuses a body that is not form-encoded", async () => {
    // Fastify has a built-in JSON parser but none for XML, so the two bodies can be turned away at
    // different points; the member must see the same answer for both.
    const json = await t.post("MemberSrvlt", JSON.stringify({ method: "doLogoff" }), {
      headers: { "content-type": "application/json" },
    });
    expect(json.statusCode).toBe(415);
    expect(errorText(json)).toMatch(/form-encoded/);
    const xml = await t.post("MemberSrvlt", "<method/>", { headers: { "content-type": "text/xml" } });
    expect(xml.statusCode).toBe(415);
    expect(errorText(xml)).toMatch(/form-encoded/);
  });

  it("answers a malformed body with an envelope, not a crash", async () => {
    const res = await t.post("MemberSrvlt", "{not json", { headers: { "content-type": "application/json" } });
    // The exact status is left open; what counts is an error status with a readable envelope.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(envelope(res).success).toBe(false);
  });

  it("answers an unknown endpoint and a GET on an endpoint with envelopes", async () => {
    const unknown = await t.post("NoSuchSrvlt", "method=x");
    expect(unknown.statusCode).toBe(404);
    expect(errorText(unknown)).toBe('Unknown endpoint "NoSuchSrvlt".');
    // Sent through inject because t.post makes POST requests. MemberSrvlt has no GET route of its
    // own, so the text differs from getOnlyText.
    const get = await t.app.inject({ method: "GET", url: "/servlet/MemberSrvlt" });
    expect(get.statusCode).toBe(405);
    expect(errorText(get)).toBe("MemberSrvlt answers POST requests only.");
  });

  it("logs an unexpected exception and answers a generic failure", async () => {
    await t.db.destroy(); // every query now throws
    // The session cookie gives the request something to look up in the closed database. That
    // lookup happens before the try block in dispatch, so the error leaves dispatch and has to
    // become an envelope further out.
    const res = await t.post("MemberSrvlt", "method=doLogoff&mblRegId=null", {
      cookies: { tvo_sid: "a".repeat(43) },
    });
    expect(res.statusCode).toBe(500);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(errorText(res)).toBe("Something went wrong on our side. Please try again.");
  });
});
