// Server settings, read once from environment variables. Each setting is declared once, in SETTINGS:
// its name, default, parser, meaning and the Config field it fills. loadConfig reads them in that
// order, the tests walk the same list and the README table is printed from it. A bad value stops
// start-up with a message that names the setting; every bad value is reported at once.
import { isAbsolute, join, resolve } from "node:path";

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";
const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
export type LogFormat = "auto" | "pretty" | "json";
const LOG_FORMATS: readonly LogFormat[] = ["auto", "pretty", "json"];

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
  /** How log lines look: "pretty" for people, "json" for log collectors, "auto" by the output. */
  logFormat: LogFormat;
  /**
   * Which proxies in front are believed about the client's address and protocol: none (false), the
   * nearest N hops, or the proxies at these addresses (CIDR ranges allowed).
   */
  trustProxy: false | number | string[];
  /** Hosts (name[:port]) answered as the site itself when PUBLIC_URL is unset, beside loopback. */
  allowedHosts: string[];
  /** SMTP server as a URL (smtp:// or smtps://, may carry the login); absent: mail stays in the outbox. */
  smtpUrl: string | undefined;
  /** Sender of every mail, e.g. "Tavoro <no-reply@tavoro.app>". */
  mailFrom: string;
  verifyCodeMinutes: number;
  uploadMaxBytes: number;
  uploadMaxPixels: number;
  /** Pictures decoded and encoded at once; more wait their turn. */
  pictureWorkers: number;
  /** Passwords hashed at once; a few more wait, beyond that the request is answered busy. */
  hashWorkers: number;
  anonDeviceDays: number;
  resetMailsPerDay: number;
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
  /** Where the contact forms' inquiries are mailed. */
  supportEmail: string;
  /** Firebase Cloud Messaging: the project id and the service account key file; without both, pushes are only recorded. */
  fcmProjectId: string | undefined;
  fcmCredentialsFile: string | undefined;
  /** Where the service account's access tokens and the messages go (a local stand-in in tests). */
  fcmTokenUrl: string;
  fcmSendUrl: string;
  resetPasswordMinutes: number;
  /** Fill a new database with the demo community on first start. */
  seedDemo: boolean;
  /** The demo members' password; unset: they have none and cannot log in. Never logged. */
  demoPassword: string | undefined;
  /** The distance a member's first search uses when the profile has a city. */
  defaultSearchMiles: number;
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

export type RateLimitedAction = "login" | "signup" | "reset" | "code" | "device" | "contact" | "subscribe";

/**
 * Attempts allowed within RATE_LIMIT_MINUTES from one client address, and from one client address on
 * one target (the e-mail address a login, sign-up or reset names; the member a code check is for).
 */
