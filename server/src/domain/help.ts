import { ENGLISH_TEXTS, type HelpTexts } from "./help_langs.js";

// Help topics and the answers built from them. Answers are assembled from the topics that
// share the most (rare) words with the question; no outside service is involved.

export interface Topic {
  id: string;
  cat: string;
  icon: string;
  title: string;
  route: string;
  summary: string;
  purpose: string;
  who: string;
  steps: string[];
  flow: string[];
  tips: string[];
  related: string[];
  tags: string[];
}

const TEXT_KEYS = ["id", "cat", "icon", "title", "route", "summary", "purpose", "who"] as const;
const LIST_KEYS = ["steps", "flow", "tips", "related", "tags"] as const;

/** Reads a topic list (an array, or an object with "topics"); throws on anything malformed. */
export function parseTopics(value: unknown): Topic[] {
  const list = Array.isArray(value) ? value : (value as { topics?: unknown } | null)?.topics;
  if (!Array.isArray(list))
    throw new Error('a topic list must be an array or an object with "topics"');
  const seen = new Set<string>();
  return list.map((raw, index) => {
    if (typeof raw !== "object" || raw === null) throw new Error(`topic ${index} is not an object`);
    const entry = raw as Record<string, unknown>;
    const topic = {} as Record<string, unknown>;
    for (const key of TEXT_KEYS) {
      const v = entry[key] ?? "";
      if (typeof v !== "string") throw new Error(`topic ${index}: "${key}" must be a text`);
      topic[key] = v;
    }
    for (const key of LIST_KEYS) {
      const v = entry[key] ?? [];
      if (!Array.isArray(v) || v.some((s) => typeof s !== "string")) {
        throw new Error(`topic ${index}: "${key}" must be a list of texts`);
      }
      topic[key] = v;
    }
    const t = topic as unknown as Topic;
    if (t.id === "" || t.title === "")
      throw new Error(`topic ${index} needs an "id" and a "title"`);
    if (seen.has(t.id)) throw new Error(`topic id "${t.id}" appears twice`);
    seen.add(t.id);
    return t;
  });
}

const STOP_WORDS = new Set(
  (
    "a an and are as at be by can could do does did for from how i if in into is it its me my of on or " +
    "please should so than that the their them then there these this to was we what when where which who " +
    "why will with would you your yours am been get got has have having just not no our out up use using " +
    "want wexly app"
  ).split(" "),
);

/**
 * Lower-cased words of a text with common endings folded, so "calls" meets "call". Vowel signs
 * (marks) belong to their word: Indic words are not split at them.
 */
export function words(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.toLowerCase().split(/[^\p{L}\p{M}\p{N}]+/u)) {
    if (raw.length < 2 || STOP_WORDS.has(raw)) continue;
    out.push(stem(raw));
  }
  return out;
}

function stem(word: string): string {
  if (word.length > 5 && word.endsWith("ing")) return word.slice(0, -3);
  if (word.length > 4 && word.endsWith("ed")) return word.slice(0, -2);
  if (word.length > 3 && word.endsWith("es") && /(ss|sh|ch|x)es$/.test(word))
    return word.slice(0, -2);
  if (word.length > 3 && word.endsWith("s") && !word.endsWith("ss")) return word.slice(0, -1);
  return word;
}

// Where a word occurs says how much it tells: a title or tag hit outweighs one in the steps.
const FIELD_WEIGHTS: [keyof Topic, number][] = [
  ["title", 3],
  ["tags", 3],
  ["summary", 2],
  ["purpose", 1],
  ["steps", 1],
  ["flow", 1],
  ["tips", 1],
];

function fieldText(topic: Topic, key: keyof Topic): string {
  const v = topic[key];
  return Array.isArray(v) ? v.join(" ") : v;
}

export interface Ranked {
  topic: Topic;
  score: number;
}

