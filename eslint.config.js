/*
 * Lints the project with the recommended JavaScript and TypeScript rules plus its own: names
 * starting with "_" may stay unused, `document.write` is an error, and client code outside the
 * platform adapters may import device plug-ins only as types.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/**
 * Later entries override earlier ones, so the project's rules follow the presets. An entry with
 * only `ignores` excludes paths from all linting, while `ignores` beside `files` narrows just that
 * entry.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-app/**",
      "dist-e2e/**",
      "data/**",
      "node_modules/**",
      "test-results/**",
      "playwright-report/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-properties": [
        "error",
        { object: "document", property: "write", message: "Never write markup into the page." },
      ],
    },
  },
  {
    // Screens reach the device through the platform adapters; a plug-in imported elsewhere would also
    // land in the web build's chunks.
    files: ["client/**/*.ts"],
    ignores: ["client/core/platform/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@capacitor/*", "@capgo/*"],
              allowTypeImports: true,
              message: "Use the platform adapters in client/core/platform/.",
            },
          ],
        },
      ],
    },
  },
);
