import type { AppContext } from "../context.js";
import { dropMedia } from "./files.js";
import { withTx, type Tx } from "../db/index.js";
import { publish, takeSeq, toMembers, type Change } from "./feed.js";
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
  /** extra feed entries to publish under the same number */
  also?: Change[];
}

/**
 * Stores a message (sealed with the data key outside secret chats), moves the chat's activity time,
 * counts the sender as having read it, and tells every member. Runs inside `tx`.
 */
export async function insertMessage(ctx: AppContext, tx: Tx, m: NewMessage): Promise<MessageRow> {
  const now = ctx.now();
  const seq = await takeSeq(tx);
  const row = await tx
    .insertInto("messages")
    .values({
      chat_id: m.chat.id,
      sender_id: m.senderId,
      kind: m.kind,
      text: sealText(ctx, m.chat.kind, m.text),
      media_id: m.mediaId ?? "",
      media_name: sealText(ctx, m.chat.kind, m.mediaName ?? ""),
      media_size: m.mediaSize ?? 0,
      duration: m.duration ?? 0,
      reply_to: m.replyTo ?? null,
      forwarded: m.forwarded === true ? 1 : 0,
      rev: seq,
      created_at: now,
      expires_at: m.expiresAt ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await tx.updateTable("chats").set({ last_at: now }).where("id", "=", m.chat.id).execute();
  // The message ends its sender's typing mark, so the others see it and not "typing…".
  if (m.kind !== "system") {
    await tx
      .deleteFrom("typing")
      .where("chat_id", "=", m.chat.id)
      .where("user_id", "=", m.senderId)
      .execute();
  }
  await tx
    .updateTable("members")
    .set({ read_up_to: row.id, delivered_up_to: row.id })
    .where("chat_id", "=", m.chat.id)
    .where("user_id", "=", m.senderId)
    .execute();
  await publish(
    tx,
    [...(await toMembers(tx, m.chat.id, "message", row.id)), ...(m.also ?? [])],
    seq,
  );
  return row;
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
  for (const [chatId, id] of upTo) {
    await withTx(ctx.handle, async (tx) => {
      const moved = await tx
        .updateTable("members")
        .set({ delivered_up_to: id })
        .where("chat_id", "=", chatId)
        .where("user_id", "=", userId)
        .where("delivered_up_to", "<", id)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 0) return;
      const others = (await toMembers(tx, chatId, "chat")).filter((c) => c.userId !== userId);
      await publish(tx, others);
    });
  }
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
