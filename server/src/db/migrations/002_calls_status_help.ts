/*
 * Adds the tables for calls, status posts, help tickets and rate limiting on top of the users and
 * chats of 001_core. Parents are created before their children, calls before call_signals and
 * status_posts before status_views, and down drops them the other way round. Deleting a chat
 * cascades through its calls to their signals, and deleting a user through their posts to the
 * views.
 */
import { sql, type Kysely } from "kysely";
import { empty, notNull, withId, zero } from "./util.js";

// Calls with their signals, status posts with their views, help tickets, and a generic
// rate-limit log. Times are "bigint" milliseconds.
export async function up(db: Kysely<unknown>): Promise<void> {
  // caller_id and callee_id have no foreign key, so deleting a user's row leaves the call in
  // place. answered_at stays null for a call nobody accepted.
  await withId(db, db.schema.createTable("calls"))
    .addColumn("chat_id", "integer", (c) => c.notNull().references("chats.id").onDelete("cascade"))
    .addColumn("kind", "text", notNull)
    .addColumn("state", "text", notNull)
    .addColumn("caller_id", "integer", notNull)
    .addColumn("callee_id", "integer", notNull)
    .addColumn("caller_device", "text", empty)
    .addColumn("callee_device", "text")
    .addColumn("callee_bound", "text")
    .addColumn("signals", "integer", zero)
    .addColumn("created_at", "bigint", notNull)
    .addColumn("answered_at", "bigint")
    .addColumn("ended_at", "bigint")
    .execute();
  // At most one live call per chat, even when two requests race.
  await sql`create unique index calls_live on calls (chat_id) where state in ('ringing', 'accepted')`.execute(
    db,
  );
  await db.schema.createIndex("calls_caller").on("calls").columns(["caller_id", "state"]).execute();
  await db.schema.createIndex("calls_callee").on("calls").columns(["callee_id", "state"]).execute();

  // The key on (call_id, seq) returns a call's signals in order and rejects a second signal with
  // the same number, so two racing writers cannot both take seq 5.
  await db.schema
    .createTable("call_signals")
    .addColumn("call_id", "integer", (c) => c.notNull().references("calls.id").onDelete("cascade"))
    .addColumn("seq", "integer", notNull)
    .addColumn("side", "text", notNull)
    .addColumn("type", "text", notNull)
    .addColumn("data", "text", notNull)
    .addColumn("created_at", "bigint", notNull)
    .addPrimaryKeyConstraint("call_signals_pk", ["call_id", "seq"])
    .execute();

  await withId(db, db.schema.createTable("status_posts"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("kind", "text", notNull)
    .addColumn("text", "text", empty)
    .addColumn("bg", "text", empty)
    .addColumn("media_id", "text", empty)
    .addColumn("media_type", "text", empty)
    .addColumn("created_at", "bigint", notNull)
    .execute();
  // Finds one user's posts by time; the index on created_at alone finds old posts across all
  // users.
  await db.schema
    .createIndex("status_posts_user")
    .on("status_posts")
    .columns(["user_id", "created_at"])
    .execute();
  await db.schema.createIndex("status_posts_age").on("status_posts").column("created_at").execute();

  await db.schema
    .createTable("status_views")
    .addColumn("status_id", "integer", (c) =>
      c.notNull().references("status_posts.id").onDelete("cascade"),
    )
    .addColumn("viewer_id", "integer", (c) =>
      c.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("at", "bigint", notNull)
    .addPrimaryKeyConstraint("status_views_pk", ["status_id", "viewer_id"])
    .execute();

  await withId(db, db.schema.createTable("help_tickets"))
    .addColumn("app", "text", notNull)
    .addColumn("name", "text", empty)
    .addColumn("contact", "text", notNull)
    .addColumn("message", "text", notNull)
    .addColumn("lang", "text", empty)
    .addColumn("user_id", "integer")
    .addColumn("created_at", "bigint", notNull)
    .execute();

  // One row per hit, so a key repeats; 004_security drops this table in favour of one counter row
  // per key.
  await withId(db, db.schema.createTable("rate_hits"))
    .addColumn("key", "text", notNull)
    .addColumn("at", "bigint", notNull)
    .execute();
  await db.schema.createIndex("rate_hits_key").on("rate_hits").columns(["key", "at"]).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go before parents, because PostgreSQL will not drop a table that a foreign key still
  // points to. live_calls from 003 references calls too, so that migration has to be undone first.
  for (const table of [
    "rate_hits",
    "help_tickets",
    "status_views",
    "status_posts",
    "call_signals",
    "calls",
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
