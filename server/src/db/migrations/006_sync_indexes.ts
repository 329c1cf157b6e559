import type { Kysely } from "kysely";

/**
 * Two reads of every sync. A user's feed entries above their cursor, all their columns: an index that
 * holds the columns answers it without visiting the table for each entry (it takes the place of the
 * index on (user_id, seq) alone, which it covers). And a chat record's receipts, the newest of the
 * member's own messages up to a mark: without an index by sender that walked back through every
 * message of the chat, all of them in a chat the member never wrote in.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("messages_chat_sender")
    .on("messages")
    .columns(["chat_id", "sender_id", "id"])
    .execute();
  await db.schema
    .createIndex("feed_user_entries")
    .on("feed")
    .columns(["user_id", "seq", "chat_id", "kind", "message_id"])
    .execute();
  await db.schema.dropIndex("feed_user_seq").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("messages_chat_sender").execute();
  await db.schema.createIndex("feed_user_seq").on("feed").columns(["user_id", "seq"]).execute();
  await db.schema.dropIndex("feed_user_entries").execute();
}
