// Start-up: settings, database, listen; on SIGTERM/SIGINT finish the requests in flight and close the
// database cleanly.
import { buildApp } from "./app.ts";
import { ConfigError, loadConfig } from "./config.ts";
import { openStore } from "./startup.ts";
import { DatabaseInUseError } from "./store/single-process.ts";

const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Settings and database errors that an operator can act on end with code 2 and one line of text;
 * whatever else is thrown reaches the catch at the bottom, which prints the whole error and exits
 * with 1.
 */
async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Tavoro cannot start. ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  let store;
  try {
    store = await openStore(config);
  } catch (err) {
    if (err instanceof DatabaseInUseError) {
      console.error(`Tavoro cannot start. ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const { db } = store;
  const app = await buildApp({ config, db });
  // Hashing and pictures run on libuv's thread pool, which reading files needs too.
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  // Equality already warns: with 4 threads, 2 + 2 workers can occupy them all and file reads wait,
  // while 2 + 1 leaves one free.
  if (config.hashWorkers + config.pictureWorkers >= pool) {
    app.log.warn(
      { hashWorkers: config.hashWorkers, pictureWorkers: config.pictureWorkers, threadPool: pool },
      "HASH_WORKERS + PICTURE_WORKERS take the whole thread pool: raise UV_THREADPOOL_SIZE (in the environment before start)",
    );
  }
  app.log.info(
    {
      engine: store.engine,
      // The PostgreSQL address may hold a password: only the SQLite file is named.
      ...(store.engine === "sqlite" ? { dbFile: config.dbFile } : {}),
      migrations: store.migrations,
    },
    store.migrations.length ? "database migrated" : "database up to date",
  );
  if (store.seeded.regions || store.seeded.topics) app.log.info(store.seeded, "reference data seeded");
  if (store.demo.members || store.demo.activities) app.log.info(store.demo, "demo community seeded");

  let closing = false;
  const shutdown = async (signal: string) => {
    // SIGTERM and SIGINT have separate handlers, so one may follow the other; the flag keeps the
    // second from closing everything again.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    const force = setTimeout(() => {
      app.log.error("requests still running after the grace period; exiting anyway");
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    // The timer alone must not keep the process alive.
    force.unref();
    try {
      // The order matters: closing the app waits for digests, mail and pushes under way, which
      // still use the database.
      await app.close();
      await store.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, "shutdown failed");
      process.exit(1);
    }
  };
  process.once("SIGTERM", () => void shutdown("SIGTERM"));
  process.once("SIGINT", () => void shutdown("SIGINT"));

  await app.listen({ host: config.host, port: config.port });
  // The port is read back from the socket because a configured port of 0 lets the system pick one.
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  // An IPv6 host needs brackets in an address: `::1` becomes `[::1]`.
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  console.log(`Tavoro is running at http://${host}:${port}/`);
}

main().catch((err: unknown) => {
  console.error("Tavoro could not start:", err);
  process.exit(1);
});
