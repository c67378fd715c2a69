/*
 * Checks the Google and Facebook token verifiers against a local provider server that mints the
 * tokens and answers the key and Graph requests. One server is started for the whole file and
 * closed at the end, so its request counts and its latency are shared between tests. Refusals are
 * expected as results with ok false and a reason, not as thrown errors. Each test starts from the
 * working options and replaces only the field it is about, such as the clock, the time-out or an
 * address.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  E2E_FB_APP_ID,
  E2E_GOOGLE_CLIENT_ID,
  startProviderStandIn,
  type FacebookProofVariant,
  type GoogleProofVariant,
  type ProviderStandIn,
} from "../../e2e/stand-ins/provider-server.ts";
import { verifyFacebookToken, verifyGoogleIdToken, type ProofFailure } from "./providers.ts";

let idp: ProviderStandIn;
beforeAll(async () => {
  idp = await startProviderStandIn();
});
afterAll(() => idp.close());

/**
 * Functions, not constants: idp is assigned in beforeAll, so reading its addresses while the
 * module loads would throw.
 */
const google = () => ({ clientId: E2E_GOOGLE_CLIENT_ID, jwksUrl: idp.jwksUrl });
const facebook = () => ({ appId: E2E_FB_APP_ID, appSecret: idp.fbAppSecret, graphUrl: idp.graphUrl });

/** Listens on nothing: a closed port on this machine. */
async function deadUrl(path: string): Promise<string> {
  // Starting a server and closing it again yields an address whose port was free a moment ago; a
  // fixed port number could be in use by some other program.
  const gone = await startProviderStandIn();
  await gone.close();
  return `${gone.url}${path}`;
}

describe("verifyGoogleIdToken", () => {
  it("accepts a token signed by a published key and gives the member's identity", async () => {
    const token = await idp.mintGoogleIdToken({
      aud: E2E_GOOGLE_CLIENT_ID,
      sub: "1098765",
      email: "josé@example.org",
      name: "José Ñúñez",
    });
    expect(await verifyGoogleIdToken(token, google())).toEqual({
      ok: true,
      identity: {
        id: "1098765",
        email: "josé@example.org",
        emailVerified: true,
        name: "José Ñúñez",
        picture: idp.pictureUrl("1098765"),
      },
    });
  });

  it("gives no e-mail when the token carries none", async () => {
    const token = await idp.mintGoogleIdToken({
      aud: E2E_GOOGLE_CLIENT_ID,
      sub: "77",
      name: "N",
      email: null,
    });
    const check = await verifyGoogleIdToken(token, google());
    expect(check).toMatchObject({ ok: true, identity: { id: "77", email: null, emailVerified: false } });
  });

  // Each row mints for our own client id and changes only the variant, so the four reasons must be
  // told apart by what the variant does to the token.
  it.each<[GoogleProofVariant, ProofFailure]>([
    ["forged", "bad_signature"],
    ["expired", "expired"],
    ["wrongAudience", "wrong_audience"],
    ["wrongIssuer", "wrong_issuer"],
  ])("refuses a %s token (%s)", async (variant, reason) => {
    const token = await idp.mintGoogleIdToken({ aud: E2E_GOOGLE_CLIENT_ID, sub: "1", name: "A", variant });
    const check = await verifyGoogleIdToken(token, google());
    expect(check).toMatchObject({ ok: false, reason });
    // A token is a credential and messages tend to end up in logs, so the text must not repeat it.
    // The if is there for the type: message exists only on a refusal, and the line above has
    // already failed the test otherwise.
    if (!check.ok) expect(check.message).not.toContain(token);
  });

  it("tolerates a small clock difference and no more", async () => {
    const token = await idp.mintGoogleIdToken({ aud: E2E_GOOGLE_CLIENT_ID, sub: "1", name: "A" });
    // The clock is moved through now instead of waiting. Both checks hold only if the token's
    // expiry plus the allowed difference falls between 30 and 120 seconds past this hour.
    const inHour = Date.now() + 3600_000;
    expect((await verifyGoogleIdToken(token, { ...google(), now: () => inHour + 30_000 })).ok).toBe(true);
    expect(await verifyGoogleIdToken(token, { ...google(), now: () => inHour + 120_000 })).toMatchObject({
      reason: "expired",
    });
  });

  it("accepts the issuer written without its scheme, as Google also issues it", async () => {
    const token = await idp.mintGoogleIdToken({
      aud: E2E_GOOGLE_CLIENT_ID,
      sub: "5",
      name: "B",
      iss: "accounts.google.com",
    });
    expect((await verifyGoogleIdToken(token, google())).ok).toBe(true);
  });

  // "a.b.c" has the three dotted parts of a signed token, so counting parts is not enough to
  // refuse it, and the answer must still be malformed rather than bad_signature.
  it.each([
    ["an empty text", ""],
    ["a text that is no token", "not-a-token"],
    ["three parts of nonsense", "a.b.c"],
  ])("refuses %s as malformed", async (_label, token) => {
    expect(await verifyGoogleIdToken(token, google())).toMatchObject({ ok: false, reason: "malformed" });
  });

  it("fetches the key set once for many checks", async () => {
    // The query makes this an address no other test uses. With the usual one, keys fetched by an
    // earlier test could be reused and the count would not rise.
    const jwksUrl = `${idp.url}/google/certs?set=cache-test`;
    // Earlier tests raise this count too, so only the difference matters; the 0 covers running
    // this test alone, before any request. Three checks starting from 4 must end at 5, not 7.
    const before = idp.counts["/google/certs"] ?? 0;
    for (let i = 0; i < 3; i++) {
      const token = await idp.mintGoogleIdToken({ aud: E2E_GOOGLE_CLIENT_ID, sub: `c${i}`, name: "C" });
      expect((await verifyGoogleIdToken(token, { ...google(), jwksUrl })).ok).toBe(true);
    }
    expect(idp.counts["/google/certs"]).toBe(before + 1);
  });

  it("answers 'unreachable' when the keys cannot be fetched, or not in time", async () => {
    const token = await idp.mintGoogleIdToken({ aud: E2E_GOOGLE_CLIENT_ID, sub: "1", name: "A" });
    const dead = await verifyGoogleIdToken(token, { ...google(), jwksUrl: await deadUrl("/google/certs") });
    expect(dead).toMatchObject({ ok: false, reason: "unreachable" });

    idp.setLatency(1000);
    try {
      // Again an address of its own: keys kept from an earlier fetch would let the check succeed
      // without a request, and the 100 ms limit would never meet the 1000 ms delay.
      const slow = await verifyGoogleIdToken(token, {
        ...google(),
        jwksUrl: `${idp.url}/google/certs?set=slow`,
        timeoutMs: 100,
      });
      expect(slow).toMatchObject({ ok: false, reason: "unreachable" });
    } finally {
      // In finally, so that a failed expectation does not leave the shared server slow for the
      // tests after it.
      idp.setLatency(0);
    }
  });

  it("refuses everything when no client id is set", async () => {
    const token = await idp.mintGoogleIdToken({ aud: E2E_GOOGLE_CLIENT_ID, sub: "1", name: "A" });
    expect(await verifyGoogleIdToken(token, { ...google(), clientId: "" })).toMatchObject({
      reason: "not_configured",
    });
  });
});

