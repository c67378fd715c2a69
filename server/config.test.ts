import { describe, expect, it } from "vitest";
import { isDeepStrictEqual } from "node:util";
import { ConfigError, type Config, loadConfig, SETTINGS, shownDefault } from "./config.ts";

/** A good value for every setting; UPLOADS_DIR blank, so under DATA_DIR. */
const everySetting: Record<string, string> = {
  HOST: "0.0.0.0",
  PORT: "0",
  DATA_DIR: "/var/lib/tavoro",
  DB_FILE: "db/main.db",
  DATABASE_URL: "postgres://tavoro:secret@db.example.org:5432/tavoro",
  DATABASE_POOL_SIZE: "25",
  UPLOADS_DIR: "",
  WEB_DIR: "/opt/web",
  APP_ORIGINS: " capacitor://localhost , HTTPS://App.Example.com:8443 ",
  MIN_APP_VERSION: "2.0.1",
  SESSION_MINUTES: "60",
  REMEMBER_DAYS: "7",
  PUBLIC_URL: "https://tavoro.app/some/path",
  LOG_LEVEL: "WARN",
  LOG_FORMAT: "json",
  TRUST_PROXY: "yes",
  ALLOWED_HOSTS: " Tavoro.Local:8080 ,192.168.1.5",
  SMTP_URL: "smtps://mailer:pw@smtp.example.com:465",
  MAIL_FROM: "Tavoro <hello@tavoro.app>",
  VERIFY_CODE_MINUTES: "30",
  UPLOAD_MAX_BYTES: "2048",
  UPLOAD_MAX_PIXELS: "1000000",
  PICTURE_WORKERS: "3",
  HASH_WORKERS: "6",
  ANON_DEVICE_DAYS: "7",
  RESET_MAILS_PER_DAY: "2",
  DEVICE_RATE_LIMIT: "4/4",
  GOOGLE_CLIENT_ID: "1234-abc.apps.googleusercontent.com",
  GOOGLE_JWKS_URL: "http://127.0.0.1:9000/google/certs",
  FB_APP_ID: "100000000000001",
  FB_APP_SECRET: "0123456789abcdef",
  FB_GRAPH_URL: "https://graph.example.com/v25.0",
  PROVIDER_PICTURE_ORIGINS: "https://*.CDN.example.com:443, http://127.0.0.1:9000/",
  ADMIN_EMAILS: " Boss@Example.org ,ops@example.org",
  SUPPORT_EMAIL: "Help@Tavoro.app",
  FCM_PROJECT_ID: "tavoro-app",
  FCM_CREDENTIALS_FILE: "keys/fcm.json",
  FCM_TOKEN_URL: "http://127.0.0.1:9000/token",
  FCM_SEND_URL: "http://127.0.0.1:9000/fcm/v1",
  CONTACT_RATE_LIMIT: "3/3",
  SUBSCRIBE_RATE_LIMIT: "6/2",
  RESET_PASSWORD_MINUTES: "30",
  SEED_DEMO: "false",
  DEMO_PASSWORD: "demo-pass-1",
  SEARCH_MILES_DEFAULT: "50",
  RATE_LIMIT_MINUTES: "5",
  LOGIN_RATE_LIMIT: "100/50",
  SIGNUP_RATE_LIMIT: "7 / 3",
  RESET_RATE_LIMIT: "2/1",
  CODE_RATE_LIMIT: "9/4",
};

