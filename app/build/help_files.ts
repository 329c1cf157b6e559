// The help topics the app shows before its first fetch, made at build time from the server's own
// help files with the server's own merge, so the two never drift apart: English goes into the
// bundle, each other language into one small file named by its content, fetched (and kept by the
// worker) only for the language in use.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { parseTopics, type Topic } from "../../server/src/domain/help.js";
import { translateTopics } from "../../server/src/domain/help_langs.js";
import { languages } from "../src/i18n/languages.js";

/** The topics built into the app, in this order; the rest come with the first fetch. */
export const BUILT_IN_TOPICS = [
  "wexly-sign-in",
  "wexly-messages",
  "wexly-groups",
  "wexly-secret-chats",
  "wexly-calls",
  "wexly-privacy",
  "wexly-kalvir-apps",
] as const;

export interface HelpFile {
  readonly lang: string;
  /** the path under the site's root, "assets/help/hi-0123456789.json" */
  readonly fileName: string;
  readonly source: string;
}

export interface BuiltInHelp {
  /** English topics, in the topic-list form ({"topics": [...]}). */
  readonly english: string;
  readonly files: readonly HelpFile[];
}

function pick(topics: readonly Topic[], where: string): { topics: Topic[] } {
  const byId = new Map(topics.map((t) => [t.id, t]));
  return {
    topics: BUILT_IN_TOPICS.map((id) => {
      const t = byId.get(id);
      if (!t) throw new Error(`${where}: no topic "${id}" to build in`);
      return t;
    }),
  };
}

/**
 * The built-in topics from the server's help folder: every language of the app except English
 * needs its file there (a missing one would show English help unnoticed).
 */
export function builtInHelp(helpDir: string): BuiltInHelp {
  const read = (file: string): unknown =>
    JSON.parse(readFileSync(path.join(helpDir, file), "utf8"));
  const english = parseTopics(read("wexly.json"));
  const files = languages
    .map((l) => l.code)
    .filter((lang) => lang !== "en")
    .map((lang) => {
      const file = `wexly.${lang}.json`;
      if (!existsSync(path.join(helpDir, file))) throw new Error(`help/${file} is missing`);
      const { topics } = translateTopics(english, read(file), `help/${file}`);
      const source = JSON.stringify(pick(topics, file));
      const hash = createHash("sha256").update(source).digest("base64url").slice(0, 10);
      return { lang, fileName: `assets/help/${lang}-${hash}.json`, source };
    });
  return { english: JSON.stringify(pick(english, "wexly.json")), files };
}

const virtualId = "virtual:wexly-help-files";
const resolvedId = `\0${virtualId}`;

/**
 * Emits the per-language files and hands the app the English topics and the files' names through
 * `virtual:wexly-help-files`; the dev server serves the same files from memory.
 */
export function helpFilesPlugin(helpDir: string): Plugin {
  let help: BuiltInHelp | undefined;
  const current = (): BuiltInHelp => (help ??= builtInHelp(helpDir));
  return {
    name: "wexly-help-files",
    buildStart() {
      help = undefined;
      this.addWatchFile(helpDir);
    },
    resolveId: (id) => (id === virtualId ? resolvedId : undefined),
    load(id) {
      if (id !== resolvedId) return undefined;
      const { english, files } = current();
      const map = Object.fromEntries(files.map((f) => [f.lang, f.fileName]));
      return `export const englishHelp = ${english};\nexport const helpFiles = ${JSON.stringify(map)};`;
    },
    generateBundle() {
      for (const f of current().files)
        this.emitFile({ type: "asset", fileName: f.fileName, source: f.source });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const wanted = (req.url ?? "").split("?")[0]!.replace(/^\//, "");
        const file = current().files.find((f) => f.fileName === wanted);
        if (!file) return next();
        res.setHeader("Content-Type", "application/json; charset=utf-8");
        res.end(file.source);
      });
    },
  };
}
