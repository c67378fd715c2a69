// Server settings, read once from environment variables. Every setting has a safe default; a bad value
// stops start-up with a message that names the setting.
import { isAbsolute, join, resolve } from "node:path";

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";
const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  dbFile: string;
  /** postgres://… to run on PostgreSQL; absent: the SQLite file. May hold a password: never logged. */
  databaseUrl: string | undefined;
  databasePoolSize: number;
  uploadsDir: string;
  webDir: string;
  /** Origins of the phone app's web view, lower case, as browsers send them in `Origin`. */
  appOrigins: string[];
  minAppVersion: string;
  sessionMinutes: number;
  rememberDays: number;
  /** The site's own public origin; absent: the origin is the request's own Host. */
  publicOrigin: string | undefined;
  logLevel: LogLevel;
  trustProxy: boolean;
  /** SMTP server as a URL (smtp:// or smtps://, may carry the login); absent: mail stays in the outbox. */
  smtpUrl: string | undefined;
  /** Sender of every mail, e.g. "Tavoro <no-reply@tavoro.app>". */
  mailFrom: string;
  verifyCodeMinutes: number;
  uploadMaxBytes: number;
  uploadMaxPixels: number;
  /** Google OAuth web client id: the audience of the ID tokens we accept; absent: Google sign-in is off. */
  googleClientId: string | undefined;
  googleJwksUrl: string;
  /** Facebook app id and secret; without both, Facebook sign-in is off. The secret is never logged. */
  fbAppId: string | undefined;
  fbAppSecret: string | undefined;
  /** Graph API base with its version. */
  fbGraphUrl: string;
  /** Where provider profile pictures may be fetched from (addFbPhoto). */
  providerPictureOrigins: OriginPattern[];
  /** Administrators' addresses, normalised like members' e-mail. */
  adminEmails: string[];
  resetPasswordMinutes: number;
  rateLimitMinutes: number;
  rateLimits: Record<RateLimitedAction, RateLimit>;
}

/** An allowed origin: exact, or with "*." any subdomain of `host` (https only). */
export interface OriginPattern {
  protocol: "https:" | "http:";
  host: string;
  anySubdomain: boolean;
  /** "" for the scheme's default port. */
  port: string;
}

export type RateLimitedAction = "login" | "signup" | "reset" | "code";

/** Attempts allowed within RATE_LIMIT_MINUTES from one client address, and for one target. */
export interface RateLimit {
  perClient: number;
  /** The e-mail address a login, sign-up or reset names; the member a code check is for. */
  perTarget: number;
}

const DEFAULT_PICTURE_ORIGINS =
  "https://*.fbcdn.net,https://*.fbsbx.com,https://graph.facebook.com,https://*.googleusercontent.com";

interface RateLimitSetting {
  name: string;
  fallback: RateLimit;
  /** What is counted, and what the second number counts per. */
  counts: string;
  target: string;
}

const RATE_LIMIT_SETTINGS: Record<RateLimitedAction, RateLimitSetting> = {
  login: {
    name: "LOGIN_RATE_LIMIT",
    fallback: { perClient: 10, perTarget: 5 },
    counts: "Failed logins",
    target: "e-mail address",
  },
  signup: {
    name: "SIGNUP_RATE_LIMIT",
    fallback: { perClient: 10, perTarget: 5 },
    counts: "Sign-up attempts",
    target: "e-mail address",
  },
  reset: {
    name: "RESET_RATE_LIMIT",
    fallback: { perClient: 5, perTarget: 3 },
    counts: "Password reset requests",
    target: "e-mail address",
  },
  code: {
    name: "CODE_RATE_LIMIT",
    fallback: { perClient: 20, perTarget: 10 },
    counts: "E-mail verification code checks",
    target: "member",
  },
};

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

export interface SettingDoc {
  name: string;
  default: string;
  meaning: string;
}

