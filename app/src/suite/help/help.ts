import { englishHelp, helpFiles } from "virtual:wexly-help-files";
import { appLang } from "../../i18n/i18n";
import { tazuEnv } from "../registry/suite_env";
import { isObject } from "../../api/api";

/** One help topic as the server sends it; every member is optional. */
export type HelpTopic = Readonly<Record<string, unknown>>;

/** Saved help per language, so a language switch never shows another language's topics. */
export const helpTopicsKey = (lang: string): string => `tazu.help.topics.${lang}`;
const REFRESH_LIMIT_MS = 8_000;
const BUILT_IN_LIMIT_MS = 4_000;
const POST_LIMIT_MS = 30_000;

/** A topic list from an array of topics or an object holding one under "topics"; [] on failure. */
export function decodeTopics(json: unknown): HelpTopic[] {
  const list = isObject(json) ? json.topics : json;
  return Array.isArray(list) ? list.filter(isObject) : [];
}

function _decode(text: string): HelpTopic[] {
  try {
    return decodeTopics(JSON.parse(text));
  } catch {
    return [];
  }
}

/** A text member of a topic ("" when missing or not a text). */
export function topicText(topic: HelpTopic, key: string): string {
  const v = topic[key];
  return typeof v === "string" ? v : "";
}

/** A list member of a topic: its texts only. */
export function topicList(topic: HelpTopic, key: string): string[] {
  const v = topic[key];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/** The topics built in for a language: its file shipped beside the page, else English. */
async function builtInTopics(lang: string): Promise<HelpTopic[]> {
  const file = helpFiles[lang];
  if (file !== undefined) {
    try {
      const { platform } = tazuEnv();
      const res = await platform.http.send({
        method: "GET",
        url: `${platform.origin}/${file}`,
        headers: [["Accept", "application/json"]],
        signal: AbortSignal.timeout(BUILT_IN_LIMIT_MS),
      });
      const topics =
        res.status === 200
          ? _decode(new TextDecoder("utf-8", { fatal: true }).decode(res.body))
          : [];
      if (topics.length > 0) return topics;
    } catch {
      // Not kept and no network: the English ones still help.
    }
  }
  return decodeTopics(englishHelp);
}

/** The topics saved by the last fetch in the language in use, or the built-in ones. */
export async function tazuHelpSaved(): Promise<HelpTopic[]> {
  const lang = appLang.value;
  let saved: HelpTopic[] = [];
  try {
    const raw = await tazuEnv().platform.preferences.get(helpTopicsKey(lang));
    if (raw !== undefined) saved = _decode(raw);
  } catch {
    saved = [];
  }
  return saved.length > 0 ? saved : builtInTopics(lang);
}

/** The server's topics, saved for next time; undefined when they cannot be had. */
export async function tazuHelpRefresh(): Promise<HelpTopic[] | undefined> {
  try {
    const { platform } = tazuEnv();
    const lang = appLang.value;
    const res = await platform.http.send({
      method: "GET",
      // The server answers in the reader's language, English for a topic it lacks there.
      url: `${platform.origin}/api/v1/help/app/wexly?lang=${encodeURIComponent(lang)}`,
      headers: [["Accept", "application/json"]],
      signal: AbortSignal.timeout(REFRESH_LIMIT_MS),
    });
    if (res.status !== 200) return undefined;
    const topics = _decode(new TextDecoder("utf-8", { fatal: true }).decode(res.body));
    if (topics.length === 0) return undefined;
    // Saved under the language asked for, even if the reader switched meanwhile.
    await platform.preferences
      .set(helpTopicsKey(lang), JSON.stringify(topics))
      .catch(() => undefined);
    // Earlier builds kept one list for every language.
    await platform.preferences.remove("tazu.help.topics").catch(() => undefined);
    return topics;
  } catch {
    return undefined;
  }
}

/** POSTs to the help API; the answer object with "_status" added, or undefined on any failure. */
export async function helpPost(
  path: "ask" | "ticket",
  body: Record<string, string>,
): Promise<Record<string, unknown> | undefined> {
  try {
    const { platform } = tazuEnv();
    const res = await platform.http.send({
      method: "POST",
      url: `${platform.origin}/api/v1/help/${path}`,
      headers: [["Content-Type", "application/json"]],
      body: { kind: "text", text: JSON.stringify(body) },
      signal: AbortSignal.timeout(POST_LIMIT_MS),
    });
    const json: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(res.body));
    return isObject(json) ? { ...json, _status: res.status } : undefined;
  } catch {
    return undefined;
  }
}

export function askBody(question: string): Record<string, string> {
  return { app: "wexly", question, lang: appLang.value };
}

function searchText(topic: HelpTopic): string {
  return [
    topicText(topic, "title"),
    topicText(topic, "summary"),
    topicText(topic, "purpose"),
    ...topicList(topic, "tags"),
    ...topicList(topic, "steps"),
  ]
    .join(" ")
    .toLowerCase();
}

/** The topics a query shows, in order; the selected topic first. */
export function shownTopics(
  topics: readonly HelpTopic[],
  query: string,
  selected: string | undefined,
): HelpTopic[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  const hits =
    words.length === 0
      ? [...topics]
      : topics.filter((tp) => {
          const text = searchText(tp);
          return words.every((w) => text.includes(w));
        });
  if (selected === undefined) return hits;
  const isSelected = (tp: HelpTopic) => String(tp.id ?? "") === selected;
  // The selected topic shows even when the search hides it.
  const chosen = topics.filter(isSelected);
  return [...chosen, ...hits.filter((tp) => !isSelected(tp))];
}

/** The answer text without the bold marks. */
export function plainAnswer(answer: unknown): string {
  return (typeof answer === "string" ? answer : "").replaceAll("**", "");
}
