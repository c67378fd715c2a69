// Two server processes on one PostgreSQL database, requests alternating between them: what a member
// does must not depend on which process answers.
import { sql } from "kysely";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessUser } from "../protocol/records.ts";
import { queueMail } from "./domain/mail.ts";
import { RATE_LIMITED_TEXT } from "./domain/rate-limits.ts";
import { WRONG_PASSWORD_TEXT } from "../protocol/replies.ts";
import { topicRows } from "./seed/reference.ts";
import { openDatabase } from "./store/db.ts";
import { appliedMigrations } from "./store/migrate.ts";
import { MIGRATIONS } from "./store/migrations/index.ts";
import type { Db } from "./store/schema.ts";
import { testDatabaseEnv, testEngine } from "./store/test-database.ts";
import { type ServerProcess, spawnServer } from "./testing.ts";

describe.skipIf(testEngine() !== "postgres")("two server processes on one PostgreSQL database", () => {
  let dir: string;
  let database: Awaited<ReturnType<typeof testDatabaseEnv>>;
  let servers: ServerProcess[];
  let db: Db;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tvo-scale-"));
    database = await testDatabaseEnv(dir);
    const env = { ...database.env, WEB_DIR: join(dir, "web"), LOGIN_RATE_LIMIT: "100/5" };
    // Started together on the empty database: both migrate and seed, under the start-up lock.
    servers = await Promise.all([spawnServer(env), spawnServer(env)]);
    db = openDatabase({ file: "", url: database.env.DATABASE_URL! });
  }, 120_000);

  afterAll(async () => {
    await Promise.all((servers ?? []).map((s) => s.stop()));
    await db?.destroy();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const server = (i: number) => servers[i % 2]!;

  it("end with one clean schema and one copy of each seed when they start together", async () => {
    expect(await appliedMigrations(db)).toEqual(MIGRATIONS.map(([n]) => n));
    const regions = await sql<{ n: number; keys: number }>`
      select count(*) as n, count(distinct label_key) as keys from regions`.execute(db);
    expect(regions.rows[0]!.n).toBeGreaterThan(16_000);
    expect(regions.rows[0]!.keys).toBe(regions.rows[0]!.n);
    const topics = await sql<{ n: number }>`select count(*) as n from topics`.execute(db);
    expect(topics.rows[0]!.n).toBe(topicRows().length);
  });

  it("sign a member up on one and keep them signed in on the other", async () => {
    const signup = await server(0).post(
      "MemberSrvlt",
      "method=doSignup&username=Dana&email=dana%40example.org&password=secret1&repeat-password=secret1&agree2terms=yes",
    );
    expect(signup.envelope.success).toBe(true);
    const user = signup.envelope.results as SessUser;
    const check = await server(1).post("MemberSrvlt", "method=ckSession&uid=null", signup.cookies);
    expect(check.envelope).toEqual({ success: true, results: user });
    const logoff = await server(1).post("MemberSrvlt", "method=doLogoff&mblRegId=null", signup.cookies);
    expect(logoff.envelope.success).toBe(true);
    const after = await server(0).post("MemberSrvlt", "method=ckSession&uid=null", signup.cookies);
    expect(after.envelope.success).toBe(false);
  });

  it("count failed logins spread over both against the same limit as on one", async () => {
    await server(0).post(
      "MemberSrvlt",
      "method=doSignup&username=Eve&email=eve%40example.org&password=secret1&repeat-password=secret1&agree2terms=yes",
    );
    const texts: string[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await server(i).post(
        "MemberSrvlt",
        "method=doLogin&email=eve%40example.org&password=wrong99",
      );
      texts.push(res.envelope.error?.text ?? "signed in");
    }
    expect(texts).toEqual([...Array<string>(5).fill(WRONG_PASSWORD_TEXT), RATE_LIMITED_TEXT]);
  });

  it("send a queued mail once, though both sweep the outbox at the same moment", async () => {
    const now = Date.now();
    for (let i = 0; i < 300; i++) {
      await queueMail(
        db,
        { kind: "notice", to: `n${i}@example.org`, subject: "Hi", text: "Hello" },
        { now, from: "t@localhost" },
      );
    }
    // A mail queued by a request wakes that process's sender, which sweeps everything that is due.
    await Promise.all(
      [0, 1].map((i) => server(i).post("MemberSrvlt", `method=doPswdReset&email=dana%40example.org`)),
    );
    let queued = Infinity;
    for (let waited = 0; queued > 0 && waited < 30_000; waited += 100) {
      await new Promise((r) => setTimeout(r, 100));
      const row = await sql<{
        n: number;
      }>`select count(*) as n from mail_messages where status = 'queued'`.execute(db);
      queued = row.rows[0]!.n;
    }
    expect(queued).toBe(0);
    const twice = await sql<{ message_id: number }>`
      select message_id from mail_events where event = 'delivered' group by message_id having count(*) > 1`.execute(
      db,
    );
    expect(twice.rows).toEqual([]);
    const delivered = await sql<{
      n: number;
    }>`select count(*) as n from mail_events where event = 'delivered'`.execute(db);
    expect(delivered.rows[0]!.n).toBeGreaterThanOrEqual(302);
  });
});