export interface RateLimit {
  perClient: number;
  perTarget: number;
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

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

// ---- Reading one setting ----

/** A value a parser will not take: each reason, as the message reads after "NAME: ". */
class Refused {
  constructor(readonly reasons: readonly string[]) {}
}

/** The value in quotes, then why. */
function refuse(value: string, why: string): Refused {
  return new Refused([`"${value}" ${why}`]);
}

/** For a value that may hold a password or a secret: why only, never the value. */
function refuseUnquoted(why: string): Refused {
  return new Refused([why]);
}

interface ReadContext {
  /** Relative paths are taken from here. */
  cwd: string;
}

/** Reads a setting's text: the variable's, trimmed, or else the default's. */
type Parser<T> = (text: string, ctx: ReadContext) => T | Refused;

const anyText: Parser<string> = (text) => text;

const path: Parser<string> = (text, { cwd }) => (isAbsolute(text) ? text : resolve(cwd, text));

function wholeNumber(min: number, max: number): Parser<number> {
  return (text) => {
    const n = /^\d+$/.test(text) ? Number(text) : NaN;
    if (Number.isSafeInteger(n) && n >= min && n <= max) return n;
    return refuse(text, `is not a whole number from ${min} to ${max}`);
  };
}

function matching(pattern: RegExp, why: string): Parser<string> {
  return (text) => (pattern.test(text) ? text : refuse(text, why));
}

function secretMatching(pattern: RegExp, why: string): Parser<string> {
  return (text) => (pattern.test(text) ? text : refuseUnquoted(why));
}

/** A setting that may stay unset: its empty default reads as undefined. */
function optional<T>(parse: Parser<T>): Parser<T | undefined> {
  return (text, ctx) => (text === "" ? undefined : parse(text, ctx));
}

/** Comma-separated items, each read by `item`; every bad item is reported. */
function listOf<T>(item: Parser<T>): Parser<T[]> {
  return (text, ctx) => {
    const items: T[] = [];
    const reasons: string[] = [];
    for (const part of text.split(",")) {
      if (!part.trim()) continue;
      const value = item(part.trim(), ctx);
      if (value instanceof Refused) reasons.push(...value.reasons);
      else items.push(value);
    }
    return reasons.length ? new Refused(reasons) : items;
  };
}

function oneOf<T extends string>(choices: readonly T[]): Parser<T> {
  return (text) => {
    const lower = text.toLowerCase();
    return choices.find((c) => c === lower) ?? refuse(lower, `is not one of ${choices.join(", ")}`);
  };
}

/** false, true (one hop), a number of hops, or the proxies' addresses. */
const proxyTrust: Parser<false | number | string[]> = (text) => {
  const lower = text.toLowerCase();
  if (["false", "0", "no"].includes(lower)) return false;
  if (["true", "yes"].includes(lower)) return 1;
  if (/^\d{1,2}$/.test(lower)) return Number(lower);
  const addresses = lower
    .split(",")
    .map((a) => a.trim())
    .filter(Boolean);
  const address = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/;
  if (addresses.length && addresses.every((a) => address.test(a))) return addresses;
  return refuse(
    text,
    "is not true, false, a number of proxy hops, or the proxies' addresses like 10.0.0.2,10.0.1.0/24",
  );
};

const hostName: Parser<string> = (text) =>
  /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(text)
    ? text.toLowerCase()
    : refuse(text, "is not a host like tavoro.example.org or 192.168.1.5:8080");

const appOrigin: Parser<string> = (text) =>
  parseOrigin(text) ?? refuse(text, "is not an origin like capacitor://localhost or https://app.example.com");

const pictureOrigin: Parser<OriginPattern> = (text) => {
  const pattern = parseOriginPattern(text);
  return typeof pattern === "string" ? refuse(text, pattern) : pattern;
};

const siteOrigin: Parser<string> = (text) => {
  try {
    const u = new URL(text);
    if (u.protocol === "http:" || u.protocol === "https:") return u.origin;
  } catch {
    // refused below
  }
  return refuse(text, "is not an http(s) address like https://tavoro.app/");
};

const serviceUrl: Parser<string> = (text) => {
  const problem = serviceUrlProblem(text);
  return problem ? refuse(text, problem) : text;
};

const mailServer: Parser<string> = (text) => {
  try {
    const u = new URL(text);
    if ((u.protocol === "smtp:" || u.protocol === "smtps:") && u.hostname !== "") return text;
  } catch {
    // refused below
  }
  return refuseUnquoted("is not a mail server address like smtps://user:password@smtp.example.com:465");
};

const emailAddress: Parser<string> = (text) =>
  /^[^@\s]+@[^@\s]+$/.test(text) ? text.toLowerCase() : refuse(text, "is not an e-mail address");

const attemptCounts: Parser<RateLimit> = (text) => {
  const m = /^(\d{1,7})\s*\/\s*(\d{1,7})$/.exec(text);
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) {
    return refuse(text, "is not two whole numbers of at least 1 like 10/5 (per client address / per target)");
  }
  return { perClient: Number(m[1]), perTarget: Number(m[2]) };
};

// ---- The settings ----

/** Where a setting's value goes: a field of Config, or one entry of `rateLimits`. */
type Field = Exclude<keyof Config, "rateLimits"> | `rateLimits.${RateLimitedAction}`;
type FieldValue<F extends Field> = F extends keyof Config ? Config[F] : RateLimit;

/** A default that depends on settings declared before it: as README shows it, and the text it reads as. */
interface DerivedDefault {
  shown: string;
  text(earlier: Partial<Config>): string;
}

export interface Setting<F extends Field = Field> {
  /** The environment variable. */
  name: string;
  field: F;
  /** The text read while the variable is unset or blank; "" is shown as "(unset)". */
  default: string | DerivedDefault;
  parse: Parser<FieldValue<F>>;
  /** For README. */
  meaning: string;
}

