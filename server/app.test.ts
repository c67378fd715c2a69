/*
 * Checks what the server writes to its log, and in which form. The first two tests build the whole
 * app on a test database of their own, inject requests without opening a port and collect the log
 * lines in an array through logStream. The last calls prettyLogs alone. The database handle is
 * kept outside the tests so that afterEach can drop it even when an expectation fails.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { buildApp, prettyLogs } from "./app.ts";
import { loadConfig } from "./config.ts";
import { createMember } from "./domain/members.ts";
import { createSession } from "./domain/sessions.ts";
import { openTestDatabase, type TestDatabase } from "./store/test-database.ts";

let store: TestDatabase | undefined;
const dir = mkdtempSync(join(tmpdir(), "tvo-log-"));
afterEach(async () => {
  await store?.drop();
  // The folder is made once but removed after each test; force lets the removal pass when it is
  // already gone.
  rmSync(dir, { recursive: true, force: true });
});

it("logs requests without cookies, bodies or query texts, even when a request fails", async () => {
  store = await openTestDatabase();
  const { db } = store;
  const lines: string[] = [];
  const config = loadConfig({
    LOG_LEVEL: "trace",
    DATA_DIR: dir,
    WEB_DIR: join(dir, "web"),
    ALLOWED_HOSTS: "t.test",
  });
  const app = await buildApp({ config, db, logStream: { write: (l) => void lines.push(l) } });
  const member = await createMember(db, { email: "log@example.org", name: "Log" }, Date.now());
  const token = await createSession(db, member.id, Date.now());
  const post = (body: string) =>
    app.inject({
      method: "POST",
      url: "/servlet/MemberSrvlt",
      headers: {
        host: "t.test",
        origin: "http://t.test",
        cookie: `tvo_sid=${token}`,
        "content-type": "application/x-www-form-urlencoded",
      },
      payload: body,
    });
  await post("method=ckSession&uid=null&regId=push-secret-1");
  await app.inject({ method: "GET", url: "/info/help?action=verify&code=mail-code-2" });
  // With the database closed, the next request must fail, which brings the error handler's log
  // line under test too.
  await db.destroy();
  expect((await post("method=doLogoff&mblRegId=push-secret-3")).statusCode).toBe(500);
  await app.close();

  const log = lines.join("");
  expect(log).toContain("/servlet/MemberSrvlt");
  expect(log).toContain("request failed");
  // One secret for each way in: cookie, form body, query, and the body of the failing request.
  for (const secret of [token, "push-secret-1", "mail-code-2", "push-secret-3"])
    expect(log).not.toContain(secret);
});

it.each([
  ["info", false],
  ["debug", true],
])("at %s, an ordinary request writes a log line: %s", async (level, logged) => {
  store = await openTestDatabase();
  const lines: string[] = [];
  const config = loadConfig({
    LOG_LEVEL: level,
    DATA_DIR: dir,
    WEB_DIR: join(dir, "web"),
    ALLOWED_HOSTS: "t.test",
  });
  const app = await buildApp({ config, db: store.db, logStream: { write: (l) => void lines.push(l) } });
  await app.ready();
  // Drops the start-up lines, so that only the request's own are judged.
  lines.length = 0;
  const res = await app.inject({
    method: "POST",
    url: "/servlet/Utility",
    headers: { host: "t.test", origin: "http://t.test", "content-type": "application/x-www-form-urlencoded" },
    payload: "method=getTopicsLike&type=user",
  });
  expect(res.statusCode).toBe(200);
  await app.close();
  expect(lines.some((l) => l.includes("/servlet/Utility"))).toBe(logged);
});

it.each([
  ["json", true, false],
  ["json", false, false],
  ["auto", true, true],
  ["auto", false, false],
  ["pretty", false, true],
] as const)("with LOG_FORMAT=%s and a terminal %s writes readable lines: %s", (format, isTTY, pretty) => {
  // prettyLogs reads nothing but isTTY from a stream before choosing. No stream in its answer
  // means JSON lines.
  const out = { isTTY } as NodeJS.WriteStream;
  expect(prettyLogs(format, out).stream !== undefined).toBe(pretty);
});
