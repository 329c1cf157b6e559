import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { nextBuildNumber } from "./scripts/build_number";
import { catalogFilesPlugin } from "./build/catalog_files";
import { helpFilesPlugin } from "./build/help_files";
import { precompressPlugin } from "./build/precompress";

/** The build number the app and its worker carry; every build gets a larger one unless it is set. */
const appBuild =
  process.env.VITE_WEXLY_BUILD?.trim() ||
  String(nextBuildNumber(path.resolve(import.meta.dirname, "node_modules/.cache/wexly-build")));

/**
 * Lists the emitted files in precache.json, which the service worker keeps on install, and names
 * the worker's cache after that list, so each new build installs afresh and drops the old files.
 */
function precacheList(): Plugin {
  let list = "[]";
  return {
    name: "wexly-precache-list",
    apply: "build",
    generateBundle(_options, bundle) {
      // The worker keeps only the catalog and help of the language in use, which the page names to it.
      const files = Object.keys(bundle)
        .filter((name) => !name.endsWith(".html") && !name.endsWith(".map"))
        .filter((name) => !name.startsWith("assets/i18n/") && !name.startsWith("assets/help/"))
        .map((name) => `/${name}`)
        .sort();
      list = JSON.stringify(files);
      this.emitFile({ type: "asset", fileName: "precache.json", source: list });
    },
    writeBundle(options) {
      const worker = path.join(options.dir ?? "dist", "sw.js");
      if (!existsSync(worker)) return;
      const stamp = createHash("sha256").update(list).digest("hex").slice(0, 12);
      const text = readFileSync(worker, "utf8")
        .replace('"wexly-shell-dev"', `"wexly-shell-${stamp}"`)
        .replace('"wexly-build-dev"', JSON.stringify(appBuild));
      writeFileSync(worker, text);
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    catalogFilesPlugin(path.resolve(import.meta.dirname, "public/assets/i18n.json")),
    helpFilesPlugin(path.resolve(import.meta.dirname, "../server/src/content/help")),
    precacheList(),
    precompressPlugin(),
  ],
  build: {
    target: "es2022",
    sourcemap: false,
  },
  // The app reads its own build number as the worker does.
  define: { "import.meta.env.VITE_WEXLY_BUILD": JSON.stringify(appBuild) },
  server: {
    // The dev server forwards API calls to a locally running companion server.
    proxy: { "/api": process.env.WEXLY_DEV_API ?? "http://localhost:8080" },
  },
});