/** Topics that match the question, best first; ties keep the topics' own order. */
export function rankTopics(topics: Topic[], question: string, limit = 3): Ranked[] {
  const query = [...new Set(words(question))];
  if (query.length === 0) return [];
  const indexed = topics.map((topic) =>
    FIELD_WEIGHTS.map(([key, weight]) => ({
      weight,
      words: new Set(words(fieldText(topic, key))),
    })),
  );
  // Words found in many topics ("message", "chat") count for less than rare ones.
  const docFreq = new Map<string, number>();
  for (const word of query) {
    docFreq.set(word, indexed.filter((fields) => fields.some((f) => f.words.has(word))).length);
  }
  const ranked: Ranked[] = [];
  topics.forEach((topic, i) => {
    let score = 0;
    for (const word of query) {
      const df = docFreq.get(word) ?? 0;
      if (df === 0) continue;
      const idf = Math.log(1 + topics.length / df);
      // The best field counts fully, further fields a little: a word that runs through a whole
      // topic marks it more than one that appears in passing.
      const hits = indexed[i]!.filter((f) => f.words.has(word)).map((f) => f.weight);
      if (hits.length === 0) continue;
      const best = Math.max(...hits);
      const rest = hits.reduce((a, b) => a + b, 0) - best;
      score += (best + 0.5 * rest) * idf;
    }
    if (score > 0) ranked.push({ topic, score });
  });
  ranked.sort((a, b) => b.score - a.score);
  // Keep only topics reasonably close to the best one, so a single shared word does not drag in noise.
  const top = ranked[0]?.score ?? 0;
  return ranked.filter((r) => r.score >= top * 0.35).slice(0, limit);
}

export const NO_ANSWER = ENGLISH_TEXTS.none;

/**
 * Whether two words are one word in two forms: equal, or sharing a long enough beginning, as the
 * endings of Indic words are not folded (Malayalam "വീണ്ടെടുക്കാൻ" and "വീണ്ടെടുക്കാനാവില്ല").
 */
function meets(a: string, b: string): boolean {
  if (a === b) return true;
  let same = 0;
  while (same < a.length && same < b.length && a[same] === b[same]) same++;
  return same >= Math.max(5, 0.6 * Math.min(a.length, b.length));
}

/**
 * The line of a topic that answers what the question asks beyond what the answer already shows:
 * when the question names one of the topic's tags that its title, summary and steps lack, the
 * "How it works" or tip line that holds the most such words.
 */
export function directLine(topic: Topic, question: string): string | undefined {
  const shown = words([topic.title, topic.summary, ...topic.steps].join(" "));
  const tags = words(topic.tags.join(" "));
  const asked = [...new Set(words(question))].filter(
    (w) => !shown.some((s) => meets(w, s)) && tags.some((t) => meets(w, t)),
  );
  if (asked.length === 0) return undefined;
  let best: string | undefined;
  let bestHits = 0;
  for (const line of [...topic.flow, ...topic.tips]) {
    const own = words(line);
    const hits = asked.filter((w) => own.some((o) => meets(w, o))).length;
    if (hits > bestHits) {
      best = line;
      bestHits = hits;
    }
  }
  return best;
}

/**
 * A plain-text answer: the best topic's line that answers the question itself when it has one,
 * its summary and steps, then pointers to the others.
 */
export function buildAnswer(
  ranked: Ranked[],
  texts: HelpTexts = ENGLISH_TEXTS,
  question = "",
): string {
  const best = ranked[0]?.topic;
  if (!best) return texts.none;
  const direct = directLine(best, question);
  const lines = [`**${best.title}**`, ...(direct !== undefined ? [direct, ""] : []), best.summary];
  if (best.steps.length > 0) {
    lines.push("", ...best.steps.map((step, i) => `${i + 1}. ${step}`));
  }
  if (best.tips.length > 0 && best.tips[0] !== direct)
    lines.push(
      "",
      texts.tip.replace("{tip}", () => best.tips[0]!),
    );
  const more = ranked.slice(1).map((r) => r.topic.title);
  if (more.length > 0)
    lines.push(
      "",
      texts.seeAlso.replace("{titles}", () => more.join("; ")),
    );
  return lines.join("\n");
}
