/*
 * Drives the push sender against a test database, with transports that answer in memory, so
 * outcomes are read back from the stored rows. A case first calls setup, which opens the database,
 * resets the clock and builds the sender; queued then adds a member, devices and one notice
 * through the same shared handle, so it cannot run before setup. Each deliverDue call is one sweep
 * at the current fake time, and waits are played by moving the clock forward. The target and
 * transport-choice cases are plain calls that need no database.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../store/db.ts";
import type { Db } from "../store/schema.ts";
import { openTestDatabase, type TestDatabase, testEngine } from "../store/test-database.ts";
import { createMember } from "./members.ts";
import { linkDevice } from "./devices.ts";
import {
  DeviceGone,
  type OutgoingPush,
  PUSH_MAX_ATTEMPTS,
  PUSH_RETRY_MS,
  PushRefused,
  PushSender,
  type PushTransport,
  pushTarget,
  pushTransportFor,
  recordingTransport,
} from "./push.ts";

let db: Db;
let store: TestDatabase | undefined;
// The optional call covers the cases that never open a database; clearing the variable keeps such
// a case from dropping the previous one's database again.
afterEach(async () => {
  await store?.drop();
  store = undefined;
});

/**
 * An object rather than a plain number handed over: the sender's now callback reads the field at
 * each call, so a test moves time by assigning to it.
 */
const clock = { now: 1_000_000 };
async function setup(transport: PushTransport) {
  clock.now = 1_000_000;
  store = await openTestDatabase();
  db = store.db;
  const logged: object[] = [];
  // Keeps only the object argument of each log call; the message text is dropped, so assertions on
  // logged see fields alone.
  const log = { info: (o: object) => void logged.push(o), error: (o: object) => void logged.push(o) };
  const sender = new PushSender({ db, transport, now: () => clock.now, log });
  return { sender, logged };
}

/**
 * Never reset between cases, so each member gets a different address even when one case queues
 * several.
 */
