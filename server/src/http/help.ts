// Help centre API: the app's topics, answers built from them, and support tickets.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { SHIPPED_HELP } from "../content/install.js";
import { buildAnswer, parseTopics, rankTopics, type Topic } from "../domain/help.js";
import { ENGLISH_TEXTS, translateTopics, type HelpLanguage } from "../domain/help_langs.js";
import { hit, type Limit } from "../domain/rate_limit.js";
import { saveTicket } from "../domain/tickets.js";
import { fail } from "../errors.js";
import { fill, tx } from "../texts.js";

/**
 * Ten questions a minute from one address; the eleventh within the window is refused.
 */
export const ASK_LIMIT: Limit = { max: 10, windowMs: 60_000 };
export const TICKET_LIMIT: Limit = { max: 5, windowMs: 60 * 60_000 };

/**
 * Longest accepted texts, counted in characters after trimming.
 */
const LIMITS = { name: 80, contact: 120, message: 4000, question: 500 };

export interface ShippedTopics {
  /** English topics per app. */
  byApp: Map<string, Topic[]>;
  /** Each app's other languages, by language code. */
  langs: Map<string, Map<string, HelpLanguage>>;
  /**
   * The default app's English topics, empty if the folder has none for it.
   */
  list: Topic[];
  /**
   * The latest modification time among the files read.
   */
  modified: Date;
}

/**
 * The name part allows no dot, so "chat.de.json" cannot match here and is left to `LANG_FILE`.
 */
const ENGLISH_FILE = /^([a-z0-9_-]+)\.json$/;
const LANG_FILE = /^([a-z0-9_-]+)\.([a-z]{2,3})\.json$/;

/**
 * Topics per app, read once at start from the shipped help folder: "<app>.json" in English and
 * "<app>.<language>.json" with the same topics translated.
 */
export function loadShippedTopics(dir = SHIPPED_HELP): ShippedTopics {
  const byApp = new Map<string, Topic[]>();
  const langs = new Map<string, Map<string, HelpLanguage>>();
  let modified = new Date(0);
  const files = fs.readdirSync(dir).sort();
  // Reading a file also moves `modified` forward when that file is newer. With no matching files
  // it stays at the epoch.
  const read = (file: string): unknown => {
    const full = path.join(dir, file);
    const mtime = fs.statSync(full).mtime;
    if (mtime > modified) modified = mtime;
    return JSON.parse(fs.readFileSync(full, "utf8"));
  };
  // All English files are read first because a translation is built on its app's English topics.
  // In sorted order "chat.de.json" comes before "chat.json", so a single pass would reach the
  // translation too early.
  for (const file of files) {
    const m = ENGLISH_FILE.exec(file);
    if (m) byApp.set(m[1]!, parseTopics(read(file)));
  }
  for (const file of files) {
    const m = LANG_FILE.exec(file);
    if (!m) continue;
    const english = byApp.get(m[1]!);
    // A translation without its English file stops the loading instead of being skipped silently.
    if (!english) throw new Error(`help/${file} translates an app that has no help/${m[1]}.json`);
    const perLang = langs.get(m[1]!) ?? new Map<string, HelpLanguage>();
    perLang.set(m[2]!, translateTopics(english, read(file), `help/${file}`));
    langs.set(m[1]!, perLang);
  }
  return { byApp, langs, list: byApp.get("wexly") ?? [], modified };
}

/** An app's help in a language, English for a language it lacks; undefined for an unknown app. */
export function helpIn(
  shipped: ShippedTopics,
  app: string,
  lang: unknown,
): HelpLanguage | undefined {
  const english = shipped.byApp.get(app);
  if (!english) return undefined;
  // " DE " finds "de", while "de-at" matches no language file and gets English, as does a value
  // that is not a string.
  const code = typeof lang === "string" ? lang.trim().toLowerCase() : "";
  return shipped.langs.get(app)?.get(code) ?? { topics: english, texts: ENGLISH_TEXTS };
}

/**
 * The help routes declare no body schema, so the shape is checked here. Arrays need their own test
 * because `typeof` calls them objects too.
 */
function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (typeof b !== "object" || b === null || Array.isArray(b)) fail("badRequest");
  return b as Record<string, unknown>;
}

function textField(
  b: Record<string, unknown>,
  key: string,
  max: number,
  required: boolean,
): string {
  // A missing field and an explicit null are treated alike, as an empty text; only `required`
  // turns that into an error.
  const v = b[key] ?? "";
  if (typeof v !== "string") fail("helpFieldType", fill(tx('"{key}" must be a text.'), { key }));
  const t = v.trim();
  if (required && t === "") fail("helpFieldMissing", fill(tx('Please fill in "{key}".'), { key }));
  // Spreading counts code points, so a simple emoji counts as one character where `length` would
  // say two.
  if ([...t].length > max)
    fail(
      "helpFieldTooLong",
      fill(tx('"{key}" is too long (at most {max} characters).'), { key, max }),
    );
  return t;
}

async function underLimit(
  ctx: AppContext,
  what: string,
  req: FastifyRequest,
  limit: Limit,
): Promise<void> {
  // The prefix in the key keeps questions and tickets from the same address in separate counts.
  const ok = await hit(ctx.db, `${what}:${req.ip}`, limit, ctx.now());
  if (!ok) fail("helpTooMany");
}

export function helpRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Read once while the routes are registered: a broken file fails here rather than on a request,
  // and edited topics show up after a restart.
  const topics = loadShippedTopics();

  app.get<{ Params: { app: string }; Querystring: { lang?: unknown } }>(
    "/api/v1/help/app/:app",
    async (req, reply) => {
      const help = helpIn(topics, req.params.app, req.query.lang);
      if (!help) fail("helpNoApp");
      // The answer depends only on the URL, not on the user, so shared caches may keep it for five
      // minutes.
      reply.header("Cache-Control", "public, max-age=300");
      return { topics: help.topics };
    },
  );

  app.post("/api/v1/help/ask", async (req) => {
    const b = body(req);
    const question = textField(b, "question", LIMITS.question, true);
    // `||` rather than `??`, because `textField` returns an empty text for a missing field, never
    // undefined.
    const appId = textField(b, "app", 40, false) || "wexly";
    const help = helpIn(topics, appId, b.lang);
    if (!help) fail("helpNoApp");
    // Charged after the checks, so a malformed question does not use up one of the ten.
    await underLimit(ctx, "help-ask", req, ASK_LIMIT);
    const ranked = rankTopics(help.topics, question);
    return {
      answer: buildAnswer(ranked, help.texts, question),
      sources: ranked.map((r) => r.topic),
    };
  });

  app.post("/api/v1/help/ticket", async (req) => {
    const b = body(req);
    const appId = textField(b, "app", 40, false) || "wexly";
    if (!topics.byApp.has(appId)) fail("helpNoApp");
    const name = textField(b, "name", LIMITS.name, false);
    const contact = textField(b, "contact", LIMITS.contact, true);
    const message = textField(b, "message", LIMITS.message, true);
    const lang = textField(b, "lang", 16, false);
    await underLimit(ctx, "help-ticket", req, TICKET_LIMIT);
    // A ticket can come from someone who is not signed in; its user id is then null, which is why
    // `contact` is required above.
    const ticket = await saveTicket(ctx, {
      app: appId,
      name,
      contact,
      message,
      lang,
      userId: req.user?.id ?? null,
    });
    return { ok: true, ticket_id: ticket };
  });
}
