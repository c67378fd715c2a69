import { defineConfig } from "vitest/config";

const buildSettings = {
  __MBL_URL__: JSON.stringify(""),
  __PAGE_EXT__: JSON.stringify(""),
  __STORE_APPLE__: JSON.stringify("https://apps.apple.com/app/tavoro/id1"),
  __STORE_ANDROID__: JSON.stringify("https://play.google.com/store/apps/details?id=app.tavoro"),
  __STORE_ANDROID_APP__: JSON.stringify("market://details?id=app.tavoro"),
  __PUBLIC_URL__: JSON.stringify("https://tavoro.app/"),
};

export default defineConfig({
  test: {
    projects: [
      {
        define: buildSettings,
        test: { name: "client", include: ["client/**/*.test.ts"], environment: "happy-dom" },
      },
      {
        test: { name: "server", include: ["server/**/*.test.ts", "protocol/**/*.test.ts"], environment: "node" },
      },
    ],
  },
});
