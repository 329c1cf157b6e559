// What the catalog's entries must hold beyond being there: the placeholders of their English
// text, plural forms for every category of their language, and no entry nothing shows.
import { parsePluralForms, pluralCategories } from "../src/i18n/plural";
import type { FoundText } from "./i18n_texts";

export interface EntryProblem {
  readonly lang: string;
  readonly text: string;
  readonly problem: string;
}

type Catalog = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

/** A parsed catalog as tables per language; anything else reads as no table. */
export function catalogTables(json: unknown): Catalog {
  if (typeof json !== "object" || json === null || Array.isArray(json)) return {};
  const out: Record<string, Record<string, unknown>> = {};
  for (const [lang, table] of Object.entries(json as Record<string, unknown>)) {
    if (typeof table === "object" && table !== null && !Array.isArray(table))
      out[lang] = table as Record<string, unknown>;
  }
  return out;
}

// Each language's own block of Indic letters; a letter of another block is a slip of the keyboard.
const SCRIPTS: Readonly<Record<string, readonly [number, number]>> = {
  hi: [0x0900, 0x097f],
  mr: [0x0900, 0x097f],
  ne: [0x0900, 0x097f],
  sa: [0x0900, 0x097f],
  mai: [0x0900, 0x097f],
  kok: [0x0900, 0x097f],
  doi: [0x0900, 0x097f],
  bn: [0x0980, 0x09ff],
  as: [0x0980, 0x09ff],
  pa: [0x0a00, 0x0a7f],
  gu: [0x0a80, 0x0aff],
  or: [0x0b00, 0x0b7f],
  ta: [0x0b80, 0x0bff],
  te: [0x0c00, 0x0c7f],
  kn: [0x0c80, 0x0cff],
  ml: [0x0d00, 0x0d7f],
};

/** Letters of another Indic script in a text of `lang` (the danda, shared by all, aside). */
export function foreignLetters(lang: string, text: string): string[] {
  const own = SCRIPTS[lang];
  if (!own) return [];
  const found = new Set<string>();
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x0900 || c > 0x0d7f || c === 0x0964 || c === 0x0965) continue;
    if (c < own[0] || c > own[1]) found.add(ch);
  }
  return [...found];
}

function placeholders(text: string): string[] {
  return [...new Set(text.match(/\{\w+\}/g) ?? [])].sort();
}

function slotProblem(english: string, translated: string): string | undefined {
  const want = placeholders(english);
  const have = placeholders(translated);
  if (want.join() === have.join()) return undefined;
  const lost = want.filter((p) => !have.includes(p));
  const extra = have.filter((p) => !want.includes(p));
  return [
    lost.length ? `lost ${lost.join(" ")}` : "",
    extra.length ? `adds ${extra.join(" ")}` : "",
  ]
    .filter(Boolean)
    .join(", ");
}

/** Entries that are there but wrong, in the languages given (English is in the code). */
export function entryProblems(
  texts: readonly FoundText[],
  catalog: Catalog,
  langs: readonly string[],
): EntryProblem[] {
  const plural = new Map<string, boolean>();
  for (const found of texts)
    plural.set(found.text, (plural.get(found.text) ?? false) || !!found.plural);
  const out: EntryProblem[] = [];
  for (const lang of langs) {
    const table = catalog[lang] ?? {};
    for (const [text, counted] of plural) {
      if (!Object.hasOwn(table, text)) continue;
      const value = table[text];
      const report = (problem: string) => out.push({ lang, text, problem });
      if (!counted) {
        if (parsePluralForms(value)) report("has plural forms but is shown without a count (tn)");
        else if (typeof value !== "string") report("not a text");
        else {
          const slots = slotProblem(text, value);
          if (slots) report(slots);
          const foreign = foreignLetters(lang, value);
          if (foreign.length) report(`has letters of another script: ${foreign.join(" ")}`);
        }
        continue;
      }
      const forms = parsePluralForms(value);
      if (!forms) {
        report("needs plural forms, as an object keyed by plural category");
        continue;
      }
      const want = pluralCategories(lang);
      const have = Object.keys(forms);
      const lacking = want.filter((c) => !have.includes(c));
      const foreign = have.filter((c) => !(want as readonly string[]).includes(c));
      if (lacking.length) report(`lacks the plural form ${lacking.join(", ")}`);
      if (foreign.length) report(`has plural forms the language has not: ${foreign.join(", ")}`);
      for (const [category, form] of Object.entries(forms)) {
        const slots = slotProblem(text, form as string);
        if (slots) report(`${category}: ${slots}`);
        const foreign = foreignLetters(lang, form as string);
        if (foreign.length)
          report(`${category}: has letters of another script: ${foreign.join(" ")}`);
      }
    }
  }
  return out;
}

/** Catalog keys that no text found in the code shows, per language. */
export function unusedKeys(texts: readonly FoundText[], catalog: Catalog): Map<string, string[]> {
  const used = new Set(texts.map((f) => f.text));
  const out = new Map<string, string[]>();
  for (const [lang, table] of Object.entries(catalog)) {
    const unused = Object.keys(table).filter((key) => !used.has(key));
    if (unused.length) out.set(lang, unused);
  }
  return out;
}

/**
 * Keys a language's table holds twice, from the catalog file's text: `JSON.parse` silently keeps
 * the last one, so a text added again at the end hides the reviewed one above it.
 */
export function duplicateKeys(source: string): EntryProblem[] {
  const out: EntryProblem[] = [];
  const seen = new Map<string, Set<string>>();
  let depth = 0;
  let lang = "";
  let last: string | undefined;
  for (const [token] of source.matchAll(/"(?:[^"\\]|\\.)*"|[{}[\]:]/g)) {
    if (token.startsWith('"')) {
      last = JSON.parse(token) as string;
      continue;
    }
    if (token === ":" && last !== undefined) {
      if (depth === 1) lang = last;
      if (depth === 2) {
        const keys = seen.get(lang) ?? new Set<string>();
        if (keys.has(last)) out.push({ lang, text: last, problem: "appears twice" });
        seen.set(lang, keys.add(last));
      }
    }
    if (token === "{" || token === "[") depth++;
    if (token === "}" || token === "]") depth--;
    last = undefined;
  }
  return out;
}
