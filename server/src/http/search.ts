/*
 * Finds messages by text and lists starred ones, for chats the caller can see on this device. Both
 * routes start from visibleChatIds, drop messages up to the member's cleared mark, filter with
 * shownTo and render through messageViews. Search walks messages from newest to oldest in batches
 * and compares the opened texts in memory, while the starred list is a single query.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "../auth.js";
import { visibleChatIds } from "../domain/membership.js";
import { messageViews, openText, type MessageRow } from "../domain/message_views.js";
import { shownTo } from "../domain/visible.js";

const RESULTS = 50;
/**
 * With SCAN_LIMIT at 20,000, batches of 500 mean at most 40 message queries per search.
 */
const BATCH = 500;
// Texts are sealed at rest, so a search opens and compares them; this bounds the work per request.
const SCAN_LIMIT = 20_000;

export function searchRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { q?: string } }>(
    "/api/v1/chat/search",
    {
      schema: {
        querystring: { type: "object", properties: { q: { type: "string", maxLength: 200 } } },
      },
    },
    async (req) => {
      const me = requireUser(req);
      // The query and the message texts are lowercased the same way, so case does not matter. A
      // query of spaces alone becomes empty and returns nothing.
      const q = (req.query.q ?? "").trim().toLocaleLowerCase();
      if (q === "") return { items: [] };
      const now = ctx.now();
      const ids = await visibleChatIds(ctx.db, me.id, req.deviceId);
      if (ids.length === 0) return { items: [] };
      const mine = await ctx.db
        .selectFrom("members")
        .innerJoin("chats", "chats.id", "members.chat_id")
        .select(["members.chat_id", "members.cleared_up_to", "chats.kind"])
        .where("members.user_id", "=", me.id)
        .where("members.chat_id", "in", ids)
        // Secret chats hold sealed envelopes only the devices can open.
        .where("chats.kind", "!=", "secret")
        .execute();
      // The keys double as the list of chats to search, so secret chats left out above stay out of
      // the message query too.
      const cleared = new Map(mine.map((m) => [m.chat_id, m.cleared_up_to]));
      const kindOf = new Map(mine.map((m) => [m.chat_id, m.kind]));
      if (cleared.size === 0) return { items: [] };

      const found: MessageRow[] = [];
      let before: number | undefined;
      // Rows read count towards the limit, not matches, so a rare word ends the search with fewer
      // than RESULTS items.
      for (let scanned = 0; scanned < SCAN_LIMIT && found.length < RESULTS; scanned += BATCH) {
        let query = ctx.db.selectFrom("messages").selectAll();
        if (before !== undefined) query = query.where("id", "<", before);
        const rows = await query
          .where("chat_id", "in", [...cleared.keys()])
          .where("deleted", "=", 0)
          .where("kind", "!=", "system")
          .where(shownTo(me.id, now))
          .orderBy("id", "desc")
          .limit(BATCH)
          .execute();
        for (const m of rows) {
          // The mark differs per chat, so it is applied here: with cleared_up_to 120, message 120
          // is skipped and 121 is searched.
          if (m.id <= (cleared.get(m.chat_id) ?? 0)) continue;
          const kind = kindOf.get(m.chat_id) ?? "";
          // The line break keeps a match from running from the end of the text into the media
          // name.
          const hay =
            `${openText(ctx, kind, m.text)}\n${openText(ctx, kind, m.media_name)}`.toLocaleLowerCase();
          if (hay.includes(q)) found.push(m);
          if (found.length >= RESULTS) break;
        }
        if (rows.length < BATCH) break;
        // The next batch starts below the last id seen, so messages arriving meanwhile cannot
        // shift or repeat rows. The check above guarantees a full batch, so the last row exists.
        before = rows[rows.length - 1]!.id;
      }
      return { items: await messageViews(ctx, ctx.db, me.id, found) };
    },
  );

  app.get("/api/v1/chat/starred", async (req) => {
    const me = requireUser(req);
    const now = ctx.now();
    const ids = await visibleChatIds(ctx.db, me.id, req.deviceId);
    if (ids.length === 0) return { items: [] };
    // Ordered by when the star was set, not by message age; beyond 500, the oldest stars drop out.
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
