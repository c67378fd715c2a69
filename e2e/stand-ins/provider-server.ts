// A local stand-in for the identity providers' server side, for tests only: Google's published keys and
// ID tokens signed with them, Facebook's token check and member record for the access tokens it hands
// out, and member pictures. The browser stand-ins of the two web libraries fetch their tokens here, so
// every proof a test uses is a real one that the server's checks can verify (or refuse for the right
// reason). Listens on 127.0.0.1, a free port; CORS is open because the stand-in libraries run on the
// site's origin.
import { createHmac, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from "jose";
import sharp from "sharp";

/** Ids that the test build and the stand-in share (package.json's test script builds with them). */
export const E2E_GOOGLE_CLIENT_ID = "tavoro-e2e.apps.googleusercontent.com";
export const E2E_FB_APP_ID = "100000000000001";

export const GOOGLE_ISSUER = "https://accounts.google.com";
export const GRAPH_VERSION = "v24.0";

/** How a minted Google ID token departs from a good one. */
export type GoogleProofVariant = "good" | "forged" | "expired" | "wrongAudience" | "wrongIssuer";
/** How a minted Facebook access token departs from a good one. */
export type FacebookProofVariant = "good" | "expired" | "invalid" | "otherApp";

export interface GoogleTokenRequest {
  /** The client id the token is for (the audience). */
  aud: string;
  sub: string;
  /** null: the token carries no e-mail. */
  email?: string | null;
  email_verified?: boolean;
  name?: string;
  /** Defaults to this stand-in's picture of the member. */
  picture?: string | null;
  variant?: GoogleProofVariant;
  /** Overrides the issuer (Google also issues "accounts.google.com"). */
  iss?: string;
}

export interface FacebookUser {
  id: string;
  name: string;
  /** null or absent: the member withheld the e-mail. */
  email?: string | null;
  gender?: string;
  /** Lower bound of the age range. */
  minage?: number;
}

export interface FacebookTokenRequest {
  /** The app the token is for. */
  appId: string;
  user: FacebookUser;
  variant?: FacebookProofVariant;
}

export interface ProviderStandIn {
  /** http://127.0.0.1:PORT */
  url: string;
  /** Google's key set address, to give the server's check. */
  jwksUrl: string;
  /** Graph API base with its version, to give the server's check. */
  graphUrl: string;
  fbAppId: string;
  /** Made up at start: the app secret the Graph stand-in expects. */
  fbAppSecret: string;
  pictureUrl(memberId: string): string;
  mintGoogleIdToken(req: GoogleTokenRequest): Promise<string>;
  mintFacebookToken(req: FacebookTokenRequest): string;
  /** Requests served per path, e.g. counts["/google/certs"]. */
  counts: Record<string, number>;
  /** Holds every answer back this long (for time-out tests); 0 answers at once. */
  setLatency(ms: number): void;
  close(): Promise<void>;
}

export interface StandInOptions {
  fbAppId?: string;
  fbAppSecret?: string;
}

interface FbToken {
  appId: string;
  user: FacebookUser;
  expiresAt: number;
  valid: boolean;
}

const KID = "stand-in-1";
const HOUR_S = 3600;
const MAX_BODY = 16 * 1024;

class BadRequest extends Error {}

const otherAppId = (appId: string) => (appId === "999999999999999" ? "888888888888888" : "999999999999999");

function send(res: ServerResponse, status: number, body: unknown, type = "application/json"): void {
  const data = Buffer.isBuffer(body)
    ? body
    : Buffer.from(typeof body === "string" ? body : JSON.stringify(body));
  res.writeHead(status, {
    "content-type": type,
    "content-length": data.length,
    "access-control-allow-origin": "*",
    "cache-control": "no-store",
  });
  res.end(data);
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new BadRequest("body too large");
    chunks.push(chunk as Buffer);
  }
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
    if (!value || typeof value !== "object" || Array.isArray(value))
      throw new BadRequest("expected a JSON object");
    return value as Record<string, unknown>;
  } catch (err) {
    throw err instanceof BadRequest ? err : new BadRequest("body is not JSON");
  }
}

