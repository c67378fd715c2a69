// Starts the reference server in-process for the browser tests: 127.0.0.1 on a free port, a throwaway
// data folder (database and uploads) and the web build in ./dist. Workers find it through
// TVO_BASE_URL and TVO_TEST_DB; the returned teardown stops it and deletes the folder.
import fastifyStatic from "@fastify/static";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildApp } from "../server/app.ts";
import { loadConfig } from "../server/config.ts";
import { openStore } from "../server/startup.ts";
import { E2E_ADMIN_EMAIL, E2E_LOGIN_LIMIT } from "./fixtures.ts";
import { E2E_FB_APP_ID, E2E_GOOGLE_CLIENT_ID, startProviderStandIn } from "./stand-ins/provider-server.ts";

export default async function globalSetup(): Promise<() => Promise<void>> {
  // The identity providers' server side (e2e/stand-ins), with the ids the test build was made with.
  const providers = await startProviderStandIn({ fbAppId: process.env.FB_APP_ID || E2E_FB_APP_ID });
  Object.assign(process.env, {
    TVO_PROVIDER_URL: providers.url,
    TVO_PROVIDER_JWKS_URL: providers.jwksUrl,
    TVO_PROVIDER_GRAPH_URL: providers.graphUrl,
    TVO_GOOGLE_CLIENT_ID: process.env.GOOGLE_CLIENT_ID || E2E_GOOGLE_CLIENT_ID,
    TVO_FB_APP_ID: providers.fbAppId,
    TVO_FB_APP_SECRET: providers.fbAppSecret,
  });

  const dataDir = mkdtempSync(join(tmpdir(), "tvo-e2e-"));
  // Only what the tests need: settings of the shell (PUBLIC_URL for a build, say) must not leak in.
  const config = loadConfig({
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: dataDir,
    WEB_DIR: resolve(import.meta.dirname, "..", "dist"),
    LOG_LEVEL: process.env.TVO_TEST_LOG_LEVEL ?? "warn",
    // The server checks sign-in proofs against the stand-in, for the same ids the test build uses, and
    // fetches provider pictures only from it.
    GOOGLE_CLIENT_ID: process.env.GOOGLE_CLIENT_ID || E2E_GOOGLE_CLIENT_ID,
    GOOGLE_JWKS_URL: providers.jwksUrl,
    FB_APP_ID: providers.fbAppId,
    FB_APP_SECRET: providers.fbAppSecret,
    FB_GRAPH_URL: providers.graphUrl,
    PROVIDER_PICTURE_ORIGINS: providers.url,
    // Every browser test comes from 127.0.0.1: the limits would otherwise count the whole run as one client.
    LOGIN_RATE_LIMIT: `${E2E_LOGIN_LIMIT}/${E2E_LOGIN_LIMIT}`,
    SIGNUP_RATE_LIMIT: "10000/10000",
    RESET_RATE_LIMIT: "10000/10000",
    CODE_RATE_LIMIT: "10000/10000",
    CONTACT_RATE_LIMIT: "10000/10000",
    SUBSCRIBE_RATE_LIMIT: "10000/10000",
    // Tests make their own data; the demo community would only crowd their lists.
    SEED_DEMO: "false",
    ADMIN_EMAILS: E2E_ADMIN_EMAIL,
  });
  const store = await openStore(config);
  const app = await buildApp({ config, db: store.db });
  // Test-only pages (e2e/pages, built by `npm run build:e2e`) live beside the screens, same origin.
  const pages = resolve(import.meta.dirname, "..", "dist-e2e");
  if (existsSync(pages)) {
    await app.register(fastifyStatic, {
      root: pages,
      prefix: "/__e2e/",
      extensions: ["html"],
      decorateReply: false,
    });
  }
  const address = await app.listen({ host: config.host, port: 0 });

  process.env.TVO_BASE_URL = address;
  process.env.TVO_TEST_DB = config.dbFile;

  return async () => {
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
    await providers.close();
  };
}