/** The settings table for README: name, default and meaning of every environment variable. */
export const SETTINGS: readonly SettingDoc[] = [
  {
    name: "HOST",
    default: "127.0.0.1",
    meaning: "Address the server listens on (0.0.0.0 for every interface).",
  },
  { name: "PORT", default: "8080", meaning: "TCP port the server listens on." },
  {
    name: "DATA_DIR",
    default: "./data",
    meaning: "Folder for the database and uploaded pictures; created on first start.",
  },
  {
    name: "DB_FILE",
    default: "DATA_DIR/tavoro.db",
    meaning: "SQLite database file (when DATABASE_URL is unset).",
  },
  {
    name: "DATABASE_URL",
    default: "(unset)",
    meaning:
      "PostgreSQL 15+ to run on instead of SQLite, e.g. postgres://tavoro:password@db.example.org:5432/tavoro; several server processes may share it. May hold a password: keep it out of shared files.",
  },
  {
    name: "DATABASE_POOL_SIZE",
    default: "10",
    meaning: "Connections each server process keeps to PostgreSQL at most.",
  },
  {
    name: "UPLOADS_DIR",
    default: "DATA_DIR/uploads",
    meaning: "Folder of uploaded pictures, served under /uploads/.",
  },
  { name: "WEB_DIR", default: "./dist", meaning: "The web build (npm run build) served as the site." },
  {
    name: "APP_ORIGINS",
    default: "capacitor://localhost,http://localhost,https://localhost",
    meaning: "Comma-separated origins of the phone app's web view; they may call the server across origins.",
  },
  {
    name: "MIN_APP_VERSION",
    default: "1.7",
    meaning: "Oldest phone app version accepted; older apps are asked to upgrade.",
  },
  {
    name: "SESSION_MINUTES",
    default: "43200",
    meaning: "A session ends this many minutes after its last request.",
  },
  {
    name: "REMEMBER_DAYS",
    default: "180",
    meaning: "How long a remembered login can renew an ended session.",
  },
  {
    name: "PUBLIC_URL",
    default: "(unset)",
    meaning:
      "The site's public address, e.g. https://tavoro.app/; unset: the request's own Host is the site.",
  },
  { name: "LOG_LEVEL", default: "info", meaning: `Log detail: ${LOG_LEVELS.join(", ")}.` },
  {
    name: "TRUST_PROXY",
    default: "false",
    meaning:
      "true when a reverse proxy sits in front: client address and https are then read from X-Forwarded-*.",
  },
  {
    name: "SMTP_URL",
    default: "(unset)",
    meaning:
      "Mail server, e.g. smtps://user:password@smtp.example.com:465; unset: mail is kept in the outbox only " +
      "(marked delivered, readable in the administrators' e-mail log). Holds a password: keep it out of shared files.",
  },
  {
    name: "MAIL_FROM",
    default: "Tavoro <no-reply@localhost>",
    meaning: "Sender address of every mail the platform sends.",
  },
  {
    name: "VERIFY_CODE_MINUTES",
    default: "1440",
    meaning: "How long an e-mail verification code can be used.",
  },
  {
    name: "UPLOAD_MAX_BYTES",
    default: "15728640",
    meaning: "Largest picture upload accepted, in bytes (15 MiB).",
  },
  {
    name: "UPLOAD_MAX_PIXELS",
    default: "50000000",
    meaning: "Largest picture accepted, in pixels (width × height); bigger ones are refused before decoding.",
  },
  {
    name: "GOOGLE_CLIENT_ID",
    default: "(unset)",
    meaning:
      "Google OAuth web client id (the web build's GOOGLE_CLIENT_ID): Google sign-ins must be made for it; unset: Google sign-in is refused.",
  },
  {
    name: "GOOGLE_JWKS_URL",
    default: "https://www.googleapis.com/oauth2/v3/certs",
    meaning: "Where Google publishes the keys its ID tokens are signed with.",
  },
  {
    name: "FB_APP_ID",
    default: "(unset)",
    meaning:
      "Facebook app id (the web build's FB_APP_ID): Facebook sign-ins must be made for it; unset: Facebook sign-in is refused.",
  },
  {
    name: "FB_APP_SECRET",
    default: "(unset)",
    meaning:
      "The Facebook app's secret, for checking sign-in tokens with Facebook. A secret: keep it out of shared files; it is never logged.",
  },
  {
    name: "FB_GRAPH_URL",
    default: "https://graph.facebook.com/v24.0",
    meaning: "Facebook's Graph API address with its version.",
  },
  {
    name: "PROVIDER_PICTURE_ORIGINS",
    default: DEFAULT_PICTURE_ORIGINS,
    meaning:
      "Comma-separated origins a Facebook or Google profile picture may be fetched from (and redirected to); https://*.example.com allows its subdomains. Plain http only for a loopback origin listed exactly (tests).",
  },
  {
    name: "ADMIN_EMAILS",
    default: "(unset)",
    meaning: "Comma-separated e-mail addresses of the administrators; unset: no one is an administrator.",
  },
  {
    name: "RESET_PASSWORD_MINUTES",
    default: "60",
    meaning: "How long a mailed temporary password can be used; the old password works until it is.",
  },
  {
    name: "RATE_LIMIT_MINUTES",
    default: "15",
    meaning: "The sliding window the rate limits below count attempts in.",
  },
  ...Object.values(RATE_LIMIT_SETTINGS).map(({ name, fallback, counts, target }) => ({
    name,
    default: `${fallback.perClient}/${fallback.perTarget}`,
    meaning: `${counts} allowed within RATE_LIMIT_MINUTES: per client address / per ${target}.`,
  })),
];

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Bad settings:\n  ${problems.join("\n  ")}`);
    this.name = "ConfigError";
  }
}

type Env = Record<string, string | undefined>;

/** `scheme://host[:port]` without path, lower case; absent when the text is no such origin. */
export function parseOrigin(text: string): string | undefined {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s@]+)\/?$/i.exec(text.trim());
  return m ? `${m[1]}://${m[2]}`.toLowerCase() : undefined;
}