function text(value: unknown, name: string): string {
  if (typeof value !== "string" || value === "") throw new BadRequest(`"${name}" must be a non-empty text`);
  return value;
}

function graphError(message: string, code: number, subcode?: number) {
  return { error: { message, type: "OAuthException", code, ...(subcode ? { error_subcode: subcode } : {}) } };
}

export async function startProviderStandIn(opts: StandInOptions = {}): Promise<ProviderStandIn> {
  const fbAppId = opts.fbAppId ?? E2E_FB_APP_ID;
  const fbAppSecret = opts.fbAppSecret ?? randomBytes(16).toString("hex");
  const google = await generateKeyPair("RS256", { extractable: true });
  // The forger's key: a real RSA key that Google never published.
  const forger = await generateKeyPair("RS256");
  const publicJwk = { ...(await exportJWK(google.publicKey)), kid: KID, alg: "RS256", use: "sig" };
  const picture = await sharp({
    create: { width: 96, height: 96, channels: 3, background: { r: 74, g: 128, b: 196 } },
  })
    .jpeg({ quality: 80 })
    .toBuffer();

  const fbTokens = new Map<string, FbToken>();
  const counts: Record<string, number> = {};
  let latencyMs = 0;
  let base = "";

  const pictureUrl = (memberId: string) => `${base}/pictures/${encodeURIComponent(memberId)}.jpg`;

  async function mintGoogleIdToken(req: GoogleTokenRequest): Promise<string> {
    const variant = req.variant ?? "good";
    const now = Math.floor(Date.now() / 1000);
    const iat = variant === "expired" ? now - 2 * HOUR_S : now;
    const claims: Record<string, unknown> = {
      azp: req.aud,
      email_verified: req.email ? (req.email_verified ?? true) : undefined,
      name: req.name,
      picture: req.picture === null ? undefined : (req.picture ?? pictureUrl(req.sub)),
    };
    if (req.email) claims.email = req.email;
    for (const k of Object.keys(claims)) if (claims[k] === undefined) delete claims[k];
    const key: CryptoKey = variant === "forged" ? forger.privateKey : google.privateKey;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: "RS256", kid: KID, typ: "JWT" })
      .setIssuer(variant === "wrongIssuer" ? "https://accounts.example.com" : (req.iss ?? GOOGLE_ISSUER))
      .setAudience(variant === "wrongAudience" ? `other-${req.aud}` : req.aud)
      .setSubject(req.sub)
      .setIssuedAt(iat)
      .setExpirationTime(iat + HOUR_S)
      .sign(key);
  }

  function mintFacebookToken(req: FacebookTokenRequest): string {
    const variant = req.variant ?? "good";
    const token = `EAA${randomBytes(24).toString("base64url")}`;
    if (variant === "invalid") return token; // never registered: Graph knows no such token
    const now = Date.now();
    fbTokens.set(token, {
      appId: variant === "otherApp" ? otherAppId(req.appId) : req.appId,
      user: { ...req.user },
      expiresAt: variant === "expired" ? now - HOUR_S * 1000 : now + 2 * HOUR_S * 1000,
      valid: variant !== "expired",
    });
    return token;
  }

  function debugToken(params: URLSearchParams) {
    if (params.get("access_token") !== `${fbAppId}|${fbAppSecret}`) {
      return { status: 400, body: graphError("Invalid OAuth access token - Cannot parse access token", 190) };
    }
    const found = fbTokens.get(params.get("input_token") ?? "");
    if (!found) {
      return {
        status: 200,
        body: {
          data: { error: { code: 190, message: "Invalid OAuth access token." }, is_valid: false, scopes: [] },
        },
      };
    }
    const expired = found.expiresAt <= Date.now();
    return {
      status: 200,
      body: {
        data: {
          app_id: found.appId,
          type: "USER",
          application: "Tavoro",
          expires_at: Math.floor(found.expiresAt / 1000),
          is_valid: found.valid && !expired,
          scopes: ["email", "public_profile"],
          user_id: found.user.id,
          ...(expired ? { error: { code: 190, message: "Session has expired", subcode: 463 } } : {}),
        },
      },
    };
  }

  function me(params: URLSearchParams) {
    const token = params.get("access_token") ?? "";
    const found = fbTokens.get(token);
    if (!found) return { status: 400, body: graphError("Invalid OAuth access token.", 190) };
    if (!found.valid || found.expiresAt <= Date.now()) {
      return {
        status: 400,
        body: graphError("Error validating access token: Session has expired.", 190, 463),
      };
    }
    const proof = params.get("appsecret_proof");
    if (proof !== null && proof !== createHmac("sha256", fbAppSecret).update(token).digest("hex")) {
      return { status: 400, body: graphError("Invalid appsecret_proof provided in the API argument", 100) };
    }
    const fields = (params.get("fields") ?? "id,name").split(",").map((f) => f.trim());
    const u = found.user;
    const record: Record<string, unknown> = { id: u.id };
    for (const f of fields) {
      if (f === "name") record.name = u.name;
      else if (f === "email" && u.email) record.email = u.email;
      else if (f === "gender" && u.gender) record.gender = u.gender;
      else if (f === "age_range" && u.minage !== undefined) record.age_range = { min: u.minage };
      else if (f === "picture") {
        record.picture = { data: { height: 96, width: 96, is_silhouette: false, url: pictureUrl(u.id) } };
      }
    }
    return { status: 200, body: record };
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", base);
    const path = url.pathname;
    counts[path] = (counts[path] ?? 0) + 1;
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "GET, POST, OPTIONS",
        "access-control-allow-headers": "content-type",
        "access-control-max-age": "600",
      });
      res.end();
      return;
    }
    if (latencyMs > 0) await new Promise((r) => setTimeout(r, latencyMs));
    if (req.method === "GET" && path === "/google/certs") {
      send(res, 200, { keys: [publicJwk] });
    } else if (req.method === "POST" && path === "/google/token") {
      const b = await readJson(req);
      const idToken = await mintGoogleIdToken({
        aud: text(b.aud, "aud"),
        sub: text(b.sub, "sub"),
        email: typeof b.email === "string" ? b.email : null,
        name: typeof b.name === "string" ? b.name : undefined,
        picture: typeof b.picture === "string" ? b.picture : undefined,
        variant: (b.variant as GoogleProofVariant | undefined) ?? "good",
      });
      send(res, 200, { id_token: idToken });
    } else if (req.method === "POST" && path === "/facebook/token") {
      const b = await readJson(req);
      const user = (b.user ?? {}) as Record<string, unknown>;
      const accessToken = mintFacebookToken({
        appId: text(b.appId, "appId"),
        user: {
          id: text(user.id, "user.id"),
          name: text(user.name, "user.name"),
          email: typeof user.email === "string" ? user.email : null,
          ...(typeof user.gender === "string" ? { gender: user.gender } : {}),
          ...(typeof user.minage === "number" ? { minage: user.minage } : {}),
        },
        variant: (b.variant as FacebookProofVariant | undefined) ?? "good",
      });
      send(res, 200, { access_token: accessToken, expires_in: 2 * HOUR_S, user_id: user.id });
    } else if (req.method === "GET" && path === `/graph/${GRAPH_VERSION}/debug_token`) {
      const r = debugToken(url.searchParams);
      send(res, r.status, r.body);
    } else if (req.method === "GET" && path === `/graph/${GRAPH_VERSION}/me`) {
      const r = me(url.searchParams);
      send(res, r.status, r.body);
    } else if (req.method === "GET" && /^\/pictures\/[^/]+\.jpg$/.test(path)) {
      send(res, 200, picture, "image/jpeg");
    } else {
      send(res, 404, { error: `nothing at ${req.method} ${path}` });
    }
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      if (res.headersSent) return res.destroy();
      send(res, err instanceof BadRequest ? 400 : 500, {
        error: err instanceof Error ? err.message : "failed",
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  base = `http://127.0.0.1:${port}`;

  return {
    url: base,
    jwksUrl: `${base}/google/certs`,
    graphUrl: `${base}/graph/${GRAPH_VERSION}`,
    fbAppId,
    fbAppSecret,
    pictureUrl,
    mintGoogleIdToken,
    mintFacebookToken,
    counts,
    setLatency(ms) {
      latencyMs = ms;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
