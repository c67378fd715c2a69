/*
 * Runs the app's background work against a started test app: the purge of ended rows, the timers
 * and the push outbox. Two kinds of time are in play: `t.clock` decides what has ended, while the
 * faked intervals decide when a purge or a sweep fires. The tests therefore move the clock or the
 * timers separately, then read the tables back to see what the jobs did. Firing a timer only
 * starts asynchronous database work, so results are polled for with `vi.waitFor` unless something
 * awaited already covers them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "./app.ts";
import { linkDevice } from "./domain/devices.ts";
import { createSession } from "./domain/sessions.ts";
import { issueVerifyCode } from "./domain/verification.ts";
import { fcmError, startFcmStandIn } from "./testing/fcm-stand-in.ts";
import { SITE_ORIGIN, startTestApp, type TestApp } from "./testing.ts";

let t: TestApp;
// The fakes have to be in place before the app starts: its onReady hook creates the intervals, and
// one made with the real `setInterval` would not move with `advanceTimersByTime`.
beforeEach(async () => {
  // Only the intervals are faked: the database and the mail sender keep their own timers.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  // Each lifetime is an hour or less, so the two days that `leaveEndedRows` skips outlast them
  // all.
  t = await startTestApp({ SESSION_MINUTES: "60", VERIFY_CODE_MINUTES: "60", RATE_LIMIT_MINUTES: "15" });
});
afterEach(async () => {
  // Close first: the app's onClose hook must clear its intervals with the same faked
  // `clearInterval` that belongs to them.
  await t.close();
  vi.useRealTimers();
});

const TABLES = ["sessions", "verify_codes", "rate_hits"] as const;
/**
 * The count goes through `Number` because a database driver may hand it over as a string or
 * bigint, which `toBe(0)` would not match.
 */
const rows = async (table: (typeof TABLES)[number]) =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** A session, a verification code and a counted failed login, all ended two days on. */
async function leaveEndedRows() {
  const member = await t.member();
  await createSession(t.db, member.id, t.clock.now);
  await issueVerifyCode(t.db, member.id, {
    now: t.clock.now,
    ttlMinutes: 60,
    from: t.config.mailFrom,
    origin: SITE_ORIGIN,
  });
  await t.post("MemberSrvlt", "method=doLogin&email=nobody@example.org&password=secret1");
  // Without rows here, the zero counts expected after a purge would prove nothing.
  for (const table of TABLES) expect(await rows(table), table).toBeGreaterThan(0);
  t.advanceMinutes(2 * 24 * 60);
}

describe("the purge of ended sessions, codes and counted attempts", () => {
  it("runs hourly", async () => {
    await leaveEndedRows();
    // Exactly one purge interval, 3,600,000 ms. The same step also fires the minute sweep, which
    // does not touch these tables.
    vi.advanceTimersByTime(60 * 60_000);
    await vi.waitFor(
      async () => {
        for (const table of TABLES) expect(await rows(table), table).toBe(0);
      },
      { timeout: 5000 },
    );
  });

  it("runs when an app starts", async () => {
    // The app in `t` purged at its own start, before these rows existed, and its hourly timer is
    // not moved here, so only the second app can remove them.
    await leaveEndedRows();
    const second = await buildApp({ config: t.config, db: t.db, now: () => t.clock.now });
    // The onReady hook awaits the purge, so the tables can be read at once, with no polling.
    await second.ready();
    for (const table of TABLES) expect(await rows(table), table).toBe(0);
    await second.close();
  });
});

it("stops its timers when the app closes", async () => {
  // One timer for the purge and one for the sweep. Only intervals are faked, so timeouts of the
  // database or the mailer are not counted.
  expect(vi.getTimerCount()).toBe(2);
  await t.app.close();
  expect(vi.getTimerCount()).toBe(0);
});

