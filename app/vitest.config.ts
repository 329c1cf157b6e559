import { defineConfig } from "vitest/config";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { helpFilesPlugin } from "./build/help_files.js";

export default defineConfig({
  plugins: [
    react(),
    helpFilesPlugin(path.resolve(import.meta.dirname, "../server/src/content/help")),
  ],
  test: {
    environment: "jsdom",
    setupFiles: ["./src/test/dom_setup.ts"],
    testTimeout: 20_000,
    include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts", "build/**/*.test.ts"],
    // This package has an extension-less import that only a bundler resolves; let Vite handle it.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
