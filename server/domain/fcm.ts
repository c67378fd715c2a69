// Firebase Cloud Messaging over its HTTP v1 API. The service account's key signs a short assertion that
// is exchanged for an access token (kept until shortly before it runs out); each message goes to one
// device's registration token. Neither the key, the access token nor a registration token is ever put
// into an error or the log: failures are told by HTTP status and FCM's error code only.
import { readFile } from "node:fs/promises";
import { importPKCS8, SignJWT } from "jose";
import { DeviceGone, type OutgoingPush, PushRefused, type PushTransport } from "./push.ts";

export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
/** An access token is asked for again this long before it runs out. */
const TOKEN_MARGIN_MS = 5 * 60_000;
const ASSERTION_SECONDS = 3600;
const TIMEOUT_MS = 10_000;

export interface ServiceAccount {
  client_email: string;
  private_key: string;
  private_key_id?: string;
}

/** Reads the service account's JSON key file; the error never quotes the file's content. */
export async function readServiceAccount(file: string): Promise<ServiceAccount> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch (err) {
    const why = err instanceof SyntaxError ? "is not JSON" : "cannot be read";
    throw new Error(`FCM_CREDENTIALS_FILE ${why}`, { cause: err instanceof SyntaxError ? undefined : err });
  }
  const key = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Partial<
    Record<string, unknown>
  >;
  if (typeof key.client_email !== "string" || typeof key.private_key !== "string")
    throw new Error("FCM_CREDENTIALS_FILE is not a service account key (client_email and private_key)");
  return {
    client_email: key.client_email,
    private_key: key.private_key,
    ...(typeof key.private_key_id === "string" ? { private_key_id: key.private_key_id } : {}),
  };
}

export interface FcmOptions {
  projectId: string;
  account: ServiceAccount;
  /** Where access tokens are asked for; also the assertion's audience. */
  tokenUrl: string;
  /** The HTTP v1 base address, e.g. https://fcm.googleapis.com/v1. */
  sendUrl: string;
  now: () => number;
  timeoutMs?: number;
}

/** The request body FCM is sent for one device. */
export function fcmMessage(push: OutgoingPush) {
  return {
    message: {
      token: push.token,
      notification: { title: push.title, body: push.body },
      // The app routes a tapped notice by this field; one that names no screen carries none.
      data: push.target === undefined ? {} : { _target: push.target },
      // The app's default channel; vibration on, sound off, and the transparent small icon.
      android: {
        priority: "high",
        notification: { icon: "icontrans", default_sound: false, default_vibrate_timings: true },
      },
      // iOS needs a sound to vibrate.
      apns: {
        payload: { aps: { alert: { title: push.title, body: push.body }, badge: 1, sound: "default" } },
      },
    },
  };
}

interface FcmError {
  status?: string;
  message?: string;
  details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
}

/** Status and error code of a refusal, e.g. "404 NOT_FOUND UNREGISTERED"; the message text is left out. */
function describe(status: number, error: FcmError | undefined): { text: string; code: string | undefined } {
  const code = error?.details?.find((d) => d.errorCode)?.errorCode;
  const parts = [String(status), error?.status, code].filter((p): p is string => !!p);
  return { text: `FCM ${[...new Set(parts)].join(" ")}`, code };
}

/** A refusal of the message's registration token itself (read, never repeated). */
const namesToken = (error: FcmError | undefined) =>
  !!error?.details?.some((d) => d.fieldViolations?.some((v) => v.field === "message.token")) ||
  /registration token/i.test(error?.message ?? "");

async function errorOf(res: Response): Promise<FcmError | undefined> {
  try {
    const body = (await res.json()) as { error?: FcmError };
    return body.error;
  } catch {
    return undefined;
  }
}

/** A failure to reach the service, without the address's query or anything sent. */
function unreachable(what: string, err: unknown): Error {
  const name = err instanceof Error ? err.name : "Error";
  if (name === "TimeoutError" || name === "AbortError") return new Error(`${what}: no answer in time`);
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause : undefined;
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  return new Error(`${what}: not reached${code ? ` (${code})` : ""}`);
}