function setting<F extends Field>(declared: Setting<F>): Setting<F> {
  return declared;
}

/** A file or folder in DATA_DIR, wherever DATA_DIR is. */
function inDataDir(name: string): DerivedDefault {
  return {
    shown: `DATA_DIR/${name}`,
    text({ dataDir }) {
      if (dataDir === undefined) throw new Error(`DATA_DIR is declared after a setting under it (${name})`);
      return join(dataDir, name);
    },
  };
}

function attemptsMeaning(counted: string, target: string): string {
  return `${counted} allowed within RATE_LIMIT_MINUTES: per client address / per client address and ${target}; past either the client is refused.`;
}

/** The default as README shows it. */
export function shownDefault(s: Setting): string {
  const shown = typeof s.default === "string" ? s.default : s.default.shown;
  return shown === "" ? "(unset)" : shown;
}

/** Every setting, in README order; a setting may derive its default from those above it. */
export const SETTINGS = [
  setting({
    name: "HOST",
    field: "host",
    default: "127.0.0.1",
    parse: anyText,
    meaning: "Address the server listens on (0.0.0.0 for every interface).",
  }),
  setting({
    name: "PORT",
    field: "port",
    default: "8080",
    parse: wholeNumber(0, 65535),
    meaning: "TCP port the server listens on.",
  }),
  setting({
    name: "DATA_DIR",
    field: "dataDir",
    default: "./data",
    parse: path,
    meaning: "Folder for the database and uploaded pictures; created on first start.",
  }),
  setting({
    name: "DB_FILE",
    field: "dbFile",
    default: inDataDir("tavoro.db"),
    parse: path,
    meaning: "SQLite database file (when DATABASE_URL is unset).",
  }),
  setting({
    name: "DATABASE_URL",
    field: "databaseUrl",
    default: "",
    parse: optional(
      secretMatching(
        /^postgres(ql)?:\/\/\S+$/i,
        "is not a PostgreSQL address like postgres://user:password@host:5432/tavoro",
      ),
    ),
    meaning:
      "PostgreSQL 15+ to run on instead of SQLite, e.g. postgres://tavoro:password@db.example.org:5432/tavoro; several server processes may share it. May hold a password: keep it out of shared files.",
  }),
  setting({
    name: "DATABASE_POOL_SIZE",
    field: "databasePoolSize",
    default: "10",
    parse: wholeNumber(2, 1000),
    meaning: "Connections each server process keeps to PostgreSQL at most.",
  }),
  setting({
    name: "UPLOADS_DIR",
    field: "uploadsDir",
    default: inDataDir("uploads"),
    parse: path,
    meaning: "Folder of uploaded pictures, served under /uploads/.",
  }),
  setting({
    name: "WEB_DIR",
    field: "webDir",
    default: "./dist",
    parse: path,
    meaning: "The web build (npm run build) served as the site.",
  }),
  setting({
    name: "APP_ORIGINS",
    field: "appOrigins",
    default: "capacitor://localhost,http://localhost,https://localhost",
    parse: listOf(appOrigin),
    meaning: "Comma-separated origins of the phone app's web view; they may call the server across origins.",
  }),
  setting({
    name: "MIN_APP_VERSION",
    field: "minAppVersion",
    default: "1.7",
    parse: matching(/^\d+(\.\d+)*$/, "is not a version like 1.7"),
    meaning: "Oldest phone app version accepted; older apps are asked to upgrade.",
  }),
  setting({
    name: "SESSION_MINUTES",
    field: "sessionMinutes",
    default: "43200",
    parse: wholeNumber(1, 10 * 365 * 24 * 60),
    meaning: "A session ends this many minutes after its last request.",
  }),
  setting({
    name: "REMEMBER_DAYS",
    field: "rememberDays",
    default: "180",
    parse: wholeNumber(1, 10 * 365),
    meaning: "How long a remembered login can renew an ended session.",
  }),
  setting({
    name: "PUBLIC_URL",
    field: "publicOrigin",
    default: "",
    parse: optional(siteOrigin),
    meaning:
      "The site's public address, e.g. https://tavoro.app/; production sets it. Unset: the site is whichever loopback address or ALLOWED_HOSTS name a request was sent to.",
  }),
  setting({
    name: "LOG_LEVEL",
    field: "logLevel",
    default: "info",
    parse: oneOf(LOG_LEVELS),
    meaning: `Log detail: ${LOG_LEVELS.join(", ")}.`,
  }),
  setting({
    name: "LOG_FORMAT",
    field: "logFormat",
    default: "auto",
    parse: oneOf(LOG_FORMATS),
    meaning:
      "How log lines look: pretty (a short readable line per event), json (one JSON object a line, for log collectors), or auto: pretty when the output is a terminal, json otherwise.",
  }),
  setting({
    name: "TRUST_PROXY",
    field: "trustProxy",
    default: "false",
    parse: proxyTrust,
    meaning:
      "Reverse proxies in front whose X-Forwarded-For and X-Forwarded-Proto are believed: false (none), true (one, the nearest), a number of hops, or the proxies' addresses (10.0.0.2,10.0.1.0/24). Addresses further out are the client's own words.",
  }),
  setting({
    name: "ALLOWED_HOSTS",
    field: "allowedHosts",
    default: "",
    parse: listOf(hostName),
    meaning:
      "When PUBLIC_URL is unset: host names (with port when not 80/443) accepted as this site besides localhost and loopback addresses, e.g. 192.168.1.5:8080. Production sets PUBLIC_URL instead.",
  }),
  setting({
    name: "SMTP_URL",
    field: "smtpUrl",
    default: "",
    parse: optional(mailServer),
    meaning:
      "Mail server, e.g. smtps://user:password@smtp.example.com:465; unset: mail is kept in the outbox only " +
      "(marked delivered, readable in the administrators' e-mail log). Holds a password: keep it out of shared files.",
  }),
  setting({
    name: "MAIL_FROM",
    field: "mailFrom",
    default: "Tavoro <no-reply@localhost>",
    parse: matching(
      /^[^<>@\s]+@[^<>@\s]+$|^[^<>]*<[^<>@\s]+@[^<>@\s]+>$/,
      'is not an address like no-reply@tavoro.app or "Tavoro <no-reply@tavoro.app>"',
    ),
    meaning: "Sender address of every mail the platform sends.",
  }),
  setting({
    name: "VERIFY_CODE_MINUTES",
    field: "verifyCodeMinutes",
    default: "1440",
    parse: wholeNumber(1, 30 * 24 * 60),
    meaning: "How long an e-mail verification code can be used.",
  }),
  setting({
    name: "UPLOAD_MAX_BYTES",
    field: "uploadMaxBytes",
    default: String(15 * 1024 * 1024),
    parse: wholeNumber(1024, 200 * 1024 * 1024),
    meaning: "Largest picture upload accepted, in bytes (15 MiB).",
  }),
  setting({
    name: "UPLOAD_MAX_PIXELS",
    field: "uploadMaxPixels",
    default: "50000000",
    parse: wholeNumber(10_000, 500_000_000),
    meaning: "Largest picture accepted, in pixels (width × height); bigger ones are refused before decoding.",
  }),
  setting({
    name: "PICTURE_WORKERS",
    field: "pictureWorkers",
    default: "1",
    parse: wholeNumber(1, 64),
    meaning:
      "Pictures decoded and encoded at the same time; more wait their turn, so that uploads leave threads for files and passwords.",
  }),
  setting({
    name: "GOOGLE_CLIENT_ID",
    field: "googleClientId",
    default: "",
    parse: optional(
      matching(/^[\w.-]{1,200}$/, "is not a client id like 1234-abc.apps.googleusercontent.com"),
    ),
    meaning:
      "Google OAuth web client id (the web build's GOOGLE_CLIENT_ID): Google sign-ins must be made for it; unset: Google sign-in is refused.",
  }),
  setting({
    name: "GOOGLE_JWKS_URL",
    field: "googleJwksUrl",
    default: "https://www.googleapis.com/oauth2/v3/certs",
    parse: serviceUrl,
    meaning: "Where Google publishes the keys its ID tokens are signed with.",
  }),
  setting({
    name: "FB_APP_ID",
    field: "fbAppId",
    default: "",
    parse: optional(matching(/^\d{1,20}$/, "is not a number")),
    meaning:
      "Facebook app id (the web build's FB_APP_ID): Facebook sign-ins must be made for it; unset: Facebook sign-in is refused.",
  }),
  setting({
    name: "FB_APP_SECRET",
    field: "fbAppSecret",
    default: "",
    parse: optional(
      secretMatching(/^[\w-]{8,200}$/, "is not an app secret (letters and digits, as Facebook gives it)"),
    ),
    meaning:
      "The Facebook app's secret, for checking sign-in tokens with Facebook. A secret: keep it out of shared files; it is never logged.",
  }),
  setting({
    name: "FB_GRAPH_URL",
    field: "fbGraphUrl",
    default: "https://graph.facebook.com/v24.0",
    parse: serviceUrl,
    meaning: "Facebook's Graph API address with its version.",
  }),
  setting({
    name: "PROVIDER_PICTURE_ORIGINS",
    field: "providerPictureOrigins",
    default:
      "https://*.fbcdn.net,https://*.fbsbx.com,https://graph.facebook.com,https://*.googleusercontent.com",
    parse: listOf(pictureOrigin),
    meaning:
      "Comma-separated origins a Facebook or Google profile picture may be fetched from (and redirected to); https://*.example.com allows its subdomains. Plain http only for a loopback origin listed exactly (tests).",
  }),
  setting({
    name: "ADMIN_EMAILS",
    field: "adminEmails",
    default: "",
    parse: listOf(emailAddress),
    meaning: "Comma-separated e-mail addresses of the administrators; unset: no one is an administrator.",
  }),
  setting({
    name: "SUPPORT_EMAIL",
    field: "supportEmail",
    default: "support@localhost",
    parse: emailAddress,
    meaning: "Address the contact forms' inquiries are mailed to (every inquiry is also stored).",
  }),
  setting({
    name: "FCM_PROJECT_ID",
    field: "fcmProjectId",
    default: "",
    parse: optional(matching(/^[a-z][a-z0-9-]{4,29}$/, "is not a Firebase project id like tavoro-app")),
    meaning:
      "Firebase project that push notifications are sent through; with FCM_CREDENTIALS_FILE. Unset: pushes are only recorded.",
  }),
  setting({
    name: "FCM_CREDENTIALS_FILE",
    field: "fcmCredentialsFile",
    default: "",
    parse: optional(path),
    meaning:
      "The Firebase service account's JSON key file (keep it outside the repository, readable by the server only).",
  }),
  setting({
    name: "FCM_TOKEN_URL",
    field: "fcmTokenUrl",
    default: "https://oauth2.googleapis.com/token",
    parse: serviceUrl,
    meaning: "Where the service account's access tokens are asked for.",
  }),
  setting({
    name: "FCM_SEND_URL",
    field: "fcmSendUrl",
    default: "https://fcm.googleapis.com/v1",
    parse: serviceUrl,
    meaning: "The Firebase Cloud Messaging HTTP v1 base address (projects/<id>/messages:send is added).",
  }),
  setting({
    name: "RESET_PASSWORD_MINUTES",
    field: "resetPasswordMinutes",
    default: "60",
    parse: wholeNumber(5, 7 * 24 * 60),
    meaning: "How long a mailed temporary password can be used; the old password works until it is.",
  }),
  setting({
    name: "SEED_DEMO",
    field: "seedDemo",
    default: "true",
    parse: (text) =>
      text === "true" ? true : text === "false" ? false : refuse(text, "is not true or false"),
    meaning:
      "true: a new database gets a demo community on first start (members, activities, answers and adverts in several cities, dated from that day); false: it starts empty.",
  }),
  setting({
    name: "DEMO_PASSWORD",
    field: "demoPassword",
    default: "",
    parse: optional(secretMatching(/^.{6,30}$/, "is not 6 to 30 characters")),
    meaning:
      "The password the demo members log in with (6 to 30 characters), applied at every start; unset: demo members have no password. A secret: keep it out of shared files; it is never logged.",
  }),
  setting({
    name: "SEARCH_MILES_DEFAULT",
    field: "defaultSearchMiles",
    default: "25",
    parse: (text) =>
      ["5", "10", "25", "50", "100"].includes(text)
        ? Number(text)
        : refuse(text, "is not 5, 10, 25, 50 or 100"),
    meaning: "The distance in miles a member's first activity search uses around the member's home city.",
  }),
  setting({
    name: "RATE_LIMIT_MINUTES",
    field: "rateLimitMinutes",
    default: "15",
    parse: wholeNumber(1, 24 * 60),
    meaning: "The sliding window the rate limits below count attempts in.",
  }),
  setting({
    name: "LOGIN_RATE_LIMIT",
    field: "rateLimits.login",
    default: "20/5",
    parse: attemptCounts,
    meaning:
      "Logins allowed within RATE_LIMIT_MINUTES: every attempt per client address / failed ones per client address and e-mail address; past either the client is refused. An address's failures from all clients past the second number only make each further attempt on it wait (0.5 s, doubling, at most 4 s), and never for a client holding that account's remembered login.",
  }),
  setting({
    name: "SIGNUP_RATE_LIMIT",
    field: "rateLimits.signup",
    default: "10/5",
    parse: attemptCounts,
    meaning: attemptsMeaning("Sign-up attempts", "e-mail address"),
  }),
  setting({
    name: "RESET_RATE_LIMIT",
    field: "rateLimits.reset",
    default: "5/3",
    parse: attemptCounts,
    meaning: attemptsMeaning("Password reset requests", "e-mail address"),
  }),
  setting({
    name: "CODE_RATE_LIMIT",
    field: "rateLimits.code",
    default: "20/10",
    parse: attemptCounts,
    meaning: attemptsMeaning("E-mail verification code checks", "member"),
  }),
  setting({
    name: "DEVICE_RATE_LIMIT",
    field: "rateLimits.device",
    default: "10/10",
    parse: attemptCounts,
    meaning:
      "New phone devices recorded without a signed-in member within RATE_LIMIT_MINUTES: per client address / per client address (both numbers count the same).",
  }),
  setting({
    name: "CONTACT_RATE_LIMIT",
    field: "rateLimits.contact",
    default: "10/10",
    parse: attemptCounts,
    meaning:
      "Contact form inquiries within RATE_LIMIT_MINUTES: per client address / per client address (both numbers count the same).",
  }),
  setting({
    name: "SUBSCRIBE_RATE_LIMIT",
    field: "rateLimits.subscribe",
    default: "10/3",
    parse: attemptCounts,
    meaning: attemptsMeaning("Launch announcement subscriptions", "e-mail address"),
  }),
  setting({
    name: "ANON_DEVICE_DAYS",
    field: "anonDeviceDays",
    default: "30",
    parse: wholeNumber(1, 3650),
    meaning: "A phone device recorded without a member and not heard from for this many days is forgotten.",
  }),
  setting({
    name: "RESET_MAILS_PER_DAY",
    field: "resetMailsPerDay",
    default: "3",
    parse: wholeNumber(1, 100),
    meaning:
      "Temporary-password mails one address is sent in 24 hours at most; further requests are answered alike and send nothing.",
  }),
  setting({
    name: "HASH_WORKERS",
    field: "hashWorkers",
    default: "2",
    parse: wholeNumber(1, 64),
    meaning:
      'Passwords hashed at the same time; a few more wait, and beyond those a login or sign-up is answered "busy, try again in a moment".',
  }),
] as const;

// A Config field that no setting fills does not compile; the error names the field.
type Unfilled = Exclude<Field, (typeof SETTINGS)[number]["field"]>;
const _everyFieldFilled: [Unfilled] extends [never] ? true : Unfilled = true;

function fill(config: Record<string, unknown>, field: Field, value: unknown) {
  const [key, entry] = field.split(".") as [string, string | undefined];
  if (entry === undefined) config[key] = value;
  else ((config[key] ??= {}) as Record<string, unknown>)[entry] = value;
}

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  const config: Record<string, unknown> = {};
  const ctx: ReadContext = { cwd };
  for (const s of SETTINGS) {
    // Declared in order: what a derived default reads is already filled in.
    const fallback = typeof s.default === "string" ? s.default : s.default.text(config as Partial<Config>);
    let value = s.parse(env[s.name]?.trim() || fallback, ctx);
    if (value instanceof Refused) {
      problems.push(...value.reasons.map((reason) => `${s.name}: ${reason}`));
      // Start-up stops anyway; settings that derive from this one see its default meanwhile.
      value = s.parse(fallback, ctx);
    }
    fill(config, s.field, value);
  }
  if (problems.length) throw new ConfigError(problems);
  return config as unknown as Config;
}
