import { isLangCode, type LangCode } from "./languages";
import { ValueHolder } from "../store/value_holder";
import type { Preferences } from "../platform";
import { parsePluralForms, pluralForm, type PluralForms } from "./plural";

export { languages, isLangCode, type LangCode } from "./languages";

/** The preference key of the chosen language. */
export const langKey = "app_lang";

/** What the translations need from the platform: reading a catalog file and one preference. */
export interface I18nDeps {
  readonly preferences: Preferences;
  /**
   * The parsed catalog file of one language, in the catalog's shape ({"hi": {...}}); it may hold
   * more languages. A rejection means that language has no translations this run.
   */
  loadCatalog(lang: LangCode): Promise<unknown>;
}

/** The current interface language; listeners hear only real changes. */
export const appLang = new ValueHolder<LangCode>("en");

type Catalog = ReadonlyMap<string, ReadonlyMap<string, string>>;
type Plurals = ReadonlyMap<string, ReadonlyMap<string, PluralForms>>;
let _catalog: Catalog = new Map();
let _plurals: Plurals = new Map();
let _deps: I18nDeps | undefined;
/** Counts language choices, so only the latest one takes effect after its file arrives. */
let _choice = 0;

/**
 * Reads a parsed catalog: a broken one, or one with a language that is not an object, is empty.
 * An entry of plural forms reads as its "other" form here; `parsePlurals` gives all of them.
 */
export function parseCatalog(json: unknown): Catalog {
  return readCatalog(json).texts;
}

function readCatalog(json: unknown): { texts: Catalog; plurals: Plurals } {
  const empty = { texts: new Map(), plurals: new Map() };
  if (typeof json !== "object" || json === null || Array.isArray(json)) return empty;
  const texts = new Map<string, Map<string, string>>();
  const plurals = new Map<string, Map<string, PluralForms>>();
  for (const [lang, entries] of Object.entries(json)) {
    if (typeof entries !== "object" || entries === null || Array.isArray(entries)) return empty;
    const table = new Map<string, string>();
    const forms = new Map<string, PluralForms>();
    for (const [english, translated] of Object.entries(entries as Record<string, unknown>)) {
      const plural = parsePluralForms(translated);
      if (plural) forms.set(english, plural);
      table.set(english, plural ? plural.other : textForm(translated));
    }
    texts.set(lang, table);
    plurals.set(lang, forms);
  }
  return { texts, plurals };
}

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
}

/** Loads a language's translations unless they are here already; a failure leaves English. */
async function ensureLoaded(lang: LangCode): Promise<void> {
  if (lang === "en" || _catalog.has(lang) || !_deps) return;
  let loaded: { texts: Catalog; plurals: Plurals };
  try {
    loaded = readCatalog(await _deps.loadCatalog(lang));
  } catch {
    return;
  }
  _catalog = new Map([..._catalog, ...loaded.texts]);
  _plurals = new Map([..._plurals, ...loaded.plurals]);
  for (const code of loaded.texts.keys()) _catalogPatterns.delete(code);
}

/** Reads the stored choice and loads only that language; nothing here can fail the start. */
export async function initI18n(deps: I18nDeps): Promise<void> {
  _deps = deps;
  _catalog = new Map();
  _plurals = new Map();
  _catalogPatterns = new Map();
  let lang: LangCode = "en";
  try {
    const stored = await deps.preferences.get(langKey);
    if (isLangCode(stored)) lang = stored;
  } catch {
    // An unreadable preference leaves English.
  }
  await ensureLoaded(lang);
  appLang.value = lang;
}

/** The translation of an English interface text, or the text itself when there is none. */
export function t(text: string): string {
  const lang = appLang.value;
  if (lang === "en" || text === "") return text;
  const table = _catalog.get(lang);
  return table?.get(text) ?? (table ? filledPattern(text) : undefined) ?? text;
}

/** The English forms of a text with a count: "{n} member" and "{n} members". */
export interface EnglishForms {
  readonly one: string;
  readonly other: string;
}

/**
 * A text with a count, in the form the current language's plural rules choose for `n`, with
 * "{n}" and the other placeholders filled in. The catalog holds each language's forms under the
 * English "other" form; a language without them shows English.
 */
export function tn(
  english: EnglishForms,
  n: number,
  values: Readonly<Record<string, string | number>> = {},
): string {
  const lang = appLang.value;
  const all = { ...values, n };
  if (lang !== "en") {
    const own = _plurals.get(lang)?.get(english.other);
    if (own) return fill(pluralForm(own, lang, n), all);
    // A language with one form for every count.
    const text = _catalog.get(lang)?.get(english.other);
    if (text !== undefined) return fill(text, all);
  }
  return fill(pluralForm(english, "en", n), all);
}

/** Fills the placeholders ("{name}") of a text with values; unknown ones stay as they are. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, key: string) =>
    Object.hasOwn(values, key) ? String(values[key]) : whole,
  );
}

interface Pattern {
  readonly template: string;
  readonly match: RegExp;
  readonly keys: readonly string[];
}

const _patterns: Pattern[] = [];
// The catalog's own texts with placeholders, per language, made into patterns on first need:
// a text that arrives filled in (a server's "Sent by e-mail to a@b.in.") is translated whole.
let _catalogPatterns = new Map<string, readonly Pattern[]>();

function patternOf(template: string): Pattern {
  const keys: string[] = [];
  const source = template
    .split(/(\{\w+\})/)
    .map((part, i) => {
      if (i % 2 === 0) return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      keys.push(part.slice(1, -1));
      return "(.+?)";
    })
    .join("");
  return { template, match: new RegExp(`^${source}$`, "s"), keys };
}

/**
 * Marks a text with placeholders that reaches `t` already filled in (an error message made
 * before it is shown): `t` then translates the filled text through the template. Returns it.
 */
export function tp<T extends string>(template: T): T {
  _patterns.push(patternOf(template));
  return template;
}

function catalogPatterns(lang: string): readonly Pattern[] {
  let list = _catalogPatterns.get(lang);
  if (!list) {
    const keys = [...(_catalog.get(lang)?.keys() ?? [])].filter((k) => /\{\w+\}/.test(k));
    // A pattern must say something besides its placeholders, or it would match anything.
    list = keys.filter((k) => k.replace(/\{\w+\}/g, "").trim() !== "").map(patternOf);
    _catalogPatterns.set(lang, list);
  }
  return list;
}

function filledPattern(text: string): string | undefined {
  for (const p of [..._patterns, ...catalogPatterns(appLang.value)]) {
    const m = p.match.exec(text);
    if (!m) continue;
    const translated = t(p.template);
    return fill(translated, Object.fromEntries(p.keys.map((k, i) => [k, m[i + 1]!])));
  }
  return undefined;
}

/**
 * Chooses the interface language (an unknown code means English) and remembers it. The screens
 * change once its translations have arrived; a later choice made meanwhile wins.
 */
export async function setLang(code: string): Promise<void> {
  const lang: LangCode = isLangCode(code) ? code : "en";
  const choice = ++_choice;
  await ensureLoaded(lang);
  if (choice !== _choice) return;
  appLang.value = lang;
  try {
    await _deps?.preferences.set(langKey, lang);
  } catch {
    // The choice still holds for this run.
  }
}

/**
 * Marks an English text kept in a table for translation when it is shown (`t(entry)`), so the
 * catalog check finds it; returns the text unchanged.
 */
export function tx<T extends string>(text: T): T {
  return text;
}
