// The glossary against the catalog: a translation that uses a word the glossary has set aside
// for a concept ("संदेश" where Hindi says "मैसेज") is reported with the word to use.

export interface GlossaryTerm {
  readonly use: string;
  readonly avoid?: readonly string[];
  /** Other words that begin like an avoided one ("ବାର୍ତ୍ତାଳାପ", conversation). */
  readonly except?: readonly string[];
}

export type Glossary = Readonly<Record<string, Readonly<Record<string, GlossaryTerm>>>>;

export interface GlossaryProblem {
  readonly lang: string;
  readonly text: string;
  readonly problem: string;
}

/** Reads the glossary file's "languages"; anything malformed reads as no glossary. */
export function parseGlossary(json: unknown): Glossary {
  const langs = (json as { languages?: unknown } | null)?.languages;
  return typeof langs === "object" && langs !== null ? (langs as Glossary) : {};
}

function escape(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Whether `text` has `word` at the start of one of its words (inflected endings allowed). */
export function usesWord(text: string, word: string): boolean {
  return new RegExp(`(?<![\\p{L}\\p{M}])${escape(word)}`, "u").test(text);
}

/** For each language, the catalog's translations that use an avoided word. */
export function glossaryProblems(
  glossary: Glossary,
  catalog: Readonly<Record<string, Readonly<Record<string, unknown>>>>,
  langs: readonly string[],
): GlossaryProblem[] {
  const out: GlossaryProblem[] = [];
  for (const lang of langs) {
    const terms = Object.entries(glossary[lang] ?? {});
    for (const [text, value] of Object.entries(catalog[lang] ?? {})) {
      const forms =
        typeof value === "string" ? [value] : Object.values(value as object).map(String);
      for (const [concept, term] of terms) {
        const kept = forms.map((f) => (term.except ?? []).reduce((t, w) => t.replaceAll(w, ""), f));
        const word = (term.avoid ?? []).find((w) => kept.some((f) => usesWord(f, w)));
        if (word)
          out.push({
            lang,
            text,
            problem: `says "${word}" for ${concept}; the glossary has "${term.use}"`,
          });
      }
    }
  }
  return out;
}