describe("verifyFacebookToken", () => {
  const user = { id: "10221", name: "Ana Ruiz", email: "ana@example.org" };

  it("accepts a valid token of our app and gives the member's identity", async () => {
    const token = idp.mintFacebookToken({ appId: E2E_FB_APP_ID, user });
    // Unlike Google's, this identity has no emailVerified; toEqual fails if the verifier adds a
    // defined field.
    expect(await verifyFacebookToken(token, facebook())).toEqual({
      ok: true,
      identity: { id: "10221", name: "Ana Ruiz", email: "ana@example.org", picture: idp.pictureUrl("10221") },
    });
  });

  it("gives no e-mail when the member withheld it", async () => {
    const token = idp.mintFacebookToken({ appId: E2E_FB_APP_ID, user: { id: "5", name: "B", email: null } });
    expect(await verifyFacebookToken(token, facebook())).toMatchObject({
      ok: true,
      identity: { email: null },
    });
  });

  it.each<[FacebookProofVariant, ProofFailure]>([
    ["invalid", "invalid"],
    ["otherApp", "wrong_app"],
    ["expired", "expired"],
  ])("refuses a token that is %s (%s)", async (variant, reason) => {
    const token = idp.mintFacebookToken({ appId: E2E_FB_APP_ID, user, variant });
    const check = await verifyFacebookToken(token, facebook());
    expect(check).toMatchObject({ ok: false, reason });
    if (!check.ok) expect(check.message).not.toContain(token);
  });

  it("treats a token past its expiry as expired even while Facebook still calls it valid", async () => {
    const token = idp.mintFacebookToken({ appId: E2E_FB_APP_ID, user });
    // Only our clock moves, three hours ahead. The provider still reports the token as valid, so
    // the refusal has to come from comparing its expiry with now.
    const later = Date.now() + 3 * 3600_000;
    expect(await verifyFacebookToken(token, { ...facebook(), now: () => later })).toMatchObject({
      reason: "expired",
    });
  });

  it("reports Facebook refusing our own check (wrong app secret) apart from a bad token", async () => {
    const token = idp.mintFacebookToken({ appId: E2E_FB_APP_ID, user });
    // The token itself is good here. Answering "invalid" would blame the member's sign-in for a
    // mistake in our own settings, so the reason must differ.
    expect(await verifyFacebookToken(token, { ...facebook(), appSecret: "not-the-secret" })).toMatchObject({
      ok: false,
      reason: "provider_error",
    });
  });

  it("answers 'unreachable' when the Graph API cannot be reached, or not in time", async () => {
    const token = idp.mintFacebookToken({ appId: E2E_FB_APP_ID, user });
    expect(
      await verifyFacebookToken(token, { ...facebook(), graphUrl: await deadUrl("/graph/v24.0") }),
    ).toMatchObject({ ok: false, reason: "unreachable" });
    idp.setLatency(1000);
    try {
      // The Graph address is the usual one, with no query of its own as in the Google test: the
      // check of this token has to go out to the provider for the time-out to be met.
      expect(await verifyFacebookToken(token, { ...facebook(), timeoutMs: 100 })).toMatchObject({
        ok: false,
        reason: "unreachable",
      });
    } finally {
      idp.setLatency(0);
    }
  });

  // Put unescaped into a query string, the & in the second row's token would start another
  // parameter.
  it.each([
    ["no app secret", { appSecret: "" }, "not_configured"],
    ["a token with characters no token has", { token: "EAA&access_token=x" }, "malformed"],
  ] as const)("refuses with %s", async (_label, change, reason) => {
    // A row changes either the token or the secret and the other stays good, so the reason can
    // come only from that change. The in tests also narrow the row's type, since neither field
    // exists on both.
    const token = "token" in change ? change.token : idp.mintFacebookToken({ appId: E2E_FB_APP_ID, user });
    const opts = { ...facebook(), ...("appSecret" in change ? { appSecret: change.appSecret } : {}) };
    expect(await verifyFacebookToken(token, opts)).toMatchObject({ ok: false, reason });
  });
});
