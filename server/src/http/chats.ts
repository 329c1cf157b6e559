/*
 * Registers the routes for listing, reading, marking, muting, clearing, leaving and opening chats.
 * Handlers resolve the user first, and where the chat id comes from the path they call
 * `requireMember` before changing that chat's rows. Work done inside `withTx` publishes its feed
 * entries through the same transaction, so a change and the news of it commit or roll back
 * together. Typing stays outside that scheme: it writes one row and announces to the others
 * without a feed entry. `leaveGroup` takes the caller's transaction, so it must be run inside one
 * that is already open.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "../auth.js";
import { withTx } from "../db/index.js";
import { announce } from "../db/news.js";
import { currentSeq, publish, toMembers } from "../domain/feed.js";
import { idParam, requireMember, visibleChatIds } from "../domain/membership.js";
import { markReadAtOnce } from "../domain/marks_pg.js";
import { insertSystemMessage, markDelivered, markWatchers } from "../domain/messages.js";
import { messageViews } from "../domain/message_views.js";
import { findUser } from "../domain/users.js";
import { chatView, chatViews, TYPING_MS } from "../domain/views.js";
import { visibleMessages } from "../domain/visible.js";
import { memberList } from "../domain/member_views.js";
import { fail } from "../errors.js";
import { emptyBody, idParams, queryInt } from "./params.js";
import { limitWrite } from "../domain/write_limits.js";

const PAGE = 50;

type IdReq = { Params: { id: string } };

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/v1/chat/chats", async (req) => {
    const me = requireUser(req);
    // The cursor is read before the records, so a change made meanwhile shows up in the next sync.
    const cursor = await currentSeq(ctx.db, me.id);
    const ids = await visibleChatIds(ctx.db, me.id, req.deviceId);
    const items = await chatViews(ctx, ctx.db, me, ids, req.deviceId);
    // Pinned chats come first: the subtraction gives 1 when only `b` is pinned, which moves `b`
    // ahead. When both or neither are pinned it gives 0, and the text order of `last_at` decides,
    // latest first.
    items.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.last_at.localeCompare(a.last_at));
    return { items, cursor };
  });

  app.get<IdReq>("/api/v1/chat/chats/:id", { schema: { params: idParams } }, async (req) => {
    const me = requireUser(req);
    const id = idParam(req.params.id);
    await requireMember(ctx.db, id, me.id, req.deviceId);
    const chat = await chatView(ctx, ctx.db, me, id, req.deviceId);
    // The membership check and this view are separate queries outside a transaction, so the chat
    // can still be missing here after the check passed.
    if (chat === undefined) fail("chatNotFound");
    return { chat, members: await memberList(ctx, ctx.db, id) };
  });

  app.get<IdReq & { Querystring: { before?: string } }>(
    "/api/v1/chat/chats/:id/messages",
    { schema: { params: idParams } },
    async (req) => {
      const me = requireUser(req);
      const id = idParam(req.params.id);
      // Zero means no cursor: the id bound below is then left off and the newest page comes back.
      const before = queryInt(req.query.before, 0);
      const { member } = await requireMember(ctx.db, id, me.id, req.deviceId);
      let q = visibleMessages(ctx.db, me.id, id, member.cleared_up_to, ctx.now()).selectAll(
        "messages",
      );
      if (before > 0) q = q.where("messages.id", "<", before);
      // Newest first, so the limit cuts off the oldest rows. One row beyond the page is fetched
      // just to learn whether more exist: 51 rows give 50 items and `has_more` true, exactly 50
      // give false.
      const rows = await q
        .orderBy("messages.id", "desc")
        .limit(PAGE + 1)
        .execute();
      // Drops the extra row, which is the oldest, and turns the page round so that it reads from
      // oldest to newest.
      const page = rows.slice(0, PAGE).reverse();
      // Fetching a page also counts as delivery, but only for what others sent. With 41 from
      // someone else and 42 from me the result is 41; an empty page or one of my own messages
      // gives 0.
      const newest = page
        .filter((m) => m.sender_id !== me.id)
        .reduce((n, m) => Math.max(n, m.id), 0);
      // The mark only moves forward, so scrolling back through older pages changes nothing here.
      if (newest > member.delivered_up_to) await markDelivered(ctx, me.id, new Map([[id, newest]]));
      return { items: await messageViews(ctx, ctx.db, me.id, page), has_more: rows.length > PAGE };
    },
  );

  app.post<IdReq & { Body: { up_to: number } }>(
    "/api/v1/chat/chats/:id/read",
    {
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["up_to"],
          properties: { up_to: { type: "integer", minimum: 0, maximum: 2147483647 } },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const id = idParam(req.params.id);
      // Postgres hands the whole move to `markReadAtOnce` on the plain connection; the other
      // dialect does the same job step by step in the transaction below.
      if (ctx.handle.dialect === "postgres") {
        // A member removed meanwhile has no row left for the mark to move.
        await requireMember(ctx.db, id, me.id, req.deviceId);
        await markReadAtOnce(ctx.db, id, me.id, req.body.up_to, me.readReceipts);
        return { ok: true };
      }
      await withTx(ctx.handle, async (tx) => {
        const { member } = await requireMember(tx, id, me.id, req.deviceId);
        const top = await tx
          .selectFrom("messages")
          .select((eb) => eb.fn.max("id").as("id"))
          .where("chat_id", "=", id)
          .executeTakeFirst();
        // A client may send an id beyond the last message. With the newest at 120, an `up_to` of
        // 900 becomes 120; otherwise messages still to come would already count as read. A chat
        // without messages has a null maximum, which becomes 0.
        const mark = Math.min(req.body.up_to, Number(top?.id ?? 0));
        // The condition on `read_up_to` keeps the mark from moving back when a late or repeated
        // request arrives with a lower or equal id.
        const moved = await tx
          .updateTable("members")
          .set({ read_up_to: mark })
          .where("chat_id", "=", id)
          .where("user_id", "=", me.id)
          .where("read_up_to", "<", mark)
          .executeTakeFirst();
        // No row moved means nothing new to show, so the request ends without waking any device.
        if (Number(moved.numUpdatedRows) === 0) return;
        // What has been read has also been delivered, so the delivered mark is pulled up to at
        // least the read mark; one that is already further on stays.
        await tx
          .updateTable("members")
          .set({ delivered_up_to: mark })
          .where("chat_id", "=", id)
          .where("user_id", "=", me.id)
          .where("delivered_up_to", "<", mark)
          .execute();
        // My other devices see the unread count drop; the senders of what I read see read ticks,
        // unless I hide them (the delivered ticks move either way).
        const since = me.readReceipts
          ? Math.min(member.read_up_to, member.delivered_up_to)
          : member.delivered_up_to;
        const watchers = await markWatchers(tx, id, since, mark, me.id);
        await publish(tx, [{ userId: me.id, chatId: id, kind: "chat" }, ...watchers]);
      });
      return { ok: true };
    },
  );

  app.post<IdReq>(
    "/api/v1/chat/chats/:id/typing",
    { schema: { params: idParams, body: emptyBody } },
    async (req) => {
      const me = requireUser(req);
      await limitWrite(ctx, me.id, "typing");
      const id = idParam(req.params.id);
      await requireMember(ctx.db, id, me.id, req.deviceId);
      const at = ctx.now();
      // A mark the others still see only moves on: nothing they are shown changes, nobody wakes.
      const kept = await ctx.db
        .updateTable("typing")
        .set({ at })
        .where("chat_id", "=", id)
        .where("user_id", "=", me.id)
        .where("at", ">", at - TYPING_MS)
        .executeTakeFirst();
      if (Number(kept.numUpdatedRows) > 0) return { ok: true };
      await ctx.db
        .insertInto("typing")
        .values({ chat_id: id, user_id: me.id, at })
        .onConflict((oc) => oc.columns(["chat_id", "user_id"]).doUpdateSet({ at }))
        .execute();
      const others = await ctx.db
        .selectFrom("members")
        .select("user_id")
        .where("chat_id", "=", id)
        .where("user_id", "!=", me.id)
        .execute();
      // Comes after the mark is written, so that whoever wakes up can already read it.
      announce(
        ctx.db,
        others.map((o) => o.user_id),
      );
      return { ok: true };
    },
  );

  app.post<IdReq & { Body: { muted?: boolean; pinned?: boolean; archived?: boolean } }>(
    "/api/v1/chat/chats/:id/settings",
    {
      schema: {
        params: idParams,
        body: {
          type: "object",
          properties: {
            muted: { type: "boolean" },
            pinned: { type: "boolean" },
            archived: { type: "boolean" },
          },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const id = idParam(req.params.id);
      // Holds just the settings the request names. `{ muted: false }` becomes `{ muted: 0 }`,
      // while pinned and archived are left out and keep their stored values.
      const set: { muted?: number; pinned?: number; archived?: number } = {};
      for (const key of ["muted", "pinned", "archived"] as const) {
        const v = req.body[key];
        if (v !== undefined) set[key] = v ? 1 : 0;
      }
      // Refused before a transaction is opened, since there would be no column to update.
      if (Object.keys(set).length === 0) fail("noSettings");
      await withTx(ctx.handle, async (tx) => {
        await requireMember(tx, id, me.id, req.deviceId);
        await tx
          .updateTable("members")
          .set(set)
          .where("chat_id", "=", id)
          .where("user_id", "=", me.id)
          .execute();
        // These settings live on my own `members` row, so my user alone gets an entry, not the
        // rest of the chat.
        await publish(tx, [{ userId: me.id, chatId: id, kind: "chat" }]);
      });
      return { ok: true };
    },
  );

  app.post<IdReq>(
    "/api/v1/chat/chats/:id/clear",
    { schema: { params: idParams, body: emptyBody } },
    async (req) => {
      const me = requireUser(req);
      const id = idParam(req.params.id);
      await withTx(ctx.handle, async (tx) => {
        await requireMember(tx, id, me.id, req.deviceId);
        const top = await tx
          .selectFrom("messages")
          .select((eb) => eb.fn.max("id").as("id"))
          .where("chat_id", "=", id)
          .executeTakeFirst();
        // An empty chat has no maximum id and gets the mark 0.
        const mark = Number(top?.id ?? 0);
        // Clearing moves a mark on my own row and deletes no messages, so the other members keep
        // theirs. The messages route passes this mark to `visibleMessages`.
        await tx
          .updateTable("members")
          .set({ cleared_up_to: mark })
          .where("chat_id", "=", id)
          .where("user_id", "=", me.id)
          .execute();
        // Nothing before the clear mark counts as unread any more.
        await tx
          .updateTable("members")
          .set({ read_up_to: mark })
          .where("chat_id", "=", id)
          .where("user_id", "=", me.id)
          .where("read_up_to", "<", mark)
          .execute();
        await publish(tx, [{ userId: me.id, chatId: id, kind: "chat" }]);
      });
      return { ok: true };
    },
  );

  app.post<IdReq>(
    "/api/v1/chat/chats/:id/leave",
    { schema: { params: idParams, body: emptyBody } },
    async (req) => {
      const me = requireUser(req);
      const id = idParam(req.params.id);
      await withTx(ctx.handle, async (tx) => {
        const { chat } = await requireMember(tx, id, me.id, req.deviceId);
        // Checked on the chat row loaded in this same transaction, before any member is removed.
        if (chat.kind !== "group") fail("onlyGroupsLeave");
        await leaveGroup(ctx, tx, chat, me.id, me.username);
      });
      return { ok: true };
    },
  );

  app.post<{ Body: { user: string } }>(
    "/api/v1/chat/direct",
    {
      schema: {
        body: {
          type: "object",
          required: ["user"],
          properties: { user: { type: "string", maxLength: 64 } },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const other = await findUser(ctx.db, req.body.user.trim());
      if (other === undefined) fail("userNotFound");
      if (other.id === me.id) fail("notYourself");
      // The smaller id goes first, so users 7 and 3 get "3:7" whichever of them asks, and both
      // find the same chat.
      const key = `${Math.min(me.id, other.id)}:${Math.max(me.id, other.id)}`;
      const id = await withTx(ctx.handle, async (tx) => {
        const existing = await tx
          .selectFrom("chats")
          .select("id")
          .where("direct_key", "=", key)
          .executeTakeFirst();
        // Opening a chat that already exists writes nothing and publishes nothing.
        if (existing !== undefined) return existing.id;
        const now = ctx.now();
        const chat = await tx
          .insertInto("chats")
          .values({
            kind: "direct",
            direct_key: key,
            created_by: me.id,
            created_at: now,
            last_at: now,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        await tx
          .insertInto("members")
          .values(
            [me.id, other.id].map((u) => ({
              chat_id: chat.id,
              user_id: u,
              role: "member",
              joined_at: now,
            })),
          )
          .execute();
        // Must follow the insert of both members, because the recipients are looked up by chat id
        // within this transaction.
        await publish(tx, await toMembers(tx, chat.id, "chat"));
        return chat.id;
      });
      // Built after the commit, since it reads through `ctx.db` and would not see rows still
      // pending in the transaction.
      const chat = await chatView(ctx, ctx.db, me, id, req.deviceId);
      return { chat };
    },
  );
}

/** Takes a member out of a group with a "left" line for the rest; the last member's leaving ends it. */
export async function leaveGroup(
  ctx: AppContext,
  tx: Parameters<typeof publish>[0],
  chat: { id: number; kind: string },
  userId: number,
  username: string,
): Promise<void> {
  // Deleted before the rest is read, so the list below holds only those who stay and the leaver's
  // own admin role no longer counts.
  await tx
    .deleteFrom("members")
    .where("chat_id", "=", chat.id)
    .where("user_id", "=", userId)
    .execute();
  const rest = await tx
    .selectFrom("members")
    .select(["user_id", "role"])
    .where("chat_id", "=", chat.id)
    .execute();
  // An empty group is skipped, as there would be no heir and the query below would throw. Members
  // with the same `joined_at` are ordered by `user_id`, so the choice stays definite.
  if (rest.length > 0 && !rest.some((r) => r.role === "admin")) {
    // A group always keeps an admin: the longest-standing member takes over.
    const heir = await tx
      .selectFrom("members")
      .select("user_id")
      .where("chat_id", "=", chat.id)
      .orderBy("joined_at")
      .orderBy("user_id")
      .executeTakeFirstOrThrow();
    await tx
      .updateTable("members")
      .set({ role: "admin" })
      .where("chat_id", "=", chat.id)
      .where("user_id", "=", heir.user_id)
      .execute();
  }
  // The leaver has no `members` row any more, so their entry is made by hand instead of coming
  // from the member list.
  const gone = { userId, chatId: chat.id, kind: "left" as const };
  // With nobody left to read a "left" line, only the leaver's own entry is published.
  if (rest.length === 0) {
    await publish(tx, [gone]);
    return;
  }
  // The leaver's entry travels with the system message, so this branch needs no `publish` call of
  // its own.
  await insertSystemMessage(ctx, tx, chat, userId, { event: "left", by: username }, [gone]);
}
