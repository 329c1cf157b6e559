// One small catalog file per language, cut from the shipped catalog at build time, so a start
// downloads only the language in use. Each file keeps the catalog's own shape ({"hi": {...}})
// and is named by its content, so it can be cached for good.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

export interface CatalogFile {
  readonly lang: string;
  /** the path under the site's root, "assets/i18n/hi-0123456789.json" */
  readonly fileName: string;
  readonly source: string;
}

/** Splits a parsed catalog into one file per language; English, the source language, needs none. */
export function catalogFiles(catalog: unknown): CatalogFile[] {
  if (typeof catalog !== "object" || catalog === null || Array.isArray(catalog)) {
    throw new Error("the catalog is not an object of languages");
  }
  const files: CatalogFile[] = [];
  for (const [lang, table] of Object.entries(catalog as Record<string, unknown>)) {
    if (!/^[a-z]{2,3}$/.test(lang)) throw new Error(`the catalog has a bad language code: ${lang}`);
    if (typeof table !== "object" || table === null || Array.isArray(table)) {
      throw new Error(`the catalog's "${lang}" is not an object`);
    }
    if (lang === "en" && Object.keys(table).length === 0) continue;
    const source = JSON.stringify({ [lang]: table });
    const hash = createHash("sha256").update(source).digest("base64url").slice(0, 10);
    files.push({ lang, fileName: `assets/i18n/${lang}-${hash}.json`, source });
  }
  return files;
}

const virtualId = "virtual:wexly-catalog-files";
const resolvedId = `\0${virtualId}`;

/**
 * Emits the per-language files and hands the app their names through `virtual:wexly-catalog-files`
 * (a map from language code to path). The dev server serves the same files from memory.
 */
export function catalogFilesPlugin(catalogPath: string): Plugin {
  let files: CatalogFile[] = [];
  const read = () => {
    files = catalogFiles(JSON.parse(readFileSync(catalogPath, "utf8")));
  };
  return {
    name: "wexly-catalog-files",
    buildStart() {
      read();
      this.addWatchFile(catalogPath);
    },
    resolveId: (id) => (id === virtualId ? resolvedId : undefined),
    load(id) {
      if (id !== resolvedId) return undefined;
      const map = Object.fromEntries(files.map((f) => [f.lang, f.fileName]));
      return `export const catalogFiles = ${JSON.stringify(map)};`;
    },
    generateBundle() {
      for (const f of files)
        this.emitFile({ type: "asset", fileName: f.fileName, source: f.source });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0]!.replace(/^\//, "");
        const file = files.find((f) => f.fileName === path);
        if (!file) return next();
        res.setHeader("Content-Type", "application/json; charset=utf-8");
        res.end(file.source);
      });
    },
  };
}
