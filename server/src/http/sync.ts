import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "../auth.js";
import { hotQuery } from "../db/hot.js";
import type { Db } from "../db/index.js";
import { readFeed } from "../domain/feed.js";
import { markDelivered } from "../domain/messages.js";
import { messageViews, type MessageRow } from "../domain/message_views.js";
import { syncExtras } from "../domain/sync_extras.js";
import { chatViewsWithMarks, TYPING_MS } from "../domain/views.js";
import { queryInt } from "./params.js";
import { syncReplySchema } from "./sync_reply.js";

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
  const schema = { response: { 200: syncReplySchema } };
  app.get<{ Querystring: { cursor?: string } }>("/api/v1/chat/sync", { schema }, async (req) => {
    const me = requireUser(req);
    const cursor = queryInt(req.query.cursor, 0);
    const now = ctx.now();
    // The extras (calls) do not depend on the feed: on PostgreSQL they ride a second connection.
    const [feed, extras] = await Promise.all([
      readFeed(ctx.db, me.id, cursor, now),
      Promise.all(syncExtras.map((extra) => extra(ctx, me, req.deviceId))),
    ]);

    const chatIds = new Set<number>();
    const leftIds = new Set<number>();
    for (const e of feed.entries) {
      if (e.kind === "left") leftIds.add(e.chat_id);
      else chatIds.add(e.chat_id);
    }
    const typingRows = await typingQuery(ctx.db, me.id, now - TYPING_MS);
    const typingByChat = new Map<number, string[]>();
    for (const t of typingRows) {
      const list = typingByChat.get(t.chat_id);
      if (list === undefined) typingByChat.set(t.chat_id, [t.username]);
      else list.push(t.username);
    }
    const { chats, marks, names } = await chatViewsWithMarks(
      ctx,
      ctx.db,
      me,
      [...chatIds, ...leftIds],
      req.deviceId,
      typingByChat,
    );
    const visible = new Set(chats.map((c) => c.id));
    const left = [...leftIds].filter((id) => !visible.has(id));

    const rows: MessageRow[] = [];
    const starred = new Set<number>();
    const reacted = new Set<number>();
    for (const m of feed.messages.values()) {
      const mark = marks.get(m.row.chat_id);
      if (mark === undefined || m.row.id <= mark.cleared_up_to || m.hidden) continue;
      rows.push(m.row);
      if (m.starred) starred.add(m.row.id);
      if (m.reacted) reacted.add(m.row.id);
    }
    rows.sort((x, y) => x.id - y.id);
    const kinds = new Map(chats.map((c) => [c.id, c.kind]));
    const messages = await messageViews(ctx, ctx.db, me.id, rows, {
      kinds,
      names,
      starred,
      reacted,
    });

    const fetched = new Map<number, number>();
    for (const m of rows) {
      // Only a mark that moves is written, so repeating a sync stays a read.
      const delivered = marks.get(m.chat_id)?.delivered_up_to ?? 0;
      if (m.sender_id !== me.id && m.id > delivered) {
        fetched.set(m.chat_id, Math.max(fetched.get(m.chat_id) ?? 0, m.id));
      }
    }
    if (fetched.size > 0) await markDelivered(ctx, me.id, fetched);

    const typing = Object.fromEntries([...typingByChat].map(([id, list]) => [String(id), list]));

    const reply: Record<string, unknown> = {
      cursor: feed.cursor,
      chats,
      messages,
      left,
      typing,
      calls: [],
    };
    for (const extra of extras) Object.assign(reply, extra);
    return reply;
  });
}
