import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

/** Lists every emitted file in precache.json, which the service worker keeps on install. */
function precacheList(): Plugin {
  return {
    name: "wexly-precache-list",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => !name.endsWith(".html") && !name.endsWith(".map"))
        .map((name) => `/${name}`);
      this.emitFile({ type: "asset", fileName: "precache.json", source: JSON.stringify(files) });
    },
  };
}

export default defineConfig({
  plugins: [react(), precacheList()],
  build: {
    target: "es2022",
    sourcemap: false,
  },
  server: {
    // The dev server forwards API calls to a locally running companion server.
    proxy: { "/api": process.env.WEXLY_DEV_API ?? "http://localhost:8080" },
  },
});
