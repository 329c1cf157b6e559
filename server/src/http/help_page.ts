// The web help centre: the same topics the app shows, as one HTML page in the app's look.
import type { Topic } from "../domain/help.js";
import { ENGLISH_TEXTS, type HelpTexts } from "../domain/help_langs.js";

/**
 * These five characters can end a text or a quoted attribute value in HTML. The pattern in
 * escapeHtml names the same five, so the two must change together.
 */
const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  // A single pass, so an ampersand written by one replacement is not escaped again: "R&D" becomes
  // "R&amp;D". The non-null mark holds because the pattern matches only keys of ESCAPES.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/**
 * Escapes the items but inserts the heading as it comes, so callers must escape the heading first.
 * An empty list gives an empty string, which keeps a heading from standing alone.
 */
function list(tag: "ol" | "ul", heading: string, items: string[]): string {
  if (items.length === 0) return "";
  const rows = items.map((item) => `<li>${escapeHtml(item)}</li>`).join("");
  return `<h3>${heading}</h3><${tag}>${rows}</${tag}>`;
}

function topicHtml(topic: Topic, texts: HelpTexts): string {
  const id = escapeHtml(topic.id);
  return [
    `<details class="panel topic" id="${id}">`,
    `<summary data-icon="${escapeHtml(topic.icon || "📘")}">${escapeHtml(topic.title)}</summary>`,
    `<p>${escapeHtml(topic.summary)}</p>`,
    topic.purpose ? `<p>${escapeHtml(topic.purpose)}</p>` : "",
    list("ol", escapeHtml(texts.steps), topic.steps),
    list("ul", escapeHtml(texts.howItWorks), topic.flow),
    list("ul", escapeHtml(texts.tips), topic.tips),
    topic.tags.length ? `<p class="tags">${escapeHtml(topic.tags.join(" · "))}</p>` : "",
    `</details>`,
  ].join("\n");
}

/**
 * The topics, texts and language code are independent arguments, so a caller that passes
 * translated texts must pass the matching code too, or the page declares itself English.
 */
export function renderHelpPage(topics: Topic[], texts = ENGLISH_TEXTS, lang = "en"): string {
  return `<!doctype html>
<html lang="${escapeHtml(lang)}">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="theme-color" content="#070A12" />
    <title>${escapeHtml(texts.heading)} · Wexly</title>
    <link rel="stylesheet" href="/legal/site.css" />
  </head>
  <body>
    <header><a class="brand" href="/">💬 <span>Wexly</span></a></header>
    <main>
      <h1>🛟 ${escapeHtml(texts.heading)}</h1>
      <p class="muted">${escapeHtml(texts.intro)}</p>
${topics.map((topic) => topicHtml(topic, texts)).join("\n")}
      <script src="/legal/help.js"></script>
      <nav class="legal">
        <a href="/legal/terms">Terms of use</a>
        <a href="/legal/privacy">Privacy policy</a>
        <a href="/legal/disclaimer">Disclaimer</a>
      </nav>
    </main>
  </body>
</html>
`;
}
