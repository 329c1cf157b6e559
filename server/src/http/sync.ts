/*
 * Answers a client's poll with what changed after its cursor, or holds the request while nothing
 * has. A single head read both signs the caller in and feeds the first reading; each later reading
 * takes a fresh head and rebuilds the reply from it. Feed changes show as a moved cursor, while
 * typing and calls are compared through the `seen` digest the client sends back. Building a reply
 * can also write: it advances the caller's delivered marks.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext, AuthUser } from "../context.js";
import { requireUser, SESSION_IDLE_MS } from "../auth.js";
import { liveCallsFor } from "../domain/call_store.js";
import { markDelivered } from "../domain/messages.js";
import { messageViews, type MessageRow } from "../domain/message_views.js";
import { readSyncHead, type SyncHead } from "../domain/sync_head.js";
import { chatViewsWithMarks, TYPING_MS } from "../domain/views.js";
import { fail } from "../errors.js";
import { queryInt } from "./params.js";
import { EMPTY_SEEN, seenDigest, syncReplySchema } from "./sync_reply.js";
import { answerWithNews, seenParam, waitParam } from "../live/wait.js";

export function syncRoutes(app: FastifyInstance, ctx: AppContext): void {
  const schema = { response: { 200: syncReplySchema } };
  // The session is read in the sync's own first statement (see auth.ts).
  const config = { lateSignIn: true };
  // Undefined means no session to sign in with; an empty token hash gives that without a query.
  const headOf = async (tokenHash: string, cursor: number, now: number) =>
    tokenHash === ""
      ? undefined
      : readSyncHead(ctx.db, tokenHash, now - SESSION_IDLE_MS, cursor, now, now - TYPING_MS);
  app.get<{ Querystring: { cursor?: string; wait?: string; seen?: string } }>(
    "/api/v1/chat/sync",
    { schema, config },
    async (req, res) => {
      const cursor = queryInt(req.query.cursor, 0);
      const waitMs = waitParam(req.query.wait);
      const seen = seenParam(req.query.seen, EMPTY_SEEN);
      let head = await headOf(req.tokenHash, cursor, ctx.now());
      if (head === undefined) fail("signInNeeded");
      await app.signIn(req, head.session);
      const me = requireUser(req);
      const read = async () => {
        // The first reading is the head read to sign in; a wait reads again at each news.
        const found = head ?? (await headOf(req.tokenHash, cursor, ctx.now()));
        // Each head serves one reading. If it stayed set, a woken request would rebuild its reply
        // from the old snapshot and miss the news that woke it.
        head = undefined;
        // Checked again at each reading, so a session that stops being found during the wait ends
        // in signInNeeded.
        if (found === undefined) fail("signInNeeded");
        const value = await replyOf(found, me, req.deviceId, req.tabId);
        const digest = seenDigest(value.typing, value.calls);
        return {
          value: { ...value, seen: digest },
          news: value.cursor !== cursor || digest !== seen,
          fades: found.typing.size > 0,
        };
      };
      // A newer sync of the same session ends this wait as "replaced", and this request then
      // answers with no news.
      return answerWithNews(
        ctx.live,
        res,
        { userId: me.id, sessionId: me.sessionId, lane: "sync" },
        waitMs,
        read,
      );
    },
  );

  async function replyOf(head: SyncHead, me: AuthUser, deviceId: string, tab: string) {
    const { feed, typing: typingByChat } = head;

    const chatIds = new Set<number>();
    const leftIds = new Set<number>();
    for (const e of feed.entries) {
      if (e.kind === "left") leftIds.add(e.chat_id);
      else chatIds.add(e.chat_id);
    }
    const { chats, marks, names } = await chatViewsWithMarks(
      ctx,
      ctx.db,
      me,
      [...chatIds, ...leftIds],
      deviceId,
      typingByChat,
    );
    const visible = new Set(chats.map((c) => c.id));
    // A chat that was left but still has a view goes out under `chats` alone: left ids 5 and 7
    // with 7 visible give [5].
    const left = [...leftIds].filter((id) => !visible.has(id));

    const rows: MessageRow[] = [];
    const starred = new Set<number>();
    const reacted = new Set<number>();
    for (const m of feed.messages.values()) {
      const mark = marks.get(m.row.chat_id);
      // The clearing mark is inclusive: at 40, message 40 is dropped and 41 kept.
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
        // One mark per chat, its highest id: with 10 already delivered, others' messages 12 and 15
        // record 15.
        fetched.set(m.chat_id, Math.max(fetched.get(m.chat_id) ?? 0, m.id));
      }
    }
    if (fetched.size > 0) await markDelivered(ctx, me.id, fetched);

    const typing = Object.fromEntries([...typingByChat].map(([id, list]) => [String(id), list]));

    return {
      cursor: feed.cursor,
      chats,
      messages,
      left,
      typing,
      calls: await liveCallsFor(ctx, me, { device: deviceId, tab }, head.callIds),
    };
  }
}
