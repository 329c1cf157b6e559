import type { Kysely } from "kysely";

/**
 * Every sync reads a user's feed entries above their cursor, all their columns: an index that holds
 * the columns answers it without visiting the table for each entry. It takes the place of the index
 * on (user_id, seq) alone, which it covers.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("feed_user_entries")
    .on("feed")
    .columns(["user_id", "seq", "chat_id", "kind", "message_id"])
    .execute();
  await db.schema.dropIndex("feed_user_seq").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex("feed_user_seq").on("feed").columns(["user_id", "seq"]).execute();
  await db.schema.dropIndex("feed_user_entries").execute();
}
