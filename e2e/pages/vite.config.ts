// Test-only pages that host shared client pieces on their own, built into dist-e2e/ and served by the
// browser-test server under /__e2e/. They are never part of the web or app build.
import { defineConfig } from "vite";
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { buildSettings, sharedPartials } from "../../vite.config.ts";

const pagesDir = import.meta.dirname;

export default defineConfig({
  root: pagesDir,
  publicDir: false,
  appType: "mpa",
  base: "/__e2e/",
  define: buildSettings(false),
  plugins: [sharedPartials("")],
  build: {
    outDir: resolve(pagesDir, "..", "..", "dist-e2e"),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: Object.fromEntries(
        readdirSync(pagesDir)
          .filter((f) => f.endsWith(".html"))
          .map((f) => [f.slice(0, -5), join(pagesDir, f)]),
      ),
    },
  },
});
