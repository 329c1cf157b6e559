import { sql, type Kysely } from "kysely";
import { notNull } from "./util.js";

/**
 * One feed counter per user instead of one shared by all: writers then wait only for writers to the
 * same users. Every cursor handed out so far is at most the shared counter, so each user's own
 * counter starts there and their cursors stay valid.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("feed_counters")
    .addColumn("user_id", "integer", (c) => c.primaryKey())
    .addColumn("seq", "integer", notNull)
    .execute();
  await sql`
    insert into feed_counters (user_id, seq)
    select u.id, c.seq from users u, feed_counter c where c.id = 1
  `.execute(db);
  await db.schema.dropTable("feed_counter").execute();
}

export async function down(): Promise<void> {
  throw new Error("the per-user feed counters cannot be folded back into one");
}
