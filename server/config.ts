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
}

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
  { name: "DB_FILE", default: "DATA_DIR/tavoro.db", meaning: "SQLite database file." },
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

  const host = raw("HOST") ?? "127.0.0.1";
  const port = int("PORT", 8080, 0, 65535);
  const dataDir = path("DATA_DIR", "./data");
  const dbFile = path("DB_FILE", join(dataDir, "tavoro.db"));
  const uploadsDir = path("UPLOADS_DIR", join(dataDir, "uploads"));
  const webDir = path("WEB_DIR", "./dist");

  const originsText = raw("APP_ORIGINS") ?? "capacitor://localhost,http://localhost,https://localhost";
  const appOrigins: string[] = [];
  for (const part of originsText
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)) {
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

  if (problems.length) throw new ConfigError(problems);
  return {
    host,
    port,
    dataDir,
    dbFile,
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
  };
}
