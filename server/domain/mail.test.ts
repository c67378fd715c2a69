/*
 * Runs the mail outbox end to end against a fresh test database: mail goes in through `queueMail`,
 * a `Mailer` sweeps it out through a transport, and the tests read back rows and events. Each test
 * calls `setup` first, which fills the shared `db` and `store` that the teardown drops. Time
 * stands still unless a test moves `clock.now`, so retries and claims can be checked to the
 * millisecond. Transports range from the built-in outbox to hand-written fakes and a small SMTP
 * server on a local socket.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../store/db.ts";
import type { Db } from "../store/schema.ts";
import { openTestDatabase, type TestDatabase, testEngine } from "../store/test-database.ts";
import {
  MAIL_CLAIM_MS,
  MAIL_MAX_ATTEMPTS,
  MAIL_RETRY_MS,
  Mailer,
  type MailTransport,
  type OutgoingMail,
  outboxTransport,
  queueMail,
  smtpTransport,
} from "./mail.ts";

const FROM = "Tavoro <no-reply@tavoro.test>";
let db: Db;
let store: TestDatabase | undefined;
let server: Server | undefined;
// Only the SMTP test sets `server`; for the others the promise resolves at once. Clearing it
// afterwards keeps a later teardown from closing the same server again.
afterEach(async () => {
  await store?.drop();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

async function setup(transport: MailTransport) {
  store = await openTestDatabase();
  db = store.db;
  // An object rather than a number: the mailer reads it through a closure, so a test that changes
  // `clock.now` changes the mailer's time too.
  const clock = { now: 1_000_000 };
  const logged: object[] = [];
  // Keeps the object passed to each log call and drops the message text.
  const log = { info: (o: object) => void logged.push(o), error: (o: object) => void logged.push(o) };
  const mailer = new Mailer({ db, transport, from: FROM, now: () => clock.now, log });
  return { clock, mailer, logged };
}

const MAIL = {
  to: "ana@example.org",
  subject: "Hello",
  text: "secret body 424242",
  kind: "welcome" as const,
};

/**
 * Ordered by id, since events written at the same clock value could not be told apart by time.
 */
const events = () => db.selectFrom("mail_events").select(["event", "detail", "at"]).orderBy("id").execute();

