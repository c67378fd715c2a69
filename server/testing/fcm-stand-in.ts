// A local stand-in for Firebase Cloud Messaging's two endpoints, for tests: the token exchange, which
// checks the signed assertion as Google would (signature with the service account's public key,
// issuer, audience, scope, lifetime), and the HTTP v1 send, which takes only an access token it issued.
// The service account's key pair is made for each stand-in; none is ever written into the repository.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exportPKCS8, generateKeyPair, jwtVerify } from "jose";

export const STAND_IN_PROJECT = "tavoro-test";
const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";

/** A message as the stand-in received it. */
export interface ReceivedMessage {
  /** The access token it was sent with. */
  accessToken: string;
  body: {
    message: {
      token: string;
      notification: { title: string; body: string };
      data: Record<string, string>;
      android: { notification: Record<string, unknown> } & Record<string, unknown>;
      apns: { payload: { aps: Record<string, unknown> } };
    };
  };
}

/** The stand-in's answer to one message: an HTTP status with a JSON body, a dropped connection, or none. */
export type Answer = { status: number; body?: unknown } | "drop" | "hang";

export interface FcmStandIn {
  tokenUrl: string;
  sendUrl: string;
  projectId: string;
  /** A service account key file for the stand-in's key pair. */
  credentialsFile: string;
  clientEmail: string;
  /** The FCM settings, as environment variables, that point a server at the stand-in. */
  env: Record<string, string>;
  /** Access tokens handed out, in order. */
  tokens: string[];
  /** Why assertions were refused, in order. */
  refusals: string[];
  messages: ReceivedMessage[];
  /** How a message is answered; by default every one is accepted. */
  answer: (message: ReceivedMessage) => Answer;
  /** The lifetime given to access tokens. */
  tokenSeconds: number;
  close(): Promise<void>;
}

/** FCM's error body for a refused message. */
export function fcmError(status: number, name: string, errorCode?: string, field?: string): Answer {
  const details: object[] = [];
  if (errorCode) details.push({ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode });
  if (field)
    details.push({
      "@type": "type.googleapis.com/google.rpc.BadRequest",
      fieldViolations: [{ field, description: "Invalid value" }],
    });
  return { status, body: { error: { code: status, message: "Refused.", status: name, details } } };
}

async function read(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
};

/** Starts the stand-in on a free local port. `now` is the clock assertions are checked against. */
export async function startFcmStandIn(now: () => number = Date.now): Promise<FcmStandIn> {
  const { publicKey, privateKey } = await generateKeyPair("RS256", { extractable: true });
  const dir = mkdtempSync(join(tmpdir(), "tvo-fcm-"));
  const clientEmail = "push@tavoro-test.iam.gserviceaccount.com";
  const credentialsFile = join(dir, "service-account.json");

  const issue = async (req: IncomingMessage, res: ServerResponse) => {
    const form = new URLSearchParams(await read(req));
    const refuse = (why: string) => {
      stand.refusals.push(why);
      json(res, 400, { error: "invalid_grant", error_description: why });
    };
    if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer") return refuse("grant type");
    try {
      const { payload } = await jwtVerify(form.get("assertion") ?? "", publicKey, {
        algorithms: ["RS256"],
        issuer: clientEmail,
        audience: stand.tokenUrl,
        currentDate: new Date(now()),
        maxTokenAge: "1h",
      });
      if (payload.scope !== SCOPE) return refuse("scope");
      if ((payload.exp ?? 0) - (payload.iat ?? 0) > 3600) return refuse("lifetime");
    } catch (err) {
      return refuse(err instanceof Error ? err.message : "assertion");
    }
    const token = `access-${stand.tokens.length + 1}`;
    stand.tokens.push(token);
    json(res, 200, { access_token: token, expires_in: stand.tokenSeconds, token_type: "Bearer" });
  };

  const send = async (req: IncomingMessage, res: ServerResponse) => {
    const accessToken = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
    const text = await read(req);
    if (!stand.tokens.includes(accessToken))
      return json(res, 401, { error: { code: 401, status: "UNAUTHENTICATED", message: "Bad token." } });
    const message: ReceivedMessage = { accessToken, body: JSON.parse(text) as ReceivedMessage["body"] };
    stand.messages.push(message);
    const answer = stand.answer(message);
    if (answer === "drop") return req.socket.destroy();
    if (answer === "hang") return;
    json(res, answer.status, answer.body ?? {});
  };

  const server = createServer((req, res) => {
    const path = req.url ?? "";
    const handle =
      req.method === "POST" && path === "/token"
        ? issue
        : req.method === "POST" && path === `/v1/projects/${STAND_IN_PROJECT}/messages:send`
          ? send
          : undefined;
    if (!handle) return json(res, 404, { error: { code: 404, status: "NOT_FOUND" } });
    handle(req, res).catch(() => json(res, 500, { error: { code: 500, status: "INTERNAL" } }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const stand: FcmStandIn = {
    tokenUrl: `${base}/token`,
    sendUrl: `${base}/v1`,
    projectId: STAND_IN_PROJECT,
    credentialsFile,
    clientEmail,
    env: {},
    tokens: [],
    refusals: [],
    messages: [],
    answer: (m) => ({
      status: 200,
      body: { name: `projects/${STAND_IN_PROJECT}/messages/${m.body.message.token.length}` },
    }),
    tokenSeconds: 3600,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
  stand.env = {
    FCM_PROJECT_ID: STAND_IN_PROJECT,
    FCM_CREDENTIALS_FILE: credentialsFile,
    FCM_TOKEN_URL: stand.tokenUrl,
    FCM_SEND_URL: stand.sendUrl,
  };
  writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: "service_account",
      project_id: STAND_IN_PROJECT,
      private_key_id: "test-key",
      private_key: await exportPKCS8(privateKey),
      client_email: clientEmail,
      token_uri: stand.tokenUrl,
    }),
    { mode: 0o600 },
  );
  return stand;
}
