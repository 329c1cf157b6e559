import { sql, type Expression } from "kysely";
import { hotWrite } from "../db/hot.js";
import { newsFor } from "../db/news.js";
import type { Db, Tx } from "../db/index.js";
import { packRows, unpack, type Packed } from "../db/packed.js";
import { messageRowsAt } from "./message_rows.js";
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
    .onConflict((oc) => oc.column("user_id").doUpdateSet({ seq: bumpOne }))
    .returning("user_id"),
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
  newsFor((await bumpMembers(tx as Db, chatId)).map((r) => r.user_id));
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
  newsFor(users);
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
  /** shared with other readers: never changed */
  row: MessageRow;
  hidden: boolean;
  starred: boolean;
  /** whether anyone reacted to it */
  reacted: boolean;
}

// The reader's marks of a message as bits of one column (each column read costs, on every row).
const HIDDEN = 1;
const STARRED = 2;
const REACTED = 4;

/** What a feed read brings back from the database: its statement's packed columns. */
export interface FeedColumns {
  top: number | null;
  entries: Packed;
  marks: Packed;
}

/** A user's changes above a cursor, with the messages they name. */
export interface Feed {
  cursor: number;
  entries: FeedEntry[];
  messages: Map<number, FeedMessage>;
}

/**
 * A user, in the feed's subqueries: their id, or a column naming it in an enclosing statement (the
 * sync's head reads the user from the session in the same statement).
 */
export type UserRef = number | Expression<number>;

/** The user's counter: their cursor as it stands (null before anything was published to them). */
export function counterOf(db: Db, userId: UserRef) {
  return db.selectFrom("feed_counters").select("seq").where("user_id", "=", userId);
}

/** seq, chat id, kind, message id, the message's rev (null when gone or expired), reacted (4 or 0) */
type PackedEntry = [number, number, string, number | null, number | null, number];

/**
 * The user's entries above `cursor` up to their counter, packed. Read in the same statement as the
 * counter, so both come from one snapshot; the rows themselves mostly come from memory
 * (message_rows.ts).
 */
export function feedEntries(db: Db, userId: UserRef, cursor: number, now: number) {
  return db
    .selectFrom("feed as f")
    .leftJoin("messages as m", (j) =>
      j
        .onRef("m.id", "=", "f.message_id")
        .on("f.kind", "=", "message")
        .on((eb) => eb.or([eb("m.expires_at", "is", null), eb("m.expires_at", ">", now)])),
    )
    .select((eb) => {
      const reacted = eb.exists(
        eb
          .selectFrom("reactions as r")
          .select("r.message_id")
          .whereRef("r.message_id", "=", "m.id"),
      );
      return packRows(db, [
        eb.ref("f.seq"),
        eb.ref("f.chat_id"),
        eb.ref("f.kind"),
        eb.ref("f.message_id"),
        eb.ref("m.rev"),
        eb.case().when(reacted).then(eb.lit(REACTED)).else(eb.lit(0)).end(),
      ]).as("packed");
    })
    .where("f.user_id", "=", userId)
    .where("f.seq", ">", cursor)
    .where("f.seq", "<=", counterOf(db, userId));
}

/**
 * The reader's hidden and starred marks among the messages of those entries, packed as
 * [message id, bit]: looked up by the range of the entries' message ids, one look each instead of
 * one per message.
 */
export function feedMarks(db: Db, userId: UserRef, cursor: number) {
  const edge = (fn: "min" | "max") =>
    db
      .selectFrom("feed")
      .select((eb) => eb.fn[fn]("message_id").as("id"))
      .where("user_id", "=", userId)
      .where("seq", ">", cursor);
  const among = (table: "hidden" | "stars", bit: number) =>
    db
      .selectFrom(table)
      .select((eb) => ["message_id", eb.lit(bit).as("bit")])
      .where("user_id", "=", userId)
      .where("message_id", ">=", edge("min"))
      .where("message_id", "<=", edge("max"));
  return db
    .selectFrom(among("hidden", HIDDEN).unionAll(among("stars", STARRED)).as("k"))
    .select((eb) => packRows(db, [eb.ref("k.message_id"), eb.ref("k.bit")]).as("packed"));
}

/**
 * The feed out of its statement's columns (`counterOf`, `feedEntries`, `feedMarks`, read together; see
 * sync_head.ts). Everything numbered up to the counter has committed (see above), so nothing below
 * the returned cursor can still appear later.
 */
export async function feedFrom(
  db: Db,
  cursor: number,
  found: FeedColumns | undefined,
): Promise<Feed> {
  const top = found?.top ?? cursor;
  const entries: FeedEntry[] = [];
  const revs = new Map<number, number>();
  const marks = new Map<number, number>();
  const packed = unpack<PackedEntry>(found?.entries ?? null).sort((a, b) => a[0] - b[0]);
  for (const [seq, chatId, kind, messageId, rev, bits] of packed) {
    entries.push({ seq, chat_id: chatId, kind, message_id: messageId });
    if (rev === null || messageId === null) continue;
    revs.set(messageId, rev);
    marks.set(messageId, bits);
  }
  const messages = new Map<number, FeedMessage>();
  if (revs.size === 0) return { cursor: top, entries, messages };
  for (const [id, bit] of unpack<[number, number]>(found?.marks ?? null)) {
    const bits = marks.get(id);
    if (bits !== undefined) marks.set(id, bits | bit);
  }
  for (const [id, row] of await messageRowsAt(db, revs)) {
    const bits = marks.get(id) ?? 0;
    messages.set(id, {
      row,
      hidden: (bits & HIDDEN) !== 0,
      starred: (bits & STARRED) !== 0,
      reacted: (bits & REACTED) !== 0,
    });
  }
  return { cursor: top, entries, messages };
}

/** The user's sync cursor as it stands: 0 before anything was ever published to them. */
export async function currentSeq(db: Tx, userId: number): Promise<number> {
  const top = await db
    .selectFrom("feed_counters")
    .select("seq")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return top?.seq ?? 0;
}
