// Checks of the proofs that an identity provider hands the client: a Google ID token, verified against
// Google's published keys, and a Facebook access token, checked through the Graph API for our app.
// Neither check throws or logs: a failure comes back as a reason the caller can log and answer with.
// Tokens never appear in a result's text.
import { createHmac } from "node:crypto";
import { createRemoteJWKSet, errors as joseErrors, jwtVerify, type JWTPayload } from "jose";

export const GOOGLE_ISSUERS = ["https://accounts.google.com", "accounts.google.com"];
export const DEFAULT_TIMEOUT_MS = 5000;
/** Seconds of clock difference tolerated on exp/nbf/iat. */
export const CLOCK_TOLERANCE_S = 60;

export type ProofFailure =
  /** The check has no client id / app id / secret / address to work with. */
  | "not_configured"
  /** Not a token at all (empty, not a JWT, not JSON inside). */
  | "malformed"
  /** Signed by no key the provider publishes. */
  | "bad_signature"
  | "expired"
  | "wrong_audience"
  | "wrong_issuer"
  /** A Facebook token issued to another app. */
  | "wrong_app"
  /** The provider says the token is not (or no longer) valid, or it lacks a member id. */
  | "invalid"
  /** The provider could not be reached in time, or answered something unreadable. */
  | "unreachable"
  /** The provider refused our own request (a wrong app secret, say). */
  | "provider_error";

export type ProofCheck<T> = { ok: true; identity: T } | { ok: false; reason: ProofFailure; message: string };

