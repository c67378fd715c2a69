/*
 * Runs the app with its hourly interval under the test's control and watches the outgoing mail
 * table. Two clocks are involved: vitest's fake timers decide when the job runs, and the app's own
 * clock decides how far away the activity is.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createActivity, setRsvp } from "./domain/activities.ts";
import { seedRegions } from "./seed/reference.ts";
import { startTestApp, type TestApp } from "./testing.ts";

const HOUR = 3_600_000;

let t: TestApp;
beforeEach(async () => {
  // Must come before startTestApp, so that the intervals the app sets are the faked ones. Timeouts
  // stay real.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  t = await startTestApp();
});
afterEach(async () => {
  await t.close();
  vi.useRealTimers();
});

it("the hourly job sends a reminder by the app's clock once an activity is a day away", async () => {
  await seedRegions(t.db, () => [
    {
      cityId: 1,
      name: "Miami",
      country: "US",
      adminCode: "FL",
      population: 1,
      loc: { coordinates: [-80.19, 25.76] },
    },
  ]);
  const host = await t.member({ emailState: "verified" });
  const ana = await t.member({ email: "ana@example.org", emailState: "verified" });
  // At the first run the activity is still 30 hours off, too far for a reminder.
  const startAt = t.clock.now + 30 * HOUR;
  const id = await createActivity(
    t.db,
    {
      hostId: host.id,
      title: "Beach walk",
      description: "",
      startAt,
      endAt: startAt + HOUR,
      place: { name: "Beach", line1: "1 Ocean Dr", regionId: 1 },
      published: true,
      approval: "approved",
    },
    t.clock.now,
  );
  await setRsvp(t.db, { activityId: id, memberId: ana.id, type: "going" }, t.clock.now);
  const reminders = () =>
    t.db.selectFrom("mail_messages").select("to_addr").where("subject", "like", "Reminder:%").execute();

  vi.advanceTimersByTime(HOUR);
  await vi.waitFor(async () =>
    expect(await t.db.selectFrom("digest_sends").selectAll().execute()).toEqual([]),
  );
  expect(await reminders()).toEqual([]);

  // Seven hours on, the start is 30 - 7 = 23 hours away, so the next run mails Ana, who is going.
  t.advanceMinutes(7 * 60);
  vi.advanceTimersByTime(HOUR);
  await vi.waitFor(async () => expect(await reminders()).toEqual([{ to_addr: "ana@example.org" }]), {
    timeout: 5000,
  });
});
