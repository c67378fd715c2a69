import { defineConfig } from "vitest/config";

const buildSettings = {
  __MBL_URL__: JSON.stringify(""),
  __PAGE_EXT__: JSON.stringify(""),
  __STORE_APPLE__: JSON.stringify("https://apps.apple.com/app/tavoro/id1"),
  __STORE_ANDROID__: JSON.stringify("https://play.google.com/store/apps/details?id=app.tavoro"),
  __STORE_ANDROID_APP__: JSON.stringify("market://details?id=app.tavoro"),
  __PUBLIC_URL__: JSON.stringify("https://tavoro.app/"),
  __FB_APP_ID__: JSON.stringify("123456789012345"),
  __FB_API_VERSION__: JSON.stringify("v24.0"),
  __FB_SDK_URL__: JSON.stringify("https://connect.facebook.net/en_US/sdk.js"),
  __GOOGLE_CLIENT_ID__: JSON.stringify("test-client.apps.googleusercontent.com"),
  __GSI_URL__: JSON.stringify("https://accounts.google.com/gsi/client"),
  __MAP_SEARCH_URL__: JSON.stringify("https://www.google.com/maps/search/?api=1&query="),
};

// Node-side tests; the root and build ones are of the build.
const serverTests = [
  "server/**/*.test.ts",
  "protocol/**/*.test.ts",
  "build/**/*.test.ts",
  "scripts/**/*.test.ts",
  "*.test.ts",
];

export default defineConfig({
  test: {
    projects: [
      {
        define: buildSettings,
        test: { name: "client", include: ["client/**/*.test.ts"], environment: "happy-dom" },
      },
      { test: { name: "server", include: serverTests, environment: "node" } },
      // The same server tests again on PostgreSQL, each database in a fresh schema of the server that
      // TEST_DATABASE_URL names (.ci/run starts a throwaway one).
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              test: {
                name: "server-postgres",
                include: ["server/**/*.test.ts"],
                environment: "node",
                env: { TVO_TEST_ENGINE: "postgres" },
                // A test's fresh schema takes every migration over the network first; on a busy machine
                // that alone can pass the default five seconds.
                testTimeout: 15_000,
              },
            },
          ]
        : []),
    ],
  },
});
