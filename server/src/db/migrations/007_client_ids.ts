import type { Kysely } from "kysely";

/**
 * The id a device gives each message it sends, so a send repeated after a lost answer finds the
 * message already stored instead of storing a second copy. Unique per sender; messages sent without
 * one (and those from before) hold null, which a unique index never counts as equal.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("messages").addColumn("client_id", "text").execute();
  await db.schema
    .createIndex("messages_sender_client")
    .on("messages")
    .columns(["sender_id", "client_id"])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("messages_sender_client").execute();
  await db.schema.alterTable("messages").dropColumn("client_id").execute();
}
