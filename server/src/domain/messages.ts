import { sql } from "kysely";
import type { AppContext } from "../context.js";
import { dropMedia } from "./files.js";
import { hotQuery, hotWrite } from "../db/hot.js";
import { withTx, type Db, type Tx } from "../db/index.js";
import { markDeliveredAtOnce } from "./marks_pg.js";
import { publish, publishToChat, toMembers, type Change } from "./feed.js";
import { sealText, type MessageRow } from "./message_views.js";
import type { ChatRow } from "./membership.js";

export const TEXT_MAX = 4000;
// Sealed envelopes of secret chats are longer than the text they carry.
export const SEALED_TEXT_MAX = 16_000;

export interface NewMessage {
  chat: Pick<ChatRow, "id" | "kind">;
  senderId: number;
  kind: string;
  text: string;
  mediaId?: string;
  mediaName?: string;
  mediaSize?: number;
  duration?: number;
  replyTo?: number | null;
  forwarded?: boolean;
  expiresAt?: number | null;
  /** the sending device's id for the message (unique per sender) */
  clientId?: string;
  /** extra feed entries to publish under the same number */
  also?: Change[];
}

/**
 * Stores a message (sealed with the data key outside secret chats), moves the chat's activity time,
 * counts the sender as having read it, and tells every member. Runs inside `tx`.
 */
export async function insertMessage(ctx: AppContext, tx: Tx, m: NewMessage): Promise<MessageRow> {
  const now = ctx.now();
  const w = tx as Db;
  const row = (
    await newMessage(
      w,
      m.chat.id,
      m.senderId,
      m.kind,
      sealText(ctx, m.chat.kind, m.text),
      m.mediaId ?? "",
      sealText(ctx, m.chat.kind, m.mediaName ?? ""),
      m.mediaSize ?? 0,
      m.duration ?? 0,
      m.replyTo ?? -1,
      m.forwarded === true ? 1 : 0,
      now,
      m.expiresAt ?? -1,
      m.clientId ?? "",
    )
  )[0];
  if (row === undefined) throw new Error("the message was not stored");
  await chatActive(w, m.chat.id, now);
  await senderRead(w, m.chat.id, m.senderId, row.id);
  // The message ends its sender's typing mark, so the others see it and not "typing…".
  if (m.kind !== "system") await typingEnds(w, m.chat.id, m.senderId);
  if (m.also === undefined || m.also.length === 0) {
    await publishToChat(tx, m.chat.id, "message", row.id);
  } else {
    await publish(tx, [...(await toMembers(tx, m.chat.id, "message", row.id)), ...m.also]);
  }
  return row;
}

// A message's writes, compiled once (see db/hot.ts). -1 (or "") stands for "none" in the nullable
// columns.
const newMessage = hotWrite(
  (
    db: Db,
    chatId: number,
    senderId: number,
    kind: string,
    text: string,
    mediaId: string,
    mediaName: string,
    mediaSize: number,
    duration: number,
    replyTo: number,
    forwarded: number,
    createdAt: number,
    expiresAt: number,
    clientId: string,
  ) =>
    db
      .insertInto("messages")
      .values((eb) => ({
        chat_id: chatId,
        sender_id: senderId,
        kind,
        text,
        media_id: mediaId,
        media_name: mediaName,
        media_size: mediaSize,
        duration,
        reply_to: eb.fn<number | null>("nullif", [eb.cast(eb.val(replyTo), "integer"), eb.lit(-1)]),
        forwarded,
        rev: 1,
        created_at: createdAt,
        expires_at: eb.fn<number | null>("nullif", [
          eb.cast(eb.val(expiresAt), "bigint"),
          eb.lit(-1),
        ]),
        client_id: eb.fn<string | null>("nullif", [eb.cast(eb.val(clientId), "text"), sql`''`]),
      }))
      .returningAll(),
);

const chatActive = hotWrite((db: Db, chatId: number, now: number) =>
  db.updateTable("chats").set({ last_at: now }).where("id", "=", chatId),
);

