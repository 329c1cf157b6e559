// Lists every text the app can show (passed to `t`, marked with `tx`/`tp`, held in a constant it
// shows, or answered by the server as an error) that the catalog lacks, per language.
// Usage: npm run i18n:check [-- --lang hi] [-- --strict]   (--strict exits 1 when any is missing)
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { languages } from "../src/i18n/languages";
import { appTexts, missingTexts, scanAppFile, serverTextsIn, type FoundText } from "./i18n_texts";

const root = new URL("..", import.meta.url).pathname;
const args = process.argv.slice(2);
const onlyLang = args.includes("--lang") ? args[args.indexOf("--lang") + 1] : undefined;
const strict = args.includes("--strict");

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

// The app's own texts, then the server's error texts, which the app shows through `t` too.
const serverRoot = join(root, "../server");
const texts: FoundText[] = [
  ...appTexts(
    sources(join(root, "src")).map((file) =>
      scanAppFile(relative(root, file), readFileSync(file, "utf8")),
    ),
  ),
  ...sources(join(serverRoot, "src")).flatMap((file) =>
    serverTextsIn(relative(root, file), readFileSync(file, "utf8")),
  ),
];

let catalog: unknown = {};
try {
  catalog = JSON.parse(readFileSync(join(root, "public/assets/i18n.json"), "utf8"));
} catch (e) {
  console.error(
    `public/assets/i18n.json is missing or not JSON (${String(e)}); checking against an empty catalog`,
  );
}

// English needs no entries: the texts are English already.
const langs = languages
  .map((l) => l.code)
  .filter((c) => c !== "en" && (!onlyLang || c === onlyLang));
const missing = missingTexts(texts, catalog, langs);
const firstUse = new Map<string, FoundText>();
for (const found of texts) if (!firstUse.has(found.text)) firstUse.set(found.text, found);

let total = 0;
for (const [lang, list] of missing) {
  total += list.length;
  console.log(`${lang}: ${list.length} of ${firstUse.size} texts missing`);
  for (const text of list) {
    const at = firstUse.get(text)!;
    console.log(`  ${JSON.stringify(text)}  (${at.file}:${at.line})`);
  }
}
if (strict && total > 0) process.exitCode = 1;
