import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "./app.ts";
import { createSession } from "./domain/sessions.ts";
import { issueVerifyCode } from "./domain/verification.ts";
import { SITE_ORIGIN, startTestApp, type TestApp } from "./testing.ts";

let t: TestApp;
beforeEach(async () => {
  // Only the intervals are faked: the database and the mail sender keep their own timers.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  t = await startTestApp({ SESSION_MINUTES: "60", VERIFY_CODE_MINUTES: "60", RATE_LIMIT_MINUTES: "15" });
});
afterEach(async () => {
  await t.close();
  vi.useRealTimers();
});

const TABLES = ["sessions", "verify_codes", "rate_hits"] as const;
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
  for (const table of TABLES) expect(await rows(table), table).toBeGreaterThan(0);
  t.advanceMinutes(2 * 24 * 60);
}

describe("the purge of ended sessions, codes and counted attempts", () => {
  it("runs hourly", async () => {
    await leaveEndedRows();
    vi.advanceTimersByTime(60 * 60_000);
    await vi.waitFor(
      async () => {
        for (const table of TABLES) expect(await rows(table), table).toBe(0);
      },
      { timeout: 5000 },
    );
  });

  it("runs when an app starts", async () => {
    await leaveEndedRows();
    const second = await buildApp({ config: t.config, db: t.db, now: () => t.clock.now });
    await second.ready();
    for (const table of TABLES) expect(await rows(table), table).toBe(0);
    await second.close();
  });
});

it("stops its timers when the app closes", async () => {
  expect(vi.getTimerCount()).toBe(2);
  await t.app.close();
  expect(vi.getTimerCount()).toBe(0);
});