let members = 0;
/** A member signed in on these devices, with one push queued. */
async function queued(devices: string[], url = "events/event?i=12") {
  const m = await createMember(db, { name: "Ana", email: `ana${++members}@example.org` }, clock.now);
  for (const regId of devices) await linkDevice(db, regId, m.id, "android", clock.now);
  // Status, attempts and next attempt time are left to the table's defaults, which must make the
  // row queued and due by the clock's present time for the first sweep to claim it.
  const { id } = await db
    .insertInto("push_messages")
    .values({ member_id: m.id, title: "Activity canceled", body: "Walk", url, created_at: clock.now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

const row = (id: number) =>
  db
    .selectFrom("push_messages")
    .select(["status", "attempts", "next_attempt_at", "sent_at", "detail"])
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
const deliveries = (id: number) =>
  db
    .selectFrom("push_deliveries")
    .select(["reg_id", "status"])
    .where("message_id", "=", id)
    .orderBy("reg_id")
    .execute();

/** A transport that answers each device by a rule, noting what it was sent. */
function scripted(rule: (push: OutgoingPush) => string | Error = () => "ok") {
  const sent: OutgoingPush[] = [];
  const transport: PushTransport = {
    name: "scripted",
    send: async (push) => {
      // Noted before the rule is applied, so sent counts failed tries as well as successful ones.
      sent.push(push);
      const outcome = rule(push);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
  return { sent, transport };
}

describe("the target a notice opens", () => {
  // The last row guards exact matching: "events/findings" starts like "events/find" but must give
  // no target. An activity page without a query gives none either, as nothing would say which
  // activity to open.
  it.each([
    ["events/event?i=12", "event?i=12"],
    ["events/event?i=12&cmtId=5", "event?i=12&cmtId=5"],
    ["/events/event?i=7", "event?i=7"],
    ["events/find", "find"],
    ["events/find?nwlgn=true", "find"],
    ["events/saved", "saved"],
    ["admin/approve", "admin"],
    ["admin/email-log", "admin"],
    ["events/event", undefined],
    ["member/settings", undefined],
    ["events/findings", undefined],
  ])("%s → %s", (url, target) => {
    expect(pushTarget(url)).toBe(target);
  });
});

describe("the push sender", () => {
  it("without a push service records the notice on every device of the member", async () => {
    const { sender } = await setup(recordingTransport);
    const id = await queued(["phone", "tablet"]);
    const nobody = await queued([]);
    // Separates sending from queueing: the row is created at 1,000,000 and must be stamped
    // 1,000,005.
    clock.now += 5;
    // Two notices are processed but the answer is 1: it counts notices that reached a device,
    // neither devices nor failed notices.
    expect(await sender.deliverDue()).toBe(1);
    expect(await row(id)).toEqual({
      status: "delivered",
      attempts: 1,
      next_attempt_at: clock.now,
      sent_at: clock.now,
      detail: "2 devices: recorded (no push service is set)",
    });
    expect(await deliveries(id)).toEqual([
      { reg_id: "phone", status: "delivered" },
      { reg_id: "tablet", status: "delivered" },
    ]);
    expect(await row(nobody)).toMatchObject({ status: "failed", detail: "no device to send to" });
    // Nothing is sent twice.
    expect(await sender.deliverDue()).toBe(0);
  });

  it("hands the transport the device, the notice and its target", async () => {
    const { sent, transport } = scripted();
    const { sender } = await setup(transport);
    const id = await queued(["phone"], "events/saved");
    await sender.deliverDue();
    expect(sent).toEqual([
      { id, token: "phone", platform: "android", title: "Activity canceled", body: "Walk", target: "saved" },
    ]);
  });

  it("tries again later only the devices a failure left out, waiting longer each time", async () => {
    // The tablet fails in rounds one and two and succeeds in the third. The token test comes first
    // in the condition, so sends to the phone use up no failure.
    let failing = 2;
    const { sent, transport } = scripted((p) =>
      p.token === "tablet" && failing-- > 0 ? new Error("FCM 503 UNAVAILABLE") : "ok",
    );
    const { sender, logged } = await setup(transport);
    const id = await queued(["phone", "tablet"]);
    await sender.deliverDue();
    const first = clock.now;
    // The phone's success already sets sent_at, while the tablet's failure keeps the whole notice
    // queued.
    expect(await row(id)).toMatchObject({
      status: "queued",
      attempts: 1,
      next_attempt_at: first + PUSH_RETRY_MS,
      sent_at: first,
      detail: "1 device: ok; FCM 503 UNAVAILABLE (will try again)",
    });
    // Not due yet.
    clock.now += PUSH_RETRY_MS - 1;
    // One millisecond early, so the sweep claims nothing and the count stays at the first round's
    // two sends.
    await sender.deliverDue();
    expect(sent).toHaveLength(2);
    clock.now += 1;
    await sender.deliverDue();
    // The wait after round two is 60,000 * 2 ** 1 = 120,000 ms, counted from this round and not
    // from the first.
    expect(await row(id)).toMatchObject({
      status: "queued",
      attempts: 2,
      next_attempt_at: clock.now + 2 * PUSH_RETRY_MS,
    });
    clock.now += 2 * PUSH_RETRY_MS;
    await sender.deliverDue();
    // The phone shows up once because its delivery record leaves it out of later rounds.
    expect(sent.map((p) => p.token)).toEqual(["phone", "tablet", "tablet", "tablet"]);
    expect(await row(id)).toMatchObject({ status: "delivered", attempts: 3, sent_at: first });
    expect(await deliveries(id)).toEqual([
      { reg_id: "phone", status: "delivered" },
      { reg_id: "tablet", status: "delivered" },
    ]);
    expect(logged).toContainEqual(expect.objectContaining({ pushId: id, detail: "FCM 503 UNAVAILABLE" }));
    expect(JSON.stringify(logged)).not.toMatch(/phone|tablet/);
  });

  it("gives a notice up after its attempts, and one the service refuses at once", async () => {
    const { transport } = scripted((p) =>
      p.token === "down"
        ? new Error("FCM: not reached (ECONNREFUSED)")
        : new PushRefused("FCM 400 INVALID_ARGUMENT"),
    );
    const { sender, logged } = await setup(transport);
    const down = await queued(["down"]);
    const refused = await queued(["refusing"]);
    // Each step equals the wait just set: 60,000 ms after round one, 120,000 after round two, up
    // to 480,000 after round four, so the next sweep finds the row exactly due.
    for (let i = 0; i < PUSH_MAX_ATTEMPTS; i++) {
      await sender.deliverDue();
      clock.now += PUSH_RETRY_MS * 2 ** i;
    }
    expect(await row(down)).toMatchObject({
      status: "failed",
      attempts: PUSH_MAX_ATTEMPTS,
      sent_at: null,
      detail: "FCM: not reached (ECONNREFUSED)",
    });
    // Attempts stays at 1 through the later sweeps, since a refusal is stored as a failed delivery
    // and leaves nothing to retry.
    expect(await row(refused)).toMatchObject({
      status: "failed",
      attempts: 1,
      detail: "refused for 1 device",
    });
    expect(await deliveries(refused)).toEqual([{ reg_id: "refusing", status: "failed" }]);
    expect(logged).toContainEqual(expect.objectContaining({ pushId: down, attempts: PUSH_MAX_ATTEMPTS }));
    expect(await sender.deliverDue()).toBe(0);
  });

  it("forgets a device the service no longer knows, and still reaches the others", async () => {
    const { transport } = scripted((p) =>
      p.token.startsWith("stale") ? new DeviceGone("FCM 404 NOT_FOUND UNREGISTERED") : "ok",
    );
    const { sender } = await setup(transport);
    const id = await queued(["phone", "stale-1"]);
    const only = await queued(["stale-2"]);
    // Only the first notice counts; the second had a single device, and that one was forgotten.
    expect(await sender.deliverDue()).toBe(1);
    expect(await row(id)).toMatchObject({
      status: "delivered",
      detail: "1 device: ok; 1 device forgotten (no longer registered)",
    });
    expect(await row(only)).toMatchObject({
      status: "failed",
      detail: "1 device forgotten (no longer registered)",
    });
    expect(await db.selectFrom("devices").select("reg_id").execute()).toEqual([{ reg_id: "phone" }]);
    // A forgotten device leaves no delivery record, unlike a refused one, which is kept as failed.
    expect(await deliveries(id)).toEqual([{ reg_id: "phone", status: "delivered" }]);
  });

  it("lets two senders sweeping at once (two server processes) push every notice to each device once", async () => {
    const counts = new Map<string, number>();
    const { transport } = scripted((p) => {
      // Keyed by notice and device, so a double send shows as a count of 2 instead of hiding in a
      // total.
      const key = `${p.id}/${p.token}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      return "ok";
    });
    const { sender } = await setup(transport);
    // The other process has connections of its own to the same database (SQLite serves one process).
    const otherDb = testEngine() === "postgres" ? openDatabase(store!.settings) : db;
    const other = new PushSender({
      db: otherDb,
      transport,
      now: () => clock.now,
      log: { info() {}, error() {} },
    });
    try {
      const ids: number[] = [];
      for (let i = 0; i < 40; i++) ids.push(await queued([`a${i}`, `b${i}`]));
      const [a, b] = await Promise.all([sender.deliverDue(), other.deliverDue()]);
      // How the two sweeps share the work is left open; only the sum is fixed. 40 notices with two
      // devices each make the 80 keys below.
      expect(a + b).toBe(40);
      expect(counts.size).toBe(80);
      expect([...counts.values()].every((n) => n === 1)).toBe(true);
      const done = await db
        .selectFrom("push_messages")
        .select("status")
        .where("status", "<>", "delivered")
        .execute();
      expect(done).toEqual([]);
    } finally {
      // Closes only a connection opened here; on SQLite both senders use the store's own handle,
      // which the cleanup after the case still has to deal with.
      if (otherDb !== db) await otherDb.destroy();
    }
  });
});

describe("the transport the settings name", () => {
  // The addresses are set in every case, so the choice of transport turns on the project and key
  // file alone.
  const base = { fcmTokenUrl: "https://oauth2.example/token", fcmSendUrl: "https://fcm.example/v1" };
  it("records pushes without FCM settings", async () => {
    const transport = await pushTransportFor(
      { ...base, fcmProjectId: undefined, fcmCredentialsFile: undefined },
      () => 0,
    );
    expect(transport.name).toBe("record");
  });

  it.each([
    ["a project without a key file", { fcmProjectId: "tavoro-app", fcmCredentialsFile: undefined }],
    ["a key file without a project", { fcmProjectId: undefined, fcmCredentialsFile: "/etc/tavoro/fcm.json" }],
  ])("refuses %s", async (_case, settings) => {
    // The check comes before the FCM module is loaded, so the key file's path is never opened and
    // need not exist.
    await expect(pushTransportFor({ ...base, ...settings }, () => 0)).rejects.toThrow(
      "FCM_PROJECT_ID and FCM_CREDENTIALS_FILE go together",
    );
  });
});
