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
    });
    const documented = SETTINGS.map((s) => s.name);
    expect(documented).toEqual(
      expect.arrayContaining(["HOST", "PORT", "DATA_DIR", "DB_FILE", "UPLOADS_DIR", "WEB_DIR"]),
    );
    expect(documented).toHaveLength(13);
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

  it("reports every bad setting at once", () => {
    expect(() => loadConfig({ PORT: "x", LOG_LEVEL: "y" })).toThrow(/PORT: "x".*\n.*LOG_LEVEL: "y"/);
  });
});