describe("the push outbox", () => {
  /** A member signed in on these devices, with a notice about an activity queued for them. */
  async function queuedPush(app: TestApp, devices: string[]) {
    // The row is inserted straight into the table, so nobody is told about it: each test chooses
    // for itself what sets off the sending. The app is a parameter because the FCM test starts one
    // of its own.
    const member = await app.member();
    for (const regId of devices) await linkDevice(app.db, regId, member.id, "android", app.clock.now);
    const { id } = await app.db
      .insertInto("push_messages")
      .values({
        member_id: member.id,
        title: "Activity canceled",
        body: '"Walk" has been canceled.',
        url: "events/event?i=12",
        created_at: app.clock.now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return id;
  }
  const statusOf = async (app: TestApp, id: number) =>
    (await app.db.selectFrom("push_messages").select("status").where("id", "=", id).executeTakeFirstOrThrow())
      .status;

  it("goes out after a reply whose handler queued notices", async () => {
    const id = await queuedPush(t, ["phone"]);
    // Noting on the mailer is enough: `registerJobs` wraps `noteQueued` so that it notes the
    // pushes too, and the onResponse hook of the next request sends them.
    t.mailer.noteQueued();
    await t.app.inject({ method: "GET", url: "/health" });
    await vi.waitFor(async () => expect(await statusOf(t, id)).toBe("delivered"), { timeout: 5000 });
  });

  it("is swept every minute for pushes queued elsewhere", async () => {
    // The start's own sweep, done before the push comes.
    await t.app.push.idle();
    // Nothing is noted this time, so the reply below must leave the push alone. The 50 ms wait is
    // real time, as timeouts are not faked, and gives a wrong send the chance to show.
    const id = await queuedPush(t, ["phone"]);
    await t.app.inject({ method: "GET", url: "/health" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await statusOf(t, id)).toBe("queued");
    vi.advanceTimersByTime(60_000);
    await vi.waitFor(async () => expect(await statusOf(t, id)).toBe("delivered"), { timeout: 5000 });
  });

  it("goes through FCM when its settings are given, forgetting a device it no longer knows", async () => {
    // The stand-in checks the assertion's times by the app's clock.
    let clock = () => Date.now();
    const stand = await startFcmStandIn(() => clock());
    stand.answer = (m) =>
      m.body.message.token === "stale" ? fcmError(404, "NOT_FOUND", "UNREGISTERED") : { status: 200 };
    const lines: string[] = [];
    const fcm = await startTestApp(
      { ...stand.env, LOG_LEVEL: "info" },
      { logStream: { write: (l) => void lines.push(l) } },
    );
    clock = () => fcm.clock.now;
    try {
      const id = await queuedPush(fcm, ["phone", "stale"]);
      fcm.mailer.noteQueued();
      await fcm.app.inject({ method: "GET", url: "/health" });
      await vi.waitFor(async () => expect(await statusOf(fcm, id)).toBe("delivered"), { timeout: 5000 });
      // One message per device. The stored address `events/event?i=12` reaches the phone as
      // `event?i=12`, without its folder.
      expect(
        stand.messages.map((m) => [m.body.message.token, m.body.message.data, m.body.message.notification]),
      ).toEqual([
        [
          "phone",
          { _target: "event?i=12" },
          { title: "Activity canceled", body: '"Walk" has been canceled.' },
        ],
        [
          "stale",
          { _target: "event?i=12" },
          { title: "Activity canceled", body: '"Walk" has been canceled.' },
        ],
      ]);
      // The device answered with UNREGISTERED loses its row, while the push still counts as
      // delivered because the other one was accepted.
      expect(await fcm.db.selectFrom("devices").select("reg_id").execute()).toEqual([{ reg_id: "phone" }]);
      expect(
        await fcm.db
          .selectFrom("push_messages")
          .select("detail")
          .where("id", "=", id)
          .executeTakeFirstOrThrow(),
      ).toEqual({ detail: "1 device: accepted by FCM; 1 device forgotten (no longer registered)" });
      const log = lines.join("");
      expect(log).toContain("UNREGISTERED");
      for (const secret of ["stale", stand.tokens[0]!, "PRIVATE KEY"]) expect(log).not.toContain(secret);
    } finally {
      await fcm.close();
      await stand.close();
    }
  });

  it("keeps the app from starting when the key file named cannot be read", async () => {
    // The rejection comes from `buildApp` itself, before any onReady hook has created a timer, so
    // there is no second app to close.
    await expect(
      buildApp({
        config: { ...t.config, fcmProjectId: "tavoro-test", fcmCredentialsFile: `${t.dir}/missing.json` },
        db: t.db,
        now: () => t.clock.now,
      }),
    ).rejects.toThrow("FCM_CREDENTIALS_FILE cannot be read");
  });
});
