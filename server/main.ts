// Start-up: settings, database, listen; on SIGTERM/SIGINT finish the requests in flight and close the
// database cleanly.
import { buildApp } from "./app.ts";
import { ConfigError, loadConfig } from "./config.ts";
import { openDatabase } from "./store/db.ts";
import { migrateToLatest } from "./store/migrations.ts";

const SHUTDOWN_GRACE_MS = 10_000;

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

  const db = openDatabase(config.dbFile);
  const ran = await migrateToLatest(db);
  const app = await buildApp({ config, db });
  app.log.info(
    { dbFile: config.dbFile, migrations: ran },
    ran.length ? "database migrated" : "database up to date",
  );

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    const force = setTimeout(() => {
      app.log.error("requests still running after the grace period; exiting anyway");
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    force.unref();
    try {
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, "shutdown failed");
      process.exit(1);
    }
  };
  process.once("SIGTERM", () => void shutdown("SIGTERM"));
  process.once("SIGINT", () => void shutdown("SIGINT"));

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  console.log(`Tavoro is running at http://${host}:${port}/`);
}

main().catch((err: unknown) => {
  console.error("Tavoro could not start:", err);
  process.exit(1);
});
