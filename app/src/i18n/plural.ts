// Plural forms: a catalog entry may hold one text per plural category of its language, chosen
// by the platform's plural rules.

export type PluralCategory = Intl.LDMLPluralRule;

/** A text's forms by plural category; "other" is always there. */
export type PluralForms = Readonly<Partial<Record<PluralCategory, string>>> & {
  readonly other: string;
};

const allCategories: ReadonlySet<string> = new Set(["zero", "one", "two", "few", "many", "other"]);
const rulesByLang = new Map<string, Intl.PluralRules>();

/**
 * The plural rules of a language. A language the platform has no rules for (Sanskrit and
 * Maithili at the time of writing) takes English rules, one form for exactly 1, rather than
 * whatever the device's own locale would lend it.
 */
export function pluralRules(lang: string): Intl.PluralRules {
  let rules = rulesByLang.get(lang);
  if (!rules) {
    const own = new Intl.PluralRules(lang);
    const known = own.resolvedOptions().locale.split("-")[0] === lang;
    rules = known ? own : new Intl.PluralRules("en");
    rulesByLang.set(lang, rules);
  }
  return rules;
}

/** The categories a language's forms must cover, in the platform's order. */
export function pluralCategories(lang: string): readonly PluralCategory[] {
  return pluralRules(lang).resolvedOptions().pluralCategories;
}

/** Reads a catalog value as plural forms: an object of texts keyed by categories, with "other". */
export function parsePluralForms(value: unknown): PluralForms | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 0) return undefined;
  for (const [key, text] of entries) {
    if (!allCategories.has(key) || typeof text !== "string") return undefined;
  }
  const forms = value as Record<string, string>;
  return typeof forms.other === "string" ? (forms as PluralForms) : undefined;
}

/** The form for a count; a category the entry lacks takes "other". */
export function pluralForm(forms: PluralForms, lang: string, n: number): string {
  return forms[pluralRules(lang).select(n)] ?? forms.other;
}