export class FcmTransport implements PushTransport {
  readonly name = "fcm";
  private key: Promise<CryptoKey> | undefined;
  private token: { value: string; until: number } | undefined;
  private pending: Promise<string> | undefined;

  constructor(private readonly options: FcmOptions) {}

  private get timeout() {
    return AbortSignal.timeout(this.options.timeoutMs ?? TIMEOUT_MS);
  }

  /** The access token, asked for once however many sends wait for it. */
  accessToken(): Promise<string> {
    const { now } = this.options;
    if (this.token && now() < this.token.until) return Promise.resolve(this.token.value);
    this.pending ??= this.fetchToken().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  /** The service account's signing key, read once. */
  signingKey(): Promise<CryptoKey> {
    this.key ??= importPKCS8(this.options.account.private_key, "RS256").catch((err: unknown) => {
      this.key = undefined;
      throw new Error("FCM_CREDENTIALS_FILE holds no usable RS256 private key", { cause: err });
    });
    return this.key;
  }

  private async fetchToken(): Promise<string> {
    const { account, tokenUrl, now } = this.options;
    const issued = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: "RS256",
        typ: "JWT",
        ...(account.private_key_id ? { kid: account.private_key_id } : {}),
      })
      .setIssuer(account.client_email)
      .setAudience(tokenUrl)
      .setIssuedAt(issued)
      .setExpirationTime(issued + ASSERTION_SECONDS)
      .sign(await this.signingKey());
    let res: Response;
    try {
      res = await fetch(tokenUrl, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }),
        signal: this.timeout,
      });
    } catch (err) {
      throw unreachable("FCM access token", err);
    }
    const body = (await res.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: unknown;
    };
    if (!res.ok || typeof body.access_token !== "string") {
      const code =
        typeof body.error === "string" && /^[a-z_]{1,40}$/.test(body.error) ? ` ${body.error}` : "";
      throw new Error(`FCM access token refused: ${res.status}${code}`);
    }
    const lifeMs = (typeof body.expires_in === "number" ? body.expires_in : ASSERTION_SECONDS) * 1000;
    // A short-lived token is still used for half its life.
    this.token = { value: body.access_token, until: now() + Math.max(lifeMs - TOKEN_MARGIN_MS, lifeMs / 2) };
    return body.access_token;
  }

  async send(push: OutgoingPush): Promise<string> {
    const { sendUrl, projectId } = this.options;
    const token = await this.accessToken();
    let res: Response;
    try {
      res = await fetch(
        `${sendUrl.replace(/\/+$/, "")}/projects/${encodeURIComponent(projectId)}/messages:send`,
        {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify(fcmMessage(push)),
          signal: this.timeout,
        },
      );
    } catch (err) {
      throw unreachable("FCM", err);
    }
    if (res.ok) {
      await res.body?.cancel();
      return "accepted by FCM";
    }
    const error = await errorOf(res);
    const { text, code } = describe(res.status, error);
    // The access token was refused (revoked, or the clock moved): the next try asks for a new one.
    if (res.status === 401) this.token = undefined;
    if (res.status === 404 || code === "UNREGISTERED" || code === "SENDER_ID_MISMATCH")
      throw new DeviceGone(text);
    if (res.status === 400 && namesToken(error)) throw new DeviceGone(text);
    // Our side's settings or the service's load: worth trying again later, within the attempts.
    if ([401, 403, 408, 429].includes(res.status) || res.status >= 500) throw new Error(text);
    throw new PushRefused(text);
  }
}

/** The transport for the settings, reading the key file now so that a bad one stops the start. */
export async function fcmTransport(
  settings: { projectId: string; credentialsFile: string; tokenUrl: string; sendUrl: string },
  now: () => number,
): Promise<FcmTransport> {
  const account = await readServiceAccount(settings.credentialsFile);
  const transport = new FcmTransport({ ...settings, account, now });
  await transport.signingKey();
  return transport;
}
