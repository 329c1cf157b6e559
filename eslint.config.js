/*
 * Sets the lint rules for the whole repository: shared recommended rules first, then blocks
 * narrowed by file pattern that add browser globals and bans on imports or globals. For a file
 * matched by several blocks the settings are merged, and a later block wins where the same rule is
 * set twice.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * An entry with nothing but ignores leaves those files out of linting altogether; beside files, as
 * in the last block, ignores only limits that block. Arguments and variables named like _req may
 * stay unused.
 */
export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "data/**", "**/public/sw.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    // Scripts of the server's own web pages run in the browser.
    files: ["server/src/content/**/*.js"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      // The client never reaches into the server's code.
      "no-restricted-imports": ["error", { patterns: ["**/server/**", "@wexly/server*"] }],
    },
  },
  {
    // Only the platform layer touches browser storage and device APIs directly.
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/platform/**", "app/src/**/*.test.{ts,tsx}", "app/src/test/**"],
    rules: {
      "no-restricted-globals": [
        "error",
        { name: "localStorage", message: "Use the platform layer (app/src/platform)." },
        { name: "indexedDB", message: "Use the platform layer (app/src/platform)." },
        { name: "fetch", message: "Use the platform layer (app/src/platform)." },
      ],
    },
  },
);
