// The sign-up road under load, side by side in one run: one process on SQLite, and two processes on
// PostgreSQL (BENCH_DATABASE_URL), each setup behind the same round-robin proxy so that both are reached
// through one address, 50 connections. Run with `npm run bench:scale` (not a test).
import autocannon from "autocannon";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { openDatabase } from "../server/store/db.ts";
import { spawnServer, type ServerProcess } from "../server/testing.ts";

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);

/** Spreads incoming connections over the backends in turn. */
function roundRobin(backends: string[]): Promise<{ url: string; server: Server }> {
  let next = 0;
  const server = createServer((client) => {
    const target = new URL(backends[next++ % backends.length]!);
    const upstream = connect(Number(target.port), target.hostname);
    client.pipe(upstream).pipe(client);
    // `pipe` passes on data and a normal end, but not errors. Each socket therefore needs its own
    // error handler, since an unhandled `error` event would end the process, and either failure
    // has to take down both halves.
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", close);
    upstream.on("error", close);
  });
  // Port 0 lets the system pick a free port, which `address()` knows only once the server is
  // listening.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({
        url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`,
        server,
      });
    }),
  );
}

interface Figures {
  label: string;
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  failed: number;
}

/**
 * Runs one setup through a proxy of its own. `tag` keeps the addresses of the setups apart, as `n`
 * starts from zero in each call.
 */
async function signupLoad(label: string, servers: ServerProcess[], tag: string): Promise<Figures> {
  const proxy = await roundRobin(servers.map((s) => s.url));
  let n = 0;
  let ok = 0;
  let failed = 0;
  try {
    const result = await autocannon({
      url: `${proxy.url}/servlet/MemberSrvlt`,
      connections: CONNECTIONS,
      duration: SECONDS,
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: proxy.url },
      requests: [
        {
          setupRequest: (req) => ({
            ...req,
            body:
              `method=doSignup&username=Load+Member&email=load-${tag}-${++n}%40example.org` +
              "&password=secret1&repeat-password=secret1&agree2terms=yes",
          }),
          // Success is read from the reply's body, not its status; any reply without the marker
          // counts as failed.
          onResponse: (_status, body) => {
            if (body.includes('"success":true')) ok++;
            else failed++;
          },
        },
      ],
    });
    return {
      label,
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      ok,
      failed,
    };
  } finally {
    proxy.server.close();
  }
}

async function main() {
  const pgUrl = process.env.BENCH_DATABASE_URL;
  const dir = mkdtempSync(join(tmpdir(), "tvo-bench-scale-"));
  // Sign-ups from one address would otherwise be refused after a few.
  const limits = { SIGNUP_RATE_LIMIT: "9999999/10", LOG_LEVEL: "warn" };
  const rows: Figures[] = [];
  try {
    const sqlite = await spawnServer({ ...limits, DATA_DIR: join(dir, "sqlite"), WEB_DIR: dir });
    try {
      rows.push(await signupLoad("SQLite, 1 process", [sqlite], "s"));
    } finally {
      // Stopped before the PostgreSQL setup starts, so the two never compete for the machine.
      await sqlite.stop();
    }
    if (pgUrl) {
      const db = openDatabase({ file: "", url: pgUrl, poolSize: 2 });
      const schema = `bench_${Date.now()}`;
      await sql`create schema ${sql.id(schema)}`.execute(db);
      const url = new URL(pgUrl);
      // Both servers get the schema through their connection string, so their unqualified table
      // names resolve there. `db` keeps the plain URL and only creates and drops the schema.
      url.searchParams.set("options", `-c search_path=${schema}`);
      try {
        const env = { ...limits, DATA_DIR: join(dir, "pg"), WEB_DIR: dir, DATABASE_URL: url.toString() };
        const pair = await Promise.all([spawnServer(env), spawnServer(env)]);
        try {
          rows.push(await signupLoad("PostgreSQL, 2 processes", pair, "p"));
        } finally {
          // The inner `finally` stops both servers before the outer one drops the schema they are
          // using.
          await Promise.all(pair.map((s) => s.stop()));
        }
      } finally {
        await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
        await db.destroy();
      }
    } else {
      console.log("BENCH_DATABASE_URL is not set: the PostgreSQL row is left out.");
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\nSign-up road (doSignup, a new member each), ${CONNECTIONS} connections, ${SECONDS} s, through one address`,
  );
  console.log("| Setup | req/s | p50 ms | p99 ms | signed up | refused |\n|---|---|---|---|---|---|");
  for (const r of rows)
    console.log(`| ${r.label} | ${r.rps.toFixed(1)} | ${r.p50} | ${r.p99} | ${r.ok} | ${r.failed} |`);
}

await main();
