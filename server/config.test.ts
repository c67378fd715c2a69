import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig, SETTINGS } from "./config.ts";

describe("loadConfig", () => {
  it("has safe defaults, with paths under DATA_DIR", () => {
    const c = loadConfig({}, "/srv/tavoro");
    expect(c).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dataDir: "/srv/tavoro/data",
      dbFile: "/srv/tavoro/data/tavoro.db",
      uploadsDir: "/srv/tavoro/data/uploads",
      webDir: "/srv/tavoro/dist",
      appOrigins: ["capacitor://localhost", "http://localhost", "https://localhost"],
      minAppVersion: "1.7",
      sessionMinutes: 43200,
      rememberDays: 180,
      publicOrigin: undefined,
      logLevel: "info",
      trustProxy: false,
      smtpUrl: undefined,
      mailFrom: "Tavoro <no-reply@localhost>",
      verifyCodeMinutes: 1440,
      uploadMaxBytes: 15 * 1024 * 1024,
      uploadMaxPixels: 50_000_000,
    });
  });

  it("reads every setting it documents", () => {
    const c = loadConfig(
      {
        HOST: "0.0.0.0",
        PORT: "0",
        DATA_DIR: "/var/lib/tavoro",
        DB_FILE: "db/main.db",
        UPLOADS_DIR: "",
        WEB_DIR: "/opt/web",
        APP_ORIGINS: " capacitor://localhost , HTTPS://App.Example.com:8443 ",
        MIN_APP_VERSION: "2.0.1",
        SESSION_MINUTES: "60",
        REMEMBER_DAYS: "7",
        PUBLIC_URL: "https://tavoro.app/some/path",
        LOG_LEVEL: "WARN",
        TRUST_PROXY: "yes",
        SMTP_URL: "smtps://mailer:pw@smtp.example.com:465",
        MAIL_FROM: "Tavoro <hello@tavoro.app>",
        VERIFY_CODE_MINUTES: "30",
        UPLOAD_MAX_BYTES: "2048",
        UPLOAD_MAX_PIXELS: "1000000",
      },
      "/srv",
    );
    expect(c).toMatchObject({
      host: "0.0.0.0",
      port: 0,
      dbFile: "/srv/db/main.db",
      uploadsDir: "/var/lib/tavoro/uploads",
      webDir: "/opt/web",
      appOrigins: ["capacitor://localhost", "https://app.example.com:8443"],
      minAppVersion: "2.0.1",
      sessionMinutes: 60,
      rememberDays: 7,
      publicOrigin: "https://tavoro.app",
      logLevel: "warn",
      trustProxy: true,
      smtpUrl: "smtps://mailer:pw@smtp.example.com:465",
      mailFrom: "Tavoro <hello@tavoro.app>",
      verifyCodeMinutes: 30,
      uploadMaxBytes: 2048,
      uploadMaxPixels: 1_000_000,
    });
    const documented = SETTINGS.map((s) => s.name);
    expect(documented).toEqual(
      expect.arrayContaining(["HOST", "PORT", "DATA_DIR", "DB_FILE", "UPLOADS_DIR", "WEB_DIR"]),
    );
    expect(documented).toHaveLength(18);
  });

  it.each([
    ["PORT", "80a"],
    ["PORT", "70000"],
    ["SESSION_MINUTES", "0"],
    ["SESSION_MINUTES", "-5"],
    ["REMEMBER_DAYS", "1.5"],
    ["APP_ORIGINS", "capacitor://localhost,localhost"],
    ["APP_ORIGINS", "https://app.example.com/path"],
    ["MIN_APP_VERSION", "v1.7"],
    ["PUBLIC_URL", "tavoro.app"],
    ["PUBLIC_URL", "ftp://tavoro.app"],
    ["LOG_LEVEL", "loud"],
    ["TRUST_PROXY", "maybe"],
    ["MAIL_FROM", "Tavoro"],
    ["VERIFY_CODE_MINUTES", "0"],
    ["UPLOAD_MAX_BYTES", "15MB"],
    ["UPLOAD_MAX_PIXELS", "12"],
  ])("refuses %s=%s, naming the setting", (name, value) => {
    let error: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).problems).toHaveLength(1);
    expect((error as ConfigError).problems[0]).toMatch(new RegExp(`^${name}: "`));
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

  it("reports every bad setting at once", () => {
    expect(() => loadConfig({ PORT: "x", LOG_LEVEL: "y" })).toThrow(/PORT: "x".*\n.*LOG_LEVEL: "y"/);
  });
});
