// Lists every text the app can show (passed to `t`/`tn`, marked with `tx`/`tp`, held in a
// constant it shows, in the suite's text table, or answered by the server) that the catalog
// lacks or holds wrongly, the catalog's unused keys, and help topics out of step with the app.
// Usage: npm run i18n:check [-- --lang hi] [-- --strict]   (--strict exits 1 on any finding)
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { languages } from "../src/i18n/languages";
import { tazuTextLangs, tazuTextRows } from "../src/suite/registry/text_table";
import { catalogTables, duplicateKeys, entryProblems, unusedKeys } from "./catalog_rules";
import { glossaryProblems, parseGlossary } from "./glossary_check";
import { helpProblems } from "./help_check";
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

// The app's own texts, the suite table's (shown through `rt`, which falls back to the catalog),
// then the server's texts, which the app shows through `t` too.
const serverRoot = join(root, "../server");
const texts: FoundText[] = [
  ...appTexts(
    sources(join(root, "src")).map((file) =>
      scanAppFile(relative(root, file), readFileSync(file, "utf8")),
    ),
  ),
  ...tazuTextRows.map(([text]) => ({ text, file: "src/suite/registry/text_table.ts", line: 0 })),
  ...sources(join(serverRoot, "src")).flatMap((file) =>
    serverTextsIn(relative(root, file), readFileSync(file, "utf8")),
  ),
];

function readJsonFile(file: string): unknown {
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : undefined;
}

let json: unknown = {};
let source = "{}";
try {
  source = readFileSync(join(root, "public/assets/i18n.json"), "utf8");
  json = JSON.parse(source);
} catch (e) {
  console.error(
    `public/assets/i18n.json is missing or not JSON (${String(e)}); checking against an empty catalog`,
  );
}
const catalog = catalogTables(json);

// English needs no entries: the texts, plural forms included, are English already.
const langs = languages
  .map((l) => l.code)
  .filter((c) => c !== "en" && (!onlyLang || c === onlyLang));
const missing = missingTexts(texts, json, langs);
const firstUse = new Map<string, FoundText>();
for (const found of texts) if (!firstUse.has(found.text)) firstUse.set(found.text, found);
const where = (text: string) => {
  const at = firstUse.get(text);
  return at ? `(${at.file}:${at.line})` : "";
};

let total = 0;
for (const [lang, list] of missing) {
  total += list.length;
  console.log(`${lang}: ${list.length} of ${firstUse.size} texts missing`);
  for (const text of list) console.log(`  ${JSON.stringify(text)}  ${where(text)}`);
}

const problems = [
  ...duplicateKeys(source).filter((p) => langs.includes(p.lang as (typeof langs)[number])),
  ...entryProblems(texts, catalog, langs),
];
total += problems.length;
if (problems.length) console.log(`${problems.length} entries held wrongly:`);
for (const p of problems)
  console.log(`  ${p.lang} ${JSON.stringify(p.text)}: ${p.problem}  ${where(p.text)}`);

const unused = unusedKeys(texts, catalog);
for (const [lang, keys] of unused) {
  if (onlyLang && lang !== onlyLang) continue;
  total += keys.length;
  console.log(`${lang}: ${keys.length} keys nothing shows`);
  for (const key of keys) console.log(`  ${JSON.stringify(key)}`);
}

const glossary = parseGlossary(readJsonFile(join(root, "public/assets/glossary.json")));
// The suite's own table is read first for its languages, so it is held to the glossary too.
const suiteTable = Object.fromEntries(
  tazuTextLangs.map((lang, i) => [
    lang,
    Object.fromEntries(tazuTextRows.map(([text, row]) => [`suite table: ${text}`, row[i] ?? ""])),
  ]),
);
const words = [
  ...glossaryProblems(glossary, catalog, langs),
  ...glossaryProblems(glossary, suiteTable, langs),
];
total += words.length;
if (words.length) console.log(`${words.length} entries off the glossary:`);
for (const p of words) console.log(`  ${p.lang} ${JSON.stringify(p.text)}: ${p.problem}`);

const helpDir = join(serverRoot, "src/content/help");
const readJson = readJsonFile;
const helpFiles = new Map(
  langs.map((lang) => [lang, readJson(join(helpDir, `wexly.${lang}.json`))]),
);
const help: { lang: string; topic: string; problem: string }[] = helpProblems(
  readJson(join(helpDir, "wexly.json")),
  helpFiles,
  new Set(texts.map((f) => f.text)),
  catalog,
);
// Help is held to the glossary as the catalog is: each topic's texts, and the sentences around
// them (answers, the web page), as if catalog entries.
type HelpDoc = { topics?: Record<string, unknown>[]; texts?: Record<string, unknown> } | undefined;
const helpWords = glossaryProblems(
  glossary,
  Object.fromEntries(
    [...helpFiles].map(([lang, doc]) => [
      lang,
      Object.fromEntries([
        ...((doc as HelpDoc)?.topics ?? []).map((t) => [`help ${String(t.id)}`, JSON.stringify(t)]),
        ["help texts", JSON.stringify((doc as HelpDoc)?.texts ?? {})],
      ]),
    ]),
  ),
  langs,
);
help.push(...helpWords.map((p) => ({ lang: p.lang, topic: p.text, problem: p.problem })));
total += help.length;
if (help.length) console.log(`${help.length} help findings:`);
for (const p of help) console.log(`  ${p.lang} ${p.topic}: ${p.problem}`);

if (strict && total > 0) process.exitCode = 1;
