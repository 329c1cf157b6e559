import { sql } from "kysely";
import { hotQuery, hotWrite } from "../db/hot.js";
import type { Db, Tx } from "../db/index.js";
import type { MessageRow } from "./message_views.js";

export type ChangeKind = "chat" | "message" | "left";

export interface Change {
  userId: number;
  chatId: number;
  kind: ChangeKind;
  messageId?: number | null;
}

/*
 * Each user's changes are numbered by a counter of their own, which is their sync cursor. A writer
 * bumps the counters of everyone it tells, in user order, as the last locks of its transaction: the
 * row lock (PostgreSQL) or the write lock (SQLite) holds any other writer to the same user until this
 * one commits, so a user's numbers become visible in the order they were given out and a reader that
 * sees number N can rely on every number below N being committed. Writers to different users never
 * wait for each other. Publish once per transaction, as late as possible: locks taken after the
 * counters could deadlock against a writer holding them in the other order.
 */

const bumpOne = sql<number>`feed_counters.seq + 1`;

// The counters of a chat's members, one step each; a user without a counter yet starts at 1.
const bumpMembers = hotWrite((db: Db, chatId: number) =>
  db
    .insertInto("feed_counters")
    .columns(["user_id", "seq"])
    .expression(
      db
        .selectFrom("members")
        .select((eb) => ["user_id", eb.lit(1).as("seq")])
        .where("chat_id", "=", chatId)
        .orderBy("user_id"),
    )
    .onConflict((oc) => oc.column("user_id").doUpdateSet({ seq: bumpOne })),
);

// The change for every member of a chat, each under their counter as just bumped.
const feedForMembers = hotWrite((db: Db, chatId: number, kind: string, messageId: number) =>
  db
    .insertInto("feed")
    .columns(["seq", "user_id", "chat_id", "kind", "message_id"])
    .expression(
      db
        .selectFrom("members as m")
        .innerJoin("feed_counters as c", "c.user_id", "m.user_id")
        // Typed casts: PostgreSQL cannot tell a select list's parameters from the target columns.
        .select((eb) => [
          "c.seq",
          "m.user_id",
          eb.cast<number>(eb.val(chatId), "integer").as("chat_id"),
          eb.cast<string>(eb.val(kind), "text").as("kind"),
          eb.cast<number>(eb.val(messageId), "integer").as("message_id"),
        ])
        .where("m.chat_id", "=", chatId),
    ),
);

/** Records one change for every current member of a chat. Must run inside a transaction. */
export async function publishToChat(
  tx: Tx,
  chatId: number,
  kind: ChangeKind,
  messageId: number,
): Promise<void> {
  await bumpMembers(tx as Db, chatId);
  await feedForMembers(tx as Db, chatId, kind, messageId);
}

/** Records changes, one new number for each user they name. Must run inside a transaction. */
export async function publish(tx: Tx, changes: Change[]): Promise<void> {
  if (changes.length === 0) return;
  const users = [...new Set(changes.map((c) => c.userId))].sort((a, b) => a - b);
  const seqs = new Map<number, number>();
  for (let i = 0; i < users.length; i += 500) {
    const bumped = await tx
      .insertInto("feed_counters")
      .values(users.slice(i, i + 500).map((id) => ({ user_id: id, seq: 1 })))
      .onConflict((oc) => oc.column("user_id").doUpdateSet({ seq: bumpOne }))
      .returning(["user_id", "seq"])
      .execute();
    for (const b of bumped) seqs.set(b.user_id, b.seq);
  }
  const rows = dedupe(changes).map((c) => ({
    seq: seqs.get(c.userId)!,
    user_id: c.userId,
    chat_id: c.chatId,
    kind: c.kind,
    message_id: c.messageId ?? null,
  }));
  // Keep statements below the bind-parameter limits of both databases.
  for (let i = 0; i < rows.length; i += 500) {
    await tx
      .insertInto("feed")
      .values(rows.slice(i, i + 500))
      .execute();
  }
}

