import { sql, type Kysely } from "kysely";

/**
 * The search walks each of a user's chats newest first, skipping deleted and system lines: an index
 * holding only the rows it may show, in that order. The export pages through what one user sent.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("messages_sender_id")
    .on("messages")
    .columns(["sender_id", "id"])
    .execute();
  await db.schema
    .createIndex("messages_searchable")
    .on("messages")
    .columns(["chat_id", "id"])
    .where(sql.ref("deleted"), "=", 0)
    .where(sql.ref("kind"), "<>", "system")
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("messages_searchable").execute();
  await db.schema.dropIndex("messages_sender_id").execute();
}