describe("loadConfig", () => {
  it.each<[string, false | number | string[]]>([
    ["false", false],
    ["true", 1],
    ["2", 2],
    ["10.0.0.2, 10.0.1.0/24", ["10.0.0.2", "10.0.1.0/24"]],
    ["::1", ["::1"]],
  ])("reads TRUST_PROXY=%s as %j", (text, trust) => {
    expect(loadConfig({ TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  it("has safe defaults, with paths under DATA_DIR", () => {
    const c = loadConfig({}, "/srv/tavoro");
    expect(c).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dataDir: "/srv/tavoro/data",
      dbFile: "/srv/tavoro/data/tavoro.db",
      databaseUrl: undefined,
      databasePoolSize: 10,
      uploadsDir: "/srv/tavoro/data/uploads",
      webDir: "/srv/tavoro/dist",
      appOrigins: ["capacitor://localhost", "http://localhost", "https://localhost"],
      minAppVersion: "1.7",
      sessionMinutes: 43200,
      rememberDays: 180,
      publicOrigin: undefined,
      logLevel: "info",
      logFormat: "auto",
      trustProxy: false,
      allowedHosts: [],
      smtpUrl: undefined,
      mailFrom: "Tavoro <no-reply@localhost>",
      verifyCodeMinutes: 1440,
      uploadMaxBytes: 15 * 1024 * 1024,
      uploadMaxPixels: 50_000_000,
      pictureWorkers: 1,
      hashWorkers: 2,
      anonDeviceDays: 30,
      resetMailsPerDay: 3,
      googleClientId: undefined,
      googleJwksUrl: "https://www.googleapis.com/oauth2/v3/certs",
      fbAppId: undefined,
      fbAppSecret: undefined,
      fbGraphUrl: "https://graph.facebook.com/v24.0",
      providerPictureOrigins: [
        { protocol: "https:", host: "fbcdn.net", anySubdomain: true, port: "" },
        { protocol: "https:", host: "fbsbx.com", anySubdomain: true, port: "" },
        { protocol: "https:", host: "graph.facebook.com", anySubdomain: false, port: "" },
        { protocol: "https:", host: "googleusercontent.com", anySubdomain: true, port: "" },
      ],
      adminEmails: [],
      supportEmail: "support@localhost",
      fcmProjectId: undefined,
      fcmCredentialsFile: undefined,
      fcmTokenUrl: "https://oauth2.googleapis.com/token",
      fcmSendUrl: "https://fcm.googleapis.com/v1",
      resetPasswordMinutes: 60,
      seedDemo: true,
      demoPassword: undefined,
      defaultSearchMiles: 25,
      rateLimitMinutes: 15,
      rateLimits: {
        login: { perClient: 20, perTarget: 5 },
        signup: { perClient: 10, perTarget: 5 },
        reset: { perClient: 5, perTarget: 3 },
        code: { perClient: 20, perTarget: 10 },
        device: { perClient: 10, perTarget: 10 },
        contact: { perClient: 10, perTarget: 10 },
        subscribe: { perClient: 10, perTarget: 3 },
      },
    });
  });

  it("reads every setting it documents", () => {
    const c = loadConfig(everySetting, "/srv");
    expect(c).toMatchObject({
      host: "0.0.0.0",
      port: 0,
      dbFile: "/srv/db/main.db",
      databaseUrl: "postgres://tavoro:secret@db.example.org:5432/tavoro",
      databasePoolSize: 25,
      uploadsDir: "/var/lib/tavoro/uploads",
      webDir: "/opt/web",
      appOrigins: ["capacitor://localhost", "https://app.example.com:8443"],
      minAppVersion: "2.0.1",
      sessionMinutes: 60,
      rememberDays: 7,
      publicOrigin: "https://tavoro.app",
      logLevel: "warn",
      logFormat: "json",
      trustProxy: 1,
      allowedHosts: ["tavoro.local:8080", "192.168.1.5"],
      smtpUrl: "smtps://mailer:pw@smtp.example.com:465",
      mailFrom: "Tavoro <hello@tavoro.app>",
      verifyCodeMinutes: 30,
      uploadMaxBytes: 2048,
      uploadMaxPixels: 1_000_000,
      pictureWorkers: 3,
      hashWorkers: 6,
      anonDeviceDays: 7,
      resetMailsPerDay: 2,
      googleClientId: "1234-abc.apps.googleusercontent.com",
      googleJwksUrl: "http://127.0.0.1:9000/google/certs",
      fbAppId: "100000000000001",
      fbAppSecret: "0123456789abcdef",
      fbGraphUrl: "https://graph.example.com/v25.0",
      providerPictureOrigins: [
        { protocol: "https:", host: "cdn.example.com", anySubdomain: true, port: "" },
        { protocol: "http:", host: "127.0.0.1", anySubdomain: false, port: "9000" },
      ],
      adminEmails: ["boss@example.org", "ops@example.org"],
      supportEmail: "help@tavoro.app",
      fcmProjectId: "tavoro-app",
      fcmCredentialsFile: "/srv/keys/fcm.json",
      fcmTokenUrl: "http://127.0.0.1:9000/token",
      fcmSendUrl: "http://127.0.0.1:9000/fcm/v1",
      resetPasswordMinutes: 30,
      seedDemo: false,
      demoPassword: "demo-pass-1",
      defaultSearchMiles: 50,
      rateLimitMinutes: 5,
      rateLimits: {
        login: { perClient: 100, perTarget: 50 },
        signup: { perClient: 7, perTarget: 3 },
        reset: { perClient: 2, perTarget: 1 },
        code: { perClient: 9, perTarget: 4 },
        device: { perClient: 4, perTarget: 4 },
        contact: { perClient: 3, perTarget: 3 },
        subscribe: { perClient: 6, perTarget: 2 },
      },
    });
    // Every documented setting is among those read above, and nothing read is undocumented.
    expect(SETTINGS.map((s) => s.name).sort()).toEqual(Object.keys(everySetting).sort());
  });

  it.each([
    ["PORT", "80a", '"80a" is not a whole number from 0 to 65535'],
    ["PORT", "70000", '"70000" is not a whole number from 0 to 65535'],
    ["SESSION_MINUTES", "0", '"0" is not a whole number from 1 to 5256000'],
    ["SESSION_MINUTES", "-5", '"-5" is not a whole number from 1 to 5256000'],
    ["REMEMBER_DAYS", "1.5", '"1.5" is not a whole number from 1 to 3650'],
    [
      "APP_ORIGINS",
      "capacitor://localhost,localhost",
      '"localhost" is not an origin like capacitor://localhost or https://app.example.com',
    ],
    [
      "APP_ORIGINS",
      "https://app.example.com/path",
      '"https://app.example.com/path" is not an origin like capacitor://localhost or https://app.example.com',
    ],
    ["MIN_APP_VERSION", "v1.7", '"v1.7" is not a version like 1.7'],
    ["PUBLIC_URL", "tavoro.app", '"tavoro.app" is not an http(s) address like https://tavoro.app/'],
    [
      "PUBLIC_URL",
      "ftp://tavoro.app",
      '"ftp://tavoro.app" is not an http(s) address like https://tavoro.app/',
    ],
    ["LOG_LEVEL", "loud", '"loud" is not one of fatal, error, warn, info, debug, trace, silent'],
    [
      "TRUST_PROXY",
      "maybe",
      '"maybe" is not true, false, a number of proxy hops, or the proxies\' addresses like 10.0.0.2,10.0.1.0/24',
    ],
    [
      "ALLOWED_HOSTS",
      "https://tavoro.app/",
      '"https://tavoro.app/" is not a host like tavoro.example.org or 192.168.1.5:8080',
    ],
    [
      "MAIL_FROM",
      "Tavoro",
      '"Tavoro" is not an address like no-reply@tavoro.app or "Tavoro <no-reply@tavoro.app>"',
    ],
    ["VERIFY_CODE_MINUTES", "0", '"0" is not a whole number from 1 to 43200'],
    ["UPLOAD_MAX_BYTES", "15MB", '"15MB" is not a whole number from 1024 to 209715200'],
    ["UPLOAD_MAX_PIXELS", "12", '"12" is not a whole number from 10000 to 500000000'],
    ["PICTURE_WORKERS", "0", '"0" is not a whole number from 1 to 64'],
    [
      "GOOGLE_JWKS_URL",
      "http://keys.example.com/certs",
      '"http://keys.example.com/certs" is not an https address (plain http only on this machine)',
    ],
    [
      "FB_GRAPH_URL",
      "graph.facebook.com",
      '"graph.facebook.com" is not an address like https://example.com/path',
    ],
    ["FB_APP_ID", "my-app", '"my-app" is not a number'],
    [
      "PROVIDER_PICTURE_ORIGINS",
      "http://scontent.fbcdn.net",
      '"http://scontent.fbcdn.net" uses plain http: only an exact loopback origin (http://127.0.0.1:PORT) may',
    ],
    [
      "PROVIDER_PICTURE_ORIGINS",
      "http://*.localhost:9000",
      '"http://*.localhost:9000" uses plain http: only an exact loopback origin (http://127.0.0.1:PORT) may',
    ],
    [
      "PROVIDER_PICTURE_ORIGINS",
      "https://*.net",
      '"https://*.net" allows the subdomains of a top-level domain',
    ],
    [
      "PROVIDER_PICTURE_ORIGINS",
      "https://fbcdn.net/pictures",
      '"https://fbcdn.net/pictures" is not an origin like https://*.fbcdn.net or https://lh3.googleusercontent.com',
    ],
    ["ADMIN_EMAILS", "boss", '"boss" is not an e-mail address'],
    ["SEED_DEMO", "yes", '"yes" is not true or false'],
    ["SEARCH_MILES_DEFAULT", "30", '"30" is not 5, 10, 25, 50 or 100'],
    ["DATABASE_POOL_SIZE", "1", '"1" is not a whole number from 2 to 1000'],
    ["RESET_PASSWORD_MINUTES", "0", '"0" is not a whole number from 5 to 10080'],
    [
      "LOGIN_RATE_LIMIT",
      "10",
      '"10" is not two whole numbers of at least 1 like 10/5 (per client address / per target)',
    ],
    [
      "CODE_RATE_LIMIT",
      "0/5",
      '"0/5" is not two whole numbers of at least 1 like 10/5 (per client address / per target)',
    ],
  ])("refuses %s=%s, naming the setting", (name, value, message) => {
    let error: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).problems).toHaveLength(1);
    expect((error as ConfigError).problems[0]).toMatch(new RegExp(`^${name}: "`));
    expect((error as ConfigError).problems[0]).toBe(`${name}: ${message}`);
  });

  it.each(["http://user:hunter2@smtp.example.com", "smtp.example.com", "smtps://"])(
    "refuses SMTP_URL=%s without repeating it (it may hold a password)",
    (value) => {
      expect(() => loadConfig({ SMTP_URL: value })).toThrow(
        /^Bad settings:\n {2}SMTP_URL: is not a mail server/,
      );
      expect(() => loadConfig({ SMTP_URL: value })).not.toThrow(/hunter2/);
    },
  );

  it.each(["mysql://tavoro:hunter2@db/tavoro", "tavoro:hunter2@db"])(
    "refuses DATABASE_URL=%s without repeating it (it may hold a password)",
    (value) => {
      expect(() => loadConfig({ DATABASE_URL: value })).toThrow(/DATABASE_URL: is not a PostgreSQL address/);
      expect(() => loadConfig({ DATABASE_URL: value })).not.toThrow(/hunter2/);
    },
  );

  it("refuses a malformed FB_APP_SECRET without repeating it", () => {
    expect(() => loadConfig({ FB_APP_SECRET: "s3cr3t!" })).toThrow(/FB_APP_SECRET: is not an app secret/);
    expect(() => loadConfig({ FB_APP_SECRET: "s3cr3t!" })).not.toThrow(/s3cr3t/);
    expect(() => loadConfig({ DEMO_PASSWORD: "pw123" })).toThrow(/DEMO_PASSWORD: is not 6 to 30/);
    expect(() => loadConfig({ DEMO_PASSWORD: "pw123" })).not.toThrow(/pw123/);
  });

  it("reports every bad setting at once", () => {
    expect(() => loadConfig({ PORT: "x", LOG_LEVEL: "y" })).toThrow(/PORT: "x".*\n.*LOG_LEVEL: "y"/);
  });
});

/** The value a setting's field holds ("rateLimits.login": that entry of rateLimits). */
function fieldOf(config: Config, field: string): unknown {
  return field.split(".").reduce<unknown>((v, key) => (v as Record<string, unknown>)[key], config);
}

// Walks the declarations themselves: a setting added later is covered without a new row here.
describe("each declared setting", () => {
  const cwd = "/srv/tavoro";
  const unset = loadConfig({}, cwd);

  it.each(SETTINGS.map((s) => [s.name, s] as const))("%s unset reads as README's default", (name, s) => {
    const shown = shownDefault(s);
    if (shown === "(unset)") {
      expect([undefined, []]).toContainEqual(fieldOf(unset, s.field));
      return;
    }
    // A default that names another setting stands for that setting's value: DATA_DIR/tavoro.db.
    const text = shown.replace(/^DATA_DIR(?=\/)/, unset.dataDir);
    expect(fieldOf(loadConfig({ [name]: text }, cwd), s.field)).toEqual(fieldOf(unset, s.field));
  });

  it.each(SETTINGS.map((s) => [s.name, s] as const))(
    "%s fills its declared field and no other (but the defaults made from it)",
    (name, s) => {
      const sample = { ...everySetting, UPLOADS_DIR: "/var/uploads" }[name];
      expect(sample).toBeDefined();
      const set = loadConfig({ [name]: sample }, cwd);
      const changed = SETTINGS.filter(
        (d) => !isDeepStrictEqual(fieldOf(set, d.field), fieldOf(unset, d.field)),
      );
      const madeFromIt = SETTINGS.filter((d) => shownDefault(d).startsWith(`${name}/`));
      expect(changed.map((d) => d.field)).toEqual([s, ...madeFromIt].map((d) => d.field));
    },
  );
});