/** "https://host", "https://*.host" or "http://loopback:port" as a pattern; a text saying why not otherwise. */
export function parseOriginPattern(text: string): OriginPattern | string {
  const m = /^(https?):\/\/(\*\.)?([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?\/?$/i.exec(text.trim());
  if (!m) return "is not an origin like https://*.fbcdn.net or https://lh3.googleusercontent.com";
  const protocol = `${m[1]!.toLowerCase()}:` as OriginPattern["protocol"];
  const host = m[3]!.toLowerCase();
  const anySubdomain = m[2] !== undefined;
  const defaultPort = protocol === "https:" ? "443" : "80";
  const port = m[4] === undefined || m[4] === defaultPort ? "" : m[4];
  if (protocol === "http:" && (anySubdomain || !LOOPBACK_HOST.test(host))) {
    return "uses plain http: only an exact loopback origin (http://127.0.0.1:PORT) may";
  }
  if (anySubdomain && !host.includes(".")) return "allows the subdomains of a top-level domain";
  return { protocol, host, anySubdomain, port };
}

/** An https address, or an http one on this machine (a test stand-in); the reason otherwise. */
function serviceUrlProblem(text: string): string | undefined {
  try {
    const u = new URL(text);
    if (u.protocol === "https:") return undefined;
    if (u.protocol === "http:" && LOOPBACK_HOST.test(u.hostname)) return undefined;
    return "is not an https address (plain http only on this machine)";
  } catch {
    return "is not an address like https://example.com/path";
  }
}

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  const raw = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  const bad = (name: string, value: string, why: string) => problems.push(`${name}: "${value}" ${why}`);
  const path = (name: string, fallback: string) => {
    const v = raw(name) ?? fallback;
    return isAbsolute(v) ? v : resolve(cwd, v);
  };
  const int = (name: string, fallback: number, min: number, max: number) => {
    const v = raw(name);
    if (v === undefined) return fallback;
    const n = /^\d+$/.test(v) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      bad(name, v, `is not a whole number from ${min} to ${max}`);
      return fallback;
    }
    return n;
  };

  const list = (text: string) =>
    text
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);

  const host = raw("HOST") ?? "127.0.0.1";
  const port = int("PORT", 8080, 0, 65535);
  const dataDir = path("DATA_DIR", "./data");
  const dbFile = path("DB_FILE", join(dataDir, "tavoro.db"));
  const databaseUrl = raw("DATABASE_URL");
  // The address may carry a password: the message names the setting, never its value.
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/\S+$/i.test(databaseUrl))
    problems.push("DATABASE_URL: is not a PostgreSQL address like postgres://user:password@host:5432/tavoro");
  const databasePoolSize = int("DATABASE_POOL_SIZE", 10, 2, 1000);
  const uploadsDir = path("UPLOADS_DIR", join(dataDir, "uploads"));
  const webDir = path("WEB_DIR", "./dist");

  const originsText = raw("APP_ORIGINS") ?? "capacitor://localhost,http://localhost,https://localhost";
  const appOrigins: string[] = [];
  for (const part of list(originsText)) {
    const origin = parseOrigin(part);
    if (origin) appOrigins.push(origin);
    else bad("APP_ORIGINS", part, "is not an origin like capacitor://localhost or https://app.example.com");
  }

  const minAppVersion = raw("MIN_APP_VERSION") ?? "1.7";
  if (!/^\d+(\.\d+)*$/.test(minAppVersion))
    bad("MIN_APP_VERSION", minAppVersion, "is not a version like 1.7");

  const sessionMinutes = int("SESSION_MINUTES", 43200, 1, 10 * 365 * 24 * 60);
  const rememberDays = int("REMEMBER_DAYS", 180, 1, 10 * 365);

  let publicOrigin: string | undefined;
  const publicUrl = raw("PUBLIC_URL");
  if (publicUrl !== undefined) {
    try {
      const u = new URL(publicUrl);
      if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error("scheme");
      publicOrigin = u.origin;
    } catch {
      bad("PUBLIC_URL", publicUrl, "is not an http(s) address like https://tavoro.app/");
    }
  }

  const logLevelText = (raw("LOG_LEVEL") ?? "info").toLowerCase();
  const logLevel = LOG_LEVELS.find((l) => l === logLevelText);
  if (!logLevel) bad("LOG_LEVEL", logLevelText, `is not one of ${LOG_LEVELS.join(", ")}`);

  const trustText = (raw("TRUST_PROXY") ?? "false").toLowerCase();
  const trustProxy = ["true", "1", "yes"].includes(trustText);
  if (!trustProxy && !["false", "0", "no"].includes(trustText))
    bad("TRUST_PROXY", trustText, "is not true or false");

  let smtpUrl: string | undefined;
  const smtpText = raw("SMTP_URL");
  if (smtpText !== undefined) {
    let valid = false;
    try {
      const u = new URL(smtpText);
      valid = (u.protocol === "smtp:" || u.protocol === "smtps:") && u.hostname !== "";
    } catch {
      valid = false;
    }
    // The URL may carry a password: the message names the setting, never its value.
    if (valid) smtpUrl = smtpText;
    else
      problems.push("SMTP_URL: is not a mail server address like smtps://user:password@smtp.example.com:465");
  }

  const mailFrom = raw("MAIL_FROM") ?? "Tavoro <no-reply@localhost>";
  if (!/^[^<>@\s]+@[^<>@\s]+$|^[^<>]*<[^<>@\s]+@[^<>@\s]+>$/.test(mailFrom))
    bad(
      "MAIL_FROM",
      mailFrom,
      'is not an address like no-reply@tavoro.app or "Tavoro <no-reply@tavoro.app>"',
    );

  const verifyCodeMinutes = int("VERIFY_CODE_MINUTES", 1440, 1, 30 * 24 * 60);
  const uploadMaxBytes = int("UPLOAD_MAX_BYTES", 15 * 1024 * 1024, 1024, 200 * 1024 * 1024);
  const uploadMaxPixels = int("UPLOAD_MAX_PIXELS", 50_000_000, 10_000, 500_000_000);

  const googleClientId = raw("GOOGLE_CLIENT_ID");
  if (googleClientId !== undefined && !/^[\w.-]{1,200}$/.test(googleClientId))
    bad("GOOGLE_CLIENT_ID", googleClientId, "is not a client id like 1234-abc.apps.googleusercontent.com");
  const fbAppId = raw("FB_APP_ID");
  if (fbAppId !== undefined && !/^\d{1,20}$/.test(fbAppId)) bad("FB_APP_ID", fbAppId, "is not a number");
  // A secret: the message names the setting, never its value.
  const fbAppSecret = raw("FB_APP_SECRET");
  if (fbAppSecret !== undefined && !/^[\w-]{8,200}$/.test(fbAppSecret))
    problems.push("FB_APP_SECRET: is not an app secret (letters and digits, as Facebook gives it)");

  const serviceUrl = (name: string, fallback: string) => {
    const v = raw(name) ?? fallback;
    const problem = serviceUrlProblem(v);
    if (problem) bad(name, v, problem);
    return v;
  };
  const googleJwksUrl = serviceUrl("GOOGLE_JWKS_URL", "https://www.googleapis.com/oauth2/v3/certs");
  const fbGraphUrl = serviceUrl("FB_GRAPH_URL", "https://graph.facebook.com/v24.0");

  const providerPictureOrigins: OriginPattern[] = [];
  for (const part of list(raw("PROVIDER_PICTURE_ORIGINS") ?? DEFAULT_PICTURE_ORIGINS)) {
    const pattern = parseOriginPattern(part);
    if (typeof pattern === "string") bad("PROVIDER_PICTURE_ORIGINS", part, pattern);
    else providerPictureOrigins.push(pattern);
  }

  const adminEmails: string[] = [];
  for (const part of list(raw("ADMIN_EMAILS") ?? "")) {
    if (/^[^@\s]+@[^@\s]+$/.test(part)) adminEmails.push(part.toLowerCase());
    else bad("ADMIN_EMAILS", part, "is not an e-mail address");
  }

  const resetPasswordMinutes = int("RESET_PASSWORD_MINUTES", 60, 5, 7 * 24 * 60);
  const rateLimitMinutes = int("RATE_LIMIT_MINUTES", 15, 1, 24 * 60);
  const rateLimit = ({ name, fallback }: { name: string; fallback: RateLimit }): RateLimit => {
    const v = raw(name);
    if (v === undefined) return fallback;
    const m = /^(\d{1,7})\s*\/\s*(\d{1,7})$/.exec(v);
    if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) {
      bad(name, v, "is not two whole numbers of at least 1 like 10/5 (per client address / per target)");
      return fallback;
    }
    return { perClient: Number(m[1]), perTarget: Number(m[2]) };
  };
  const rateLimits = {
    login: rateLimit(RATE_LIMIT_SETTINGS.login),
    signup: rateLimit(RATE_LIMIT_SETTINGS.signup),
    reset: rateLimit(RATE_LIMIT_SETTINGS.reset),
    code: rateLimit(RATE_LIMIT_SETTINGS.code),
  };

  if (problems.length) throw new ConfigError(problems);
  return {
    host,
    port,
    dataDir,
    dbFile,
    databaseUrl,
    databasePoolSize,
    uploadsDir,
    webDir,
    appOrigins,
    minAppVersion,
    sessionMinutes,
    rememberDays,
    publicOrigin,
    logLevel: logLevel ?? "info",
    trustProxy,
    smtpUrl,
    mailFrom,
    verifyCodeMinutes,
    uploadMaxBytes,
    uploadMaxPixels,
    googleClientId,
    googleJwksUrl,
    fbAppId,
    fbAppSecret,
    fbGraphUrl,
    providerPictureOrigins,
    adminEmails,
    resetPasswordMinutes,
    rateLimitMinutes,
    rateLimits,
  };
}
