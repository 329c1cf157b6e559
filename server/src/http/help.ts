// Help centre API: the app's topics, answers built from them, and support tickets.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { SHIPPED_HELP } from "../content/install.js";
import { buildAnswer, parseTopics, rankTopics, type Topic } from "../domain/help.js";
import { hit, type Limit } from "../domain/rate_limit.js";
import { saveTicket } from "../domain/tickets.js";
import { fail } from "../errors.js";

/**
 * 10 questions per 60,000 ms, counted per client address by underLimit.
 */
export const ASK_LIMIT: Limit = { max: 10, windowMs: 60_000 };
/**
 * 60 * 60,000 ms is 3,600,000 ms, so 5 tickets an hour.
 */
export const TICKET_LIMIT: Limit = { max: 5, windowMs: 60 * 60_000 };

const LIMITS = { name: 80, contact: 120, message: 4000, question: 500 };

/**
 * The byApp keys are file names without ".json". The list field repeats the "wexly" topics and is
 * empty when that file is absent; modified is the newest file time.
 */
export interface ShippedTopics {
  byApp: Map<string, Topic[]>;
  list: Topic[];
  modified: Date;
}

/** Topics per app, one JSON file each in the shipped help folder; read once at start. */
export function loadShippedTopics(dir = SHIPPED_HELP): ShippedTopics {
  const byApp = new Map<string, Topic[]>();
  // Starts at the 1970 epoch so that a real file time replaces it; a folder without JSON files
  // leaves it there.
  let modified = new Date(0);
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith(".json"))) {
    const full = path.join(dir, file);
    // "wexly.json" is stored under "wexly". Malformed JSON throws, and as nothing here catches it,
    // helpRoutes fails while registering.
    byApp.set(path.basename(file, ".json"), parseTopics(JSON.parse(fs.readFileSync(full, "utf8"))));
    const mtime = fs.statSync(full).mtime;
    if (mtime > modified) modified = mtime;
  }
  return { byApp, list: byApp.get("wexly") ?? [], modified };
}

function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  // These routes declare no body schema, so the shape is checked by hand. Null and arrays need
  // their own tests because typeof calls both "object".
  if (typeof b !== "object" || b === null || Array.isArray(b)) fail("badRequest");
  return b as Record<string, unknown>;
}

/**
 * Returns the trimmed text. A missing or null field counts as empty, which is an error only when
 * required is true.
 */
function textField(
  b: Record<string, unknown>,
  key: string,
  max: number,
  required: boolean,
): string {
  const v = b[key] ?? "";
  if (typeof v !== "string") fail("helpFieldType", `"${key}" must be a text.`);
  const t = v.trim();
  if (required && t === "") fail("helpFieldMissing", `Please fill in "${key}".`);
  // Spreading counts code points, so an emoji like 😀 counts as 1 where length would give 2.
  if ([...t].length > max)
    fail("helpFieldTooLong", `"${key}" is too long (at most ${max} characters).`);
  return t;
}

async function underLimit(
  ctx: AppContext,
  what: string,
  req: FastifyRequest,
  limit: Limit,
): Promise<void> {
  // The key joins the purpose and the address, so questions and tickets from one address use
  // separate budgets.
  const ok = await hit(ctx.db, `${what}:${req.ip}`, limit, ctx.now());
  if (!ok) fail("helpTooMany");
}

export function helpRoutes(app: FastifyInstance, ctx: AppContext): void {
  const topics = loadShippedTopics();

  app.get<{ Params: { app: string } }>("/api/v1/help/app/:app", async (req, reply) => {
    const list = topics.byApp.get(req.params.app);
    if (!list) fail("helpNoApp");
    reply.header("Cache-Control", "public, max-age=300");
    return { topics: list };
  });

  app.post("/api/v1/help/ask", async (req) => {
    const b = body(req);
    const question = textField(b, "question", LIMITS.question, true);
    // An empty app is falsy and falls back to "wexly"; an unknown one is refused below.
    const appId = textField(b, "app", 40, false) || "wexly";
    const list = topics.byApp.get(appId);
    if (!list) fail("helpNoApp");
    // Counted after validation, so a malformed question does not use up the budget.
    await underLimit(ctx, "help-ask", req, ASK_LIMIT);
    const ranked = rankTopics(list, question);
    return { answer: buildAnswer(ranked), sources: ranked.map((r) => r.topic) };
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
    // No sign-in is required here, so userId is null for a guest; contact is required either way.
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
