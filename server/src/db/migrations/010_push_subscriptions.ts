import type { Kysely } from "kysely";
import { notNull, withId } from "./util.js";

/**
 * Web Push subscriptions, one per browser that asked for notifications. Each belongs to the session
 * that made it, so signing out or ending a session (and deleting the account) drops it with it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable("push_subscriptions"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("session_id", "integer", (c) =>
      c.notNull().references("sessions.id").onDelete("cascade"),
    )
    .addColumn("endpoint", "text", (c) => c.notNull().unique())
    .addColumn("p256dh", "text", notNull)
    .addColumn("auth", "text", notNull)
    .addColumn("created_at", "bigint", notNull)
    .execute();
  await db.schema
    .createIndex("push_subscriptions_user")
    .on("push_subscriptions")
    .column("user_id")
    .execute();
  await db.schema
    .createIndex("push_subscriptions_session")
    .on("push_subscriptions")
    .column("session_id")
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("push_subscriptions").execute();
}
