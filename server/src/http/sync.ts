import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "../auth.js";
import { hotQuery } from "../db/hot.js";
import type { Db } from "../db/index.js";
import { readFeed } from "../domain/feed.js";
import { findMember, type MemberRow } from "../domain/membership.js";
import { markDelivered } from "../domain/messages.js";
import { messageViews, type MessageRow } from "../domain/message_views.js";
import { syncExtras } from "../domain/sync_extras.js";
import { chatViews, TYPING_MS } from "../domain/views.js";
import { queryInt } from "./params.js";

const typingQuery = hotQuery((db: Db, userId: number, since: number) =>
  db
    .selectFrom("typing")
    .innerJoin("members", (j) =>
      j.onRef("members.chat_id", "=", "typing.chat_id").on("members.user_id", "=", userId),
    )
    .innerJoin("users", "users.id", "typing.user_id")
    .select(["typing.chat_id", "users.username"])
    .where("typing.at", ">", since)
    .where("typing.user_id", "!=", userId),
);

export function syncRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { cursor?: string } }>("/api/v1/chat/sync", async (req) => {
    const me = requireUser(req);
    const cursor = queryInt(req.query.cursor, 0);
    const now = ctx.now();
    const feed = await readFeed(ctx.db, me.id, cursor);

    const chatIds = new Set<number>();
    const leftIds = new Set<number>();
    const messageIds = new Set<number>();
    for (const e of feed.entries) {
      if (e.kind === "left") leftIds.add(e.chat_id);
      else chatIds.add(e.chat_id);
      if (e.kind === "message" && e.message_id !== null) messageIds.add(e.message_id);
    }
    const chats = await chatViews(ctx, ctx.db, me, [...chatIds, ...leftIds], req.deviceId);
    const visible = new Set(chats.map((c) => c.id));
    const left = [...leftIds].filter((id) => !visible.has(id));

    let rows: MessageRow[] = [];
    const marks = new Map<number, MemberRow>();
    if (messageIds.size > 0) {
      const candidates = await ctx.db
        .selectFrom("messages")
        .selectAll()
        .where("id", "in", [...messageIds])
        .where((eb) => eb.or([eb("expires_at", "is", null), eb("expires_at", ">", now)]))
        .orderBy("id")
        .execute();
      const hidden = new Set(
        (
          await ctx.db
            .selectFrom("hidden")
            .select("message_id")
            .where("user_id", "=", me.id)
            .where("message_id", "in", [...messageIds])
            .execute()
        ).map((h) => h.message_id),
      );
      for (const id of visible) {
        const m = await findMember(ctx.db, id, me.id, req.deviceId);
        if (m !== undefined) marks.set(id, m.member);
      }
      rows = candidates.filter((m) => {
        const mark = marks.get(m.chat_id);
        return mark !== undefined && m.id > mark.cleared_up_to && !hidden.has(m.id);
      });
    }
    const messages = await messageViews(ctx, ctx.db, me.id, rows);

    const fetched = new Map<number, number>();
    for (const m of rows) {
      // Only a mark that moves is written, so repeating a sync stays a read.
      const delivered = marks.get(m.chat_id)?.delivered_up_to ?? 0;
      if (m.sender_id !== me.id && m.id > delivered) {
        fetched.set(m.chat_id, Math.max(fetched.get(m.chat_id) ?? 0, m.id));
      }
    }
    if (fetched.size > 0) await markDelivered(ctx, me.id, fetched);

    const typingRows = await typingQuery(ctx.db, me.id, now - TYPING_MS);
    const typing: Record<string, string[]> = {};
    for (const t of typingRows) (typing[String(t.chat_id)] ??= []).push(t.username);

    const reply: Record<string, unknown> = {
      cursor: feed.cursor,
      chats,
      messages,
      left,
      typing,
      calls: [],
    };
    for (const extra of syncExtras) Object.assign(reply, await extra(ctx, me, req.deviceId));
    return reply;
  });
}