function dedupe(changes: Change[]): Change[] {
  const seen = new Set<string>();
  return changes.filter((c) => {
    const key = `${c.userId}/${c.chatId}/${c.kind}/${c.messageId ?? ""}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The same change for every current member of a chat. */
export async function toMembers(
  tx: Tx,
  chatId: number,
  kind: ChangeKind,
  messageId?: number | null,
): Promise<Change[]> {
  const rows = await tx
    .selectFrom("members")
    .select("user_id")
    .where("chat_id", "=", chatId)
    .execute();
  return rows.map((r) => ({ userId: r.user_id, chatId, kind, messageId: messageId ?? null }));
}

export interface FeedEntry {
  seq: number;
  chat_id: number;
  kind: string;
  message_id: number | null;
}

/** A message a feed entry names, as the reader may see it: not expired, with the reader's marks. */
export interface FeedMessage {
  row: MessageRow;
  hidden: boolean;
  starred: boolean;
}

/**
 * The user's changes above `cursor`, up to their counter, with the messages they name. Everything
 * numbered up to the counter has committed (see above), so nothing below the returned cursor can
 * still appear later.
 */
export async function readFeed(
  db: Db,
  userId: number,
  cursor: number,
  now: number,
): Promise<{ cursor: number; entries: FeedEntry[]; messages: Map<number, FeedMessage> }> {
  const rows = await feedQuery(db, userId, cursor, now);
  const top = rows[0]?.top ?? cursor;
  const entries: FeedEntry[] = [];
  const messages = new Map<number, FeedMessage>();
  for (const r of rows) {
    if (r.seq === null || r.chat_id === null || r.kind === null) continue;
    entries.push({ seq: r.seq, chat_id: r.chat_id, kind: r.kind, message_id: r.message_id });
    if (r.m_id === null || messages.has(r.m_id)) continue;
    messages.set(r.m_id, {
      row: {
        id: r.m_id,
        chat_id: r.m_chat_id!,
        sender_id: r.m_sender_id!,
        kind: r.m_kind!,
        text: r.m_text!,
        media_id: r.m_media_id!,
        media_name: r.m_media_name!,
        media_size: r.m_media_size!,
        duration: r.m_duration!,
        reply_to: r.m_reply_to,
        forwarded: r.m_forwarded!,
        deleted: r.m_deleted!,
        edited: r.m_edited!,
        rev: r.m_rev!,
        created_at: r.m_created_at!,
        expires_at: r.m_expires_at,
      },
      hidden: Number(r.m_hidden) === 1,
      starred: Number(r.m_starred) === 1,
    });
  }
  return { cursor: top, entries, messages };
}

// One statement, so the counter, the entries and their messages come from the same snapshot.
const feedQuery = hotQuery((db: Db, userId: number, cursor: number, now: number) =>
  db
    .selectFrom("feed_counters as c")
    .leftJoin("feed as f", (j) =>
      j.onRef("f.user_id", "=", "c.user_id").on("f.seq", ">", cursor).onRef("f.seq", "<=", "c.seq"),
    )
    .leftJoin("messages as m", (j) =>
      j
        .onRef("m.id", "=", "f.message_id")
        .on("f.kind", "=", "message")
        .on((eb) => eb.or([eb("m.expires_at", "is", null), eb("m.expires_at", ">", now)])),
    )
    .select((eb) => [
      "c.seq as top",
      "f.seq",
      "f.chat_id",
      "f.kind",
      "f.message_id",
      "m.id as m_id",
      "m.chat_id as m_chat_id",
      "m.sender_id as m_sender_id",
      "m.kind as m_kind",
      "m.text as m_text",
      "m.media_id as m_media_id",
      "m.media_name as m_media_name",
      "m.media_size as m_media_size",
      "m.duration as m_duration",
      "m.reply_to as m_reply_to",
      "m.forwarded as m_forwarded",
      "m.deleted as m_deleted",
      "m.edited as m_edited",
      "m.rev as m_rev",
      "m.created_at as m_created_at",
      "m.expires_at as m_expires_at",
      eb
        .case()
        .when(
          eb.exists(
            eb
              .selectFrom("hidden as h")
              .select("h.message_id")
              .whereRef("h.message_id", "=", "m.id")
              .where("h.user_id", "=", userId),
          ),
        )
        .then(1)
        .else(0)
        .end()
        .as("m_hidden"),
      eb
        .case()
        .when(
          eb.exists(
            eb
              .selectFrom("stars as s")
              .select("s.message_id")
              .whereRef("s.message_id", "=", "m.id")
              .where("s.user_id", "=", userId),
          ),
        )
        .then(1)
        .else(0)
        .end()
        .as("m_starred"),
    ])
    .where("c.user_id", "=", userId)
    .orderBy("f.seq"),
);

/** The user's sync cursor as it stands: 0 before anything was ever published to them. */
export async function currentSeq(db: Tx, userId: number): Promise<number> {
  const top = await db
    .selectFrom("feed_counters")
    .select("seq")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return top?.seq ?? 0;
}
