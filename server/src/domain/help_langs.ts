// Help in the reader's language. A translation file gives each topic's texts over the English
// topic, which keeps its id, icon, route and links; a topic the file lacks stays English.
import type { Topic } from "./help.js";

/** The help centre's own sentences around the topics: answers and the web page. */
export interface HelpTexts {
  /** The answer when no topic matches. */
  none: string;
  /** Before the best topic's first tip: "{tip}". */
  tip: string;
  /** After the answer, the other matching topics: "{titles}". */
  seeAlso: string;
  steps: string;
  howItWorks: string;
  tips: string;
  /** The web page's heading and the line under it. */
  heading: string;
  intro: string;
}

export const ENGLISH_TEXTS: HelpTexts = {
  none: "I could not find that in the help topics. Try other words, or tap Contact support and we will reply.",
  tip: "Tip: {tip}",
  seeAlso: "See also: {titles}.",
  steps: "Steps",
  howItWorks: "How it works",
  tips: "Tips",
  heading: "Help Center",
  intro:
    "Answers about Wexly, the KALVIR messenger. In the app, tap 🛟 to ask a question or contact support.",
};

export interface HelpLanguage {
  topics: Topic[];
  texts: HelpTexts;
}

const TEXT_KEYS = ["title", "summary", "purpose", "who"] as const;
const LIST_KEYS = ["steps", "flow", "tips"] as const;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function texts(value: unknown, where: string): HelpTexts {
  if (!isObject(value)) throw new Error(`${where}: "texts" must be an object`);
  const out = {} as Record<string, string>;
  for (const [key, english] of Object.entries(ENGLISH_TEXTS)) {
    const v = value[key];
    if (typeof v !== "string" || v.trim() === "")
      throw new Error(`${where}: "texts"."${key}" must be a text`);
    for (const slot of english.match(/\{\w+\}/g) ?? []) {
      if (!v.includes(slot)) throw new Error(`${where}: "texts"."${key}" lost ${slot}`);
    }
    out[key] = v;
  }
  return out as unknown as HelpTexts;
}

/**
 * Reads one language's file over the English topics; throws on anything malformed, on a topic
 * the English list does not have, and on a list whose length differs from the English one (a
 * step lost in translation would renumber the rest).
 */
export function translateTopics(english: Topic[], value: unknown, where: string): HelpLanguage {
  if (!isObject(value) || !Array.isArray(value.topics))
    throw new Error(`${where}: expected an object with "texts" and "topics"`);
  const byId = new Map(english.map((t) => [t.id, t]));
  const translated = new Map<string, Topic>();
  value.topics.forEach((raw, index) => {
    if (!isObject(raw)) throw new Error(`${where}: topic ${index} is not an object`);
    const base = typeof raw.id === "string" ? byId.get(raw.id) : undefined;
    if (!base) throw new Error(`${where}: topic ${index} has no English topic of its id`);
    if (translated.has(base.id)) throw new Error(`${where}: topic "${base.id}" appears twice`);
    const topic: Topic = { ...base };
    for (const key of TEXT_KEYS) {
      const v = raw[key];
      if (typeof v !== "string" || (base[key] !== "" && v.trim() === ""))
        throw new Error(`${where}: "${base.id}"."${key}" must be a text`);
      topic[key] = v;
    }
    for (const key of LIST_KEYS) {
      const v = raw[key] ?? [];
      if (!Array.isArray(v) || v.some((s) => typeof s !== "string"))
        throw new Error(`${where}: "${base.id}"."${key}" must be a list of texts`);
      if (v.length !== base[key].length)
        throw new Error(
          `${where}: "${base.id}"."${key}" has ${v.length} items, English ${base[key].length}`,
        );
      topic[key] = v as string[];
    }
    const tags = raw.tags ?? [];
    if (!Array.isArray(tags) || tags.some((s) => typeof s !== "string"))
      throw new Error(`${where}: "${base.id}"."tags" must be a list of texts`);
    // Readers search in their language and in English words they know ("otp", "admin").
    topic.tags = [...new Set([...(tags as string[]), ...base.tags])];
    translated.set(base.id, topic);
  });
  return {
    topics: english.map((t) => translated.get(t.id) ?? t),
    texts: texts(value.texts, where),
  };
}