describe("outbox", () => {
  it("keeps a delivered mail with its events when no SMTP server is set", async () => {
    const { clock, mailer } = await setup(outboxTransport);
    const id = await queueMail(db, { ...MAIL, html: "<p>Hello</p>" }, { now: clock.now, from: FROM });
    // Moves time on so that the two events carry different stamps, 1_000_000 and 1_000_005.
    clock.now += 5;
    expect(await mailer.deliverDue()).toBe(1);
    const row = await db
      .selectFrom("mail_messages")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      status: "delivered",
      attempts: 1,
      text_body: MAIL.text,
      html_body: "<p>Hello</p>",
    });
    // Twelve random bytes make 24 hex digits; the queueing time follows, then the domain taken
    // from FROM without its closing bracket.
    expect(row.msg_id).toMatch(/^[0-9a-f]{24}\.\d+@tavoro\.test$/);
    expect(await events()).toEqual([
      { event: "queued", detail: null, at: 1_000_000 },
      { event: "delivered", detail: "kept in the outbox (no SMTP server is set)", at: 1_000_005 },
    ]);
    // The row stays in the table, but its status is no longer "queued", so a second sweep claims
    // nothing.
    expect(await mailer.deliverDue()).toBe(0);
  });

  it("records failures, tries again later and gives up after the last attempt, logging no address or body", async () => {
    const tried: OutgoingMail[] = [];
    const failing: MailTransport = {
      name: "broken",
      send: async (mail) => {
        tried.push(mail);
        throw new Error("connection refused");
      },
    };
    const { clock, mailer, logged } = await setup(failing);
    await queueMail(db, MAIL, { now: clock.now, from: FROM });

    await mailer.deliverDue();
    expect(await mailer.deliverDue()).toBe(0); // not due yet
    // A failed send also counts as 0 delivered, so the length of `tried` is what shows that the
    // second sweep sent nothing.
    expect(tried).toHaveLength(1);
    // Each step lands exactly on the due time: the first failure waits 300,000 ms and the second
    // 600,000 ms, as the wait is multiplied by the attempts made. With three attempts allowed, the
    // loop makes the second and third.
    for (let attempt = 1; attempt < MAIL_MAX_ATTEMPTS; attempt++) {
      clock.now += MAIL_RETRY_MS * attempt;
      await mailer.deliverDue();
    }
    // However late it gets, a row marked "failed" is not picked up again.
    clock.now += 24 * 60 * 60_000;
    await mailer.deliverDue();

    expect(tried).toHaveLength(MAIL_MAX_ATTEMPTS);
    expect(tried[0]).toMatchObject({
      from: FROM,
      to: MAIL.to,
      subject: "Hello",
      text: MAIL.text,
      html: undefined,
    });
    const row = await db.selectFrom("mail_messages").select(["status", "attempts"]).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: "failed", attempts: MAIL_MAX_ATTEMPTS });
    // The last failure has no "(will try again)" because that attempt was final.
    expect((await events()).map((e) => [e.event, e.detail])).toEqual([
      ["queued", null],
      ["failed", "connection refused (will try again)"],
      ["failed", "connection refused (will try again)"],
      ["failed", "connection refused"],
    ]);
    const log = JSON.stringify(logged);
    expect(log).not.toContain(MAIL.to);
    expect(log).not.toContain("424242");
  });

  it("lets two senders sweeping at once (two server processes) deliver every mail exactly once", async () => {
    // Counts sends per Message-ID across both senders, which share this transport.
    const sent = new Map<string, number>();
    const counting: MailTransport = {
      name: "counting",
      send: async (mail) => {
        sent.set(mail.msgId, (sent.get(mail.msgId) ?? 0) + 1);
        // The pause yields to the other sender, so that the two runs interleave.
        await new Promise((r) => setTimeout(r, 1));
        return "ok";
      },
    };
    const { clock, mailer } = await setup(counting);
    // The other process has connections of its own to the same database (SQLite serves one process).
    const otherDb = testEngine() === "postgres" ? openDatabase(store!.settings) : db;
    const log = { info: () => undefined, error: () => undefined };
    const other = new Mailer({ db: otherDb, transport: counting, from: FROM, now: () => clock.now, log });
    try {
      // More than two full batches of 100, so claiming has to repeat while both senders are at
      // work.
      for (let i = 0; i < 250; i++)
        await queueMail(db, { ...MAIL, to: `m${i}@example.org` }, { now: clock.now, from: FROM });
      const [a, b] = await Promise.all([mailer.deliverDue(), other.deliverDue()]);
      expect(a + b).toBe(250);
      expect(sent.size).toBe(250);
      expect([...sent.values()].every((n) => n === 1)).toBe(true);
      const delivered = await db
        .selectFrom("mail_events")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("event", "=", "delivered")
        .executeTakeFirstOrThrow();
      // `Number` is needed because a PostgreSQL driver may return a count as a string.
      expect(Number(delivered.n)).toBe(250);
    } finally {
      // Without PostgreSQL, `otherDb` is `db` itself, which the teardown still needs.
      if (otherDb !== db) await otherDb.destroy();
    }
  });

  it("takes mail back from a sender that stopped after claiming it, once the claim has run out", async () => {
    const { clock, mailer } = await setup(outboxTransport);
    await queueMail(db, MAIL, { now: clock.now, from: FROM });
    // A claim as a sender makes it, whose process then died before sending.
    await db
      .updateTable("mail_messages")
      .set({ next_attempt_at: clock.now + MAIL_CLAIM_MS })
      .execute();
    expect(await mailer.deliverDue()).toBe(0);
    // The claim ends exactly now, and a row whose time equals the clock is already due.
    clock.now += MAIL_CLAIM_MS;
    expect(await mailer.deliverDue()).toBe(1);
  });

  it("queues inside the caller's transaction, so a rolled-back change sends nothing", async () => {
    await setup(outboxTransport);
    await expect(
      db.transaction().execute(async (trx) => {
        // Given a transaction, `queueMail` inserts straight into it instead of opening its own, so
        // the throw below undoes both the mail and its event.
        await queueMail(trx, MAIL, { now: 1, from: FROM });
        throw new Error("the change failed");
      }),
    ).rejects.toThrow("the change failed");
    expect(await db.selectFrom("mail_messages").select("id").execute()).toEqual([]);
  });

  it("sends through an SMTP server named by its URL", async () => {
    const received: string[] = [];
    // Just enough SMTP for one message: commands are answered line by line until DATA, after which
    // everything is collected as the mail itself.
    server = createServer((socket) => {
      let data = false;
      // In SMTP the server speaks first; the client waits for this greeting.
      socket.write("220 test ESMTP\r\n");
      socket.on("data", (chunk) => {
        const text = chunk.toString();
        if (data) {
          received.push(text);
          // The closing dot line may be split between chunks, so the test looks at everything
          // received so far, not at the last chunk alone.
          if (/\r\n\.\r\n$/.test(received.join(""))) {
            data = false;
            socket.write("250 2.0.0 queued as T1\r\n");
          }
          return;
        }
        // One chunk may hold several commands; the filter drops the empty piece after the last
        // line break.
        for (const line of text.split("\r\n").filter(Boolean)) {
          // A bare 250 offers no extensions, so the client goes on without login or encryption.
          if (/^EHLO/i.test(line)) socket.write("250 test\r\n");
          else if (/^DATA/i.test(line)) {
            data = true;
            socket.write("354 go on\r\n");
          } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
          else socket.write("250 ok\r\n");
        }
      });
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    // `address()` may also give a string or null, hence the narrowing before the port is used.
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;

    const { clock, mailer } = await setup(await smtpTransport(`smtp://127.0.0.1:${port}?ignoreTLS=true`));
    await queueMail(db, MAIL, { now: clock.now, from: FROM });
    expect(await mailer.deliverDue()).toBe(1);

    const message = received.join("");
    const { msg_id } = await db.selectFrom("mail_messages").select("msg_id").executeTakeFirstOrThrow();
    expect(message).toContain(`Message-ID: <${msg_id}>`);
    expect(message).toContain("To: ana@example.org");
    expect(message).toContain("secret body 424242");
    // The event's detail is the server's own answer to the message body.
    expect((await events()).at(-1)).toMatchObject({ event: "delivered", detail: "250 2.0.0 queued as T1" });
  });
});
