import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "../auth.js";
import { visibleChatIds } from "../domain/membership.js";
import { messageViews, openText, type MessageRow } from "../domain/message_views.js";
import { shownTo } from "../domain/visible.js";
import { breathe, Latest, WorkGate } from "../domain/heavy_work.js";
import { newestFirst } from "../domain/newest_first.js";
import { limitWrite } from "../domain/write_limits.js";

const RESULTS = 50;
// A turn of the event loop every this many rows opened: one piece costs a few milliseconds.
const BATCH = 250;
// Texts are sealed at rest, so a search opens and compares them; this bounds the rows one request
// walks (the newest ones first).
const SCAN_LIMIT = 10_000;

export function searchRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Two searches of this process walk at once, the rest wait their turn.
  const gate = new WorkGate(2, 64);
  // A user's new search (the next letter typed) ends the one still walking for them.
  const latest = new Latest<number>();

  app.get<{ Querystring: { q?: string } }>(
    "/api/v1/chat/search",
    {
      schema: {
        querystring: { type: "object", properties: { q: { type: "string", maxLength: 200 } } },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const q = (req.query.q ?? "").trim().toLocaleLowerCase();
      if (q === "") return { items: [] };
      await limitWrite(ctx, me.id, "search");
      const run = latest.start(me.id);
      const leave = await gate.enter().catch((err: unknown) => {
        run.done();
        throw err;
      });
      try {
        const found = await walk(req, me.id, q, run);
        return { items: await messageViews(ctx, ctx.db, me.id, found) };
      } finally {
        leave();
        run.done();
      }
    },
  );

  /** The newest messages matching `q`, walked piece by piece until the caller stops caring. */
  async function walk(
    req: FastifyRequest,
    meId: number,
    q: string,
    run: { superseded: boolean },
  ): Promise<MessageRow[]> {
    const now = ctx.now();
    const ids = await visibleChatIds(ctx.db, meId, req.deviceId);
    if (ids.length === 0) return [];
    const mine = await ctx.db
      .selectFrom("members")
      .innerJoin("chats", "chats.id", "members.chat_id")
      .select(["members.chat_id", "members.cleared_up_to", "chats.kind"])
      .where("members.user_id", "=", meId)
      .where("members.chat_id", "in", ids)
      // Secret chats hold sealed envelopes only the devices can open.
      .where("chats.kind", "!=", "secret")
      .execute();
    const cleared = new Map(mine.map((m) => [m.chat_id, m.cleared_up_to]));
    const kindOf = new Map(mine.map((m) => [m.chat_id, m.kind]));
    if (cleared.size === 0) return [];

    const found: MessageRow[] = [];
    const page = (chatId: number, before: number | undefined, limit: number) => {
      let query = ctx.db
        .selectFrom("messages")
        .selectAll()
        .where("chat_id", "=", chatId)
        // Spelled like the index's condition, so the partial index serves it in its order.
        .where("deleted", "=", 0)
        .where("kind", "<>", "system")
        .where("id", ">", cleared.get(chatId) ?? 0);
      if (before !== undefined) query = query.where("id", "<", before);
      return query.where(shownTo(meId, now)).orderBy("id", "desc").limit(limit).execute();
    };
    let scanned = 0;
    for await (const m of newestFirst([...cleared.keys()], page)) {
      const kind = kindOf.get(m.chat_id) ?? "";
      const hay =
        `${openText(ctx, kind, m.text)}\n${openText(ctx, kind, m.media_name)}`.toLocaleLowerCase();
      if (hay.includes(q)) found.push(m);
      if (found.length >= RESULTS || ++scanned >= SCAN_LIMIT) break;
      if (scanned % BATCH === 0) {
        await breathe();
        // Gone or overtaken: nobody will read the rest.
        if (run.superseded || req.raw.socket?.destroyed === true) break;
      }
    }
    return found;
  }

  app.get("/api/v1/chat/starred", async (req) => {
    const me = requireUser(req);
    const now = ctx.now();
    const ids = await visibleChatIds(ctx.db, me.id, req.deviceId);
    if (ids.length === 0) return { items: [] };
    const rows = await ctx.db
      .selectFrom("stars")
      .innerJoin("messages", "messages.id", "stars.message_id")
      .innerJoin("members", (j) =>
        j.onRef("members.chat_id", "=", "messages.chat_id").on("members.user_id", "=", me.id),
      )
      .selectAll("messages")
      .where("stars.user_id", "=", me.id)
      .where("messages.chat_id", "in", ids)
      .whereRef("messages.id", ">", "members.cleared_up_to")
      .where(shownTo(me.id, now))
      .orderBy("stars.created_at", "desc")
      .limit(500)
      .execute();
    return { items: await messageViews(ctx, ctx.db, me.id, rows) };
  });
}
