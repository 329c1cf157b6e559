import { foreignLetters } from "./catalog_rules";

// The help topics against the catalog: each language has every topic, and a topic that names
// something on screen ("Tap Sign in") names it with the catalog's own words for it.

export interface HelpTopicText {
  readonly id: string;
  /** The interface texts the topic names, in English. */
  readonly names?: readonly string[];
  readonly [key: string]: unknown;
}

export interface HelpProblem {
  readonly lang: string;
  readonly topic: string;
  readonly problem: string;
}

const WRITTEN = ["title", "summary", "purpose", "who", "steps", "flow", "tips"];

function topicsOf(doc: unknown): HelpTopicText[] {
  const list = (doc as { topics?: unknown } | null)?.topics;
  return Array.isArray(list)
    ? list.filter((t): t is HelpTopicText => typeof (t as HelpTopicText | null)?.id === "string")
    : [];
}

function writtenText(topic: HelpTopicText): string {
  return WRITTEN.flatMap((key) => {
    const v = topic[key];
    return typeof v === "string" ? [v] : Array.isArray(v) ? v.map(String) : [];
  }).join("\n");
}

/**
 * `english` is the English help file, `translated` each language's file (undefined when it is
 * missing), `shown` the texts the app shows, `catalog` the catalog's tables.
 */
export function helpProblems(
  english: unknown,
  translated: ReadonlyMap<string, unknown>,
  shown: ReadonlySet<string>,
  catalog: Readonly<Record<string, Readonly<Record<string, unknown>>>>,
): HelpProblem[] {
  const out: HelpProblem[] = [];
  const base = topicsOf(english);
  for (const topic of base) {
    const text = writtenText(topic);
    for (const name of topic.names ?? []) {
      if (!shown.has(name))
        out.push({
          lang: "en",
          topic: topic.id,
          problem: `names "${name}", which the app does not show`,
        });
      if (!text.includes(name))
        out.push({ lang: "en", topic: topic.id, problem: `lists "${name}" but does not name it` });
    }
  }
  for (const [lang, doc] of translated) {
    if (doc === undefined) {
      out.push({ lang, topic: "*", problem: "no help file" });
      continue;
    }
    const byId = new Map(topicsOf(doc).map((t) => [t.id, t]));
    for (const topic of base) {
      const own = byId.get(topic.id);
      if (!own) {
        out.push({ lang, topic: topic.id, problem: "topic missing (shown in English)" });
        continue;
      }
      const text = writtenText(own);
      const foreign = foreignLetters(lang, text);
      if (foreign.length)
        out.push({
          lang,
          topic: topic.id,
          problem: `has letters of another script: ${foreign.join(" ")}`,
        });
      for (const name of topic.names ?? []) {
        const word = catalog[lang]?.[name];
        if (typeof word === "string" && !text.includes(word))
          out.push({
            lang,
            topic: topic.id,
            problem: `names "${name}" other than the app: "${word}"`,
          });
      }
    }
  }
  return out;
}