export interface GoogleIdentity {
  id: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

export interface FacebookIdentity {
  id: string;
  email: string | null;
  name: string | null;
  picture: string | null;
}

export interface GoogleCheckOptions {
  /** Our OAuth web client id: the audience every token must name. */
  clientId: string;
  /** Where Google publishes its keys (https://www.googleapis.com/oauth2/v3/certs). */
  jwksUrl: string;
  timeoutMs?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

export interface FacebookCheckOptions {
  appId: string;
  appSecret: string;
  /** Graph API base with its version, no trailing "/" needed (https://graph.facebook.com/v24.0). */
  graphUrl: string;
  timeoutMs?: number;
  now?: () => number;
}

const refuse = <T>(reason: ProofFailure, message: string): ProofCheck<T> => ({ ok: false, reason, message });

// ---- Google ----------------------------------------------------------------------------------------

// One key set per address and time-out: jose caches the keys and refetches only for an unknown key id
// (after a cool-down), so Google's key rotation is followed without a fetch per sign-in.
const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

function keySetFor(jwksUrl: string, timeoutMs: number) {
  const key = `${timeoutMs} ${jwksUrl}`;
  let set = keySets.get(key);
  if (!set) {
    set = createRemoteJWKSet(new URL(jwksUrl), { timeoutDuration: timeoutMs });
    keySets.set(key, set);
  }
  return set;
}

function claimText(payload: JWTPayload, name: string): string | null {
  const value = payload[name];
  return typeof value === "string" && value !== "" ? value : null;
}

function googleFailure(err: unknown): ProofCheck<never> {
  if (err instanceof joseErrors.JWTExpired) return refuse("expired", "The Google sign-in has expired.");
  if (err instanceof joseErrors.JWTClaimValidationFailed) {
    if (err.claim === "aud") return refuse("wrong_audience", "The Google sign-in was made for another app.");
    if (err.claim === "iss") return refuse("wrong_issuer", "The Google sign-in was not issued by Google.");
    return refuse("invalid", `The Google sign-in failed its "${err.claim}" check.`);
  }
  if (
    err instanceof joseErrors.JWSSignatureVerificationFailed ||
    err instanceof joseErrors.JWKSNoMatchingKey
  ) {
    return refuse("bad_signature", "The Google sign-in is not signed by Google.");
  }
  if (err instanceof joseErrors.JWKSTimeout)
    return refuse("unreachable", "Google's keys could not be fetched in time.");
  if (
    err instanceof joseErrors.JWSInvalid ||
    err instanceof joseErrors.JWTInvalid ||
    err instanceof joseErrors.JOSEAlgNotAllowed ||
    err instanceof joseErrors.JOSENotSupported
  ) {
    return refuse("malformed", "The Google sign-in is not a token we can read.");
  }
  if (err instanceof joseErrors.JWKSInvalid || err instanceof joseErrors.JOSEError) {
    return refuse("unreachable", "Google's keys could not be read.");
  }
  // fetch itself failed (refused connection, DNS, abort)
  return refuse("unreachable", "Google's keys could not be fetched.");
}

/** Verifies a Google ID token: signature by a published key, issuer, audience = our client id, expiry. */
export async function verifyGoogleIdToken(
  token: string,
  opts: GoogleCheckOptions,
): Promise<ProofCheck<GoogleIdentity>> {
  if (!opts.clientId || !opts.jwksUrl) return refuse("not_configured", "Google sign-in is not configured.");
  if (typeof token !== "string" || token.split(".").length !== 3) {
    return refuse("malformed", "The Google sign-in is not a token we can read.");
  }
  try {
    const now = opts.now ?? Date.now;
    const { payload } = await jwtVerify(
      token,
      keySetFor(opts.jwksUrl, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS),
      {
        issuer: GOOGLE_ISSUERS,
        audience: opts.clientId,
        algorithms: ["RS256"],
        clockTolerance: CLOCK_TOLERANCE_S,
        currentDate: new Date(now()),
        requiredClaims: ["exp", "sub"],
      },
    );
    const id = claimText(payload, "sub");
    if (!id) return refuse("invalid", "The Google sign-in names no member.");
    return {
      ok: true,
      identity: {
        id,
        email: claimText(payload, "email"),
        // Google sends a boolean; very old tokens sent the text "true".
        emailVerified: payload.email_verified === true || payload.email_verified === "true",
        name: claimText(payload, "name"),
        picture: claimText(payload, "picture"),
      },
    };
  } catch (err) {
    return googleFailure(err);
  }
}

// ---- Facebook --------------------------------------------------------------------------------------

interface GraphError {
  message?: string;
  code?: number;
}

interface DebugTokenData {
  app_id?: string | number;
  is_valid?: boolean;
  expires_at?: number;
  user_id?: string | number;
  error?: GraphError;
}

interface GraphMe {
  id?: string | number;
  name?: string;
  email?: string;
  picture?: { data?: { url?: string } };
  error?: GraphError;
}

/** GET a Graph address and read its JSON; undefined when nothing readable came back in time. */
async function graphGet<T>(url: URL, timeoutMs: number): Promise<{ status: number; body: T } | undefined> {
  try {
    const res = await fetch(url, {
      signal: AbortSignal.timeout(timeoutMs),
      headers: { accept: "application/json" },
    });
    const body = (await res.json()) as T;
    if (!body || typeof body !== "object") return undefined;
    return { status: res.status, body };
  } catch {
    return undefined;
  }
}

function graphUrl(base: string, path: string, params: Record<string, string>): URL {
  const url = new URL(`${base.replace(/\/+$/, "")}/${path}`);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url;
}

/**
 * Checks a Facebook access token: the Graph API's token check must find it valid, issued to our app,
 * not expired and naming a member; then the member's own record gives the profile.
 */
export async function verifyFacebookToken(
  token: string,
  opts: FacebookCheckOptions,
): Promise<ProofCheck<FacebookIdentity>> {
  if (!opts.appId || !opts.appSecret || !opts.graphUrl) {
    return refuse("not_configured", "Facebook sign-in is not configured.");
  }
  if (typeof token !== "string" || !/^[\w.|-]{10,2048}$/.test(token)) {
    return refuse("malformed", "The Facebook sign-in is not a token we can read.");
  }
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const now = (opts.now ?? Date.now)();
  try {
    const check = await graphGet<{ data?: DebugTokenData; error?: GraphError }>(
      graphUrl(opts.graphUrl, "debug_token", {
        input_token: token,
        access_token: `${opts.appId}|${opts.appSecret}`,
      }),
      timeoutMs,
    );
    if (!check) return refuse("unreachable", "Facebook could not be reached to check the sign-in.");
    if (check.body.error || !check.body.data) {
      return refuse("provider_error", "Facebook refused our check of the sign-in (app id or secret?).");
    }
    const data = check.body.data;
    if (data.app_id !== undefined && String(data.app_id) !== opts.appId) {
      return refuse("wrong_app", "The Facebook sign-in was made for another app.");
    }
    if (typeof data.expires_at === "number" && data.expires_at > 0 && data.expires_at * 1000 <= now) {
      return refuse("expired", "The Facebook sign-in has expired.");
    }
    if (data.is_valid !== true) return refuse("invalid", "Facebook says the sign-in is not valid.");
    if (data.app_id === undefined) return refuse("wrong_app", "The Facebook sign-in names no app.");
    if (data.user_id === undefined || data.user_id === "") {
      return refuse("invalid", "The Facebook sign-in names no member.");
    }

    const me = await graphGet<GraphMe>(
      graphUrl(opts.graphUrl, "me", {
        fields: "id,name,email,picture",
        access_token: token,
        // Proves the call comes from the app's server (Facebook's "require app secret" setting).
        appsecret_proof: createHmac("sha256", opts.appSecret).update(token).digest("hex"),
      }),
      timeoutMs,
    );
    if (!me) return refuse("unreachable", "Facebook could not be reached for the member's profile.");
    if (me.body.error || me.body.id === undefined) {
      return refuse("invalid", "Facebook did not give the member's profile for this sign-in.");
    }
    if (String(me.body.id) !== String(data.user_id)) {
      return refuse("invalid", "The Facebook profile is not the member the sign-in names.");
    }
    const picture = me.body.picture?.data?.url;
    return {
      ok: true,
      identity: {
        id: String(me.body.id),
        email: me.body.email || null,
        name: me.body.name || null,
        picture: picture || null,
      },
    };
  } catch {
    return refuse("unreachable", "Facebook's answer could not be read.");
  }
}