const senderRead = hotWrite((db: Db, chatId: number, senderId: number, id: number) =>
  db
    .updateTable("members")
    .set({ read_up_to: id, delivered_up_to: id })
    .where("chat_id", "=", chatId)
    .where("user_id", "=", senderId),
);

const typingEnds = hotWrite((db: Db, chatId: number, userId: number) =>
  db.deleteFrom("typing").where("chat_id", "=", chatId).where("user_id", "=", userId),
);

const deliveredBefore = hotQuery((db: Db, chatId: number, userId: number) =>
  db
    .selectFrom("members")
    .select("delivered_up_to")
    .where("chat_id", "=", chatId)
    .where("user_id", "=", userId),
);

const deliveredMoves = hotWrite((db: Db, chatId: number, userId: number, id: number) =>
  db
    .updateTable("members")
    .set({ delivered_up_to: id })
    .where("chat_id", "=", chatId)
    .where("user_id", "=", userId)
    .where("delivered_up_to", "<", id),
);

const sendersIn = hotQuery((db: Db, chatId: number, after: number, upTo: number, me: number) =>
  db
    .selectFrom("messages")
    .select("sender_id")
    .distinct()
    .where("chat_id", "=", chatId)
    .where("id", ">", after)
    .where("id", "<=", upTo)
    .where("sender_id", "!=", me),
);

/**
 * Who must hear that `me`'s delivery or read mark in a chat moved from `after` to `upTo`: a chat
 * record's ticks are about its viewer's own messages, so only the senders of the messages in between
 * see a change. Telling every member would turn each message in a group into a sync with changes for
 * all of them, once per member that fetched it.
 */
export async function markWatchers(
  tx: Tx,
  chatId: number,
  after: number,
  upTo: number,
  me: number,
): Promise<Change[]> {
  const rows = await sendersIn(tx as Db, chatId, after, upTo, me);
  return rows.map((r) => ({ userId: r.sender_id, chatId, kind: "chat" as const }));
}

export interface SystemEvent {
  event: string;
  by?: string;
  [key: string]: unknown;
}

/** A system line (kind "system", the event as JSON text) written by the server. Runs inside `tx`. */
export async function insertSystemMessage(
  ctx: AppContext,
  tx: Tx,
  chat: Pick<ChatRow, "id" | "kind">,
  senderId: number,
  event: SystemEvent,
  also: Change[] = [],
): Promise<MessageRow> {
  return insertMessage(ctx, tx, {
    chat,
    senderId,
    kind: "system",
    text: JSON.stringify(event),
    also,
  });
}

/** Marks that a member's device fetched messages up to `upTo`; tells the senders when it moved. */
export async function markDelivered(
  ctx: AppContext,
  userId: number,
  upTo: Map<number, number>,
): Promise<void> {
  if (ctx.handle.dialect === "postgres") return markDeliveredAtOnce(ctx.db, userId, upTo);
  // One transaction for every chat of the sync: one commit instead of one per chat. Member rows are
  // locked in chat order, so two devices of one user marking the same chats never deadlock.
  await withTx(ctx.handle, async (tx) => {
    const others: Change[] = [];
    for (const [chatId, id] of [...upTo].sort((a, b) => a[0] - b[0])) {
      const before = (await deliveredBefore(tx as Db, chatId, userId))[0]?.delivered_up_to;
      if (before === undefined || before >= id) continue;
      await deliveredMoves(tx as Db, chatId, userId, id);
      others.push(...(await markWatchers(tx, chatId, before, id, userId)));
    }
    await publish(tx, others);
  });
}

/** Removes messages whose self-erase time has passed, with their files. */
export async function purgeExpired(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  const gone = await ctx.db
    .selectFrom("messages")
    .select(["id", "media_id"])
    .where("expires_at", "is not", null)
    .where("expires_at", "<=", now)
    .limit(500)
    .execute();
  if (gone.length === 0) return 0;
  await ctx.db
    .deleteFrom("messages")
    .where(
      "id",
      "in",
      gone.map((g) => g.id),
    )
    .execute();
  const files = await withTx(ctx.handle, (tx) =>
    dropMedia(
      tx,
      gone.map((g) => g.media_id),
    ),
  );
  await ctx.media.removeAll(files);
  return gone.length;
}
