/*
 * Creates the base tables and their indexes one statement at a time, then seeds the single row of
 * feed_counter. Order matters: users, chats and messages each come before the tables that
 * reference them, because PostgreSQL refuses a foreign key to a table that does not exist yet. The
 * column helpers from util.js make a missing text '' and an unset flag 0, which leaves null to
 * columns where absence means something. Later migrations alter, copy from or drop several of
 * these tables and indexes by name, so the names here must stay.
 */
import type { Kysely } from "kysely";
import { empty, notNull, withId, zero } from "./util.js";

// Times are "bigint" (milliseconds); ids are "integer".
export async function up(db: Kysely<unknown>): Promise<void> {
  // This unique constraint compares exact text, so "Ann" and "ann" can both be stored;
  // 004_security later refuses such pairs and adds a case-blind index. The deleted flag removes
  // nothing by itself: the cascades below fire only when the row is really deleted.
  await withId(db, db.schema.createTable("users"))
    .addColumn("username", "text", (c) => c.notNull().unique())
    .addColumn("name", "text", empty)
    .addColumn("about", "text", empty)
    .addColumn("avatar", "text", empty)
    .addColumn("password_hash", "text", notNull)
    .addColumn("mfa_secret", "text", empty)
    .addColumn("mfa_last_step", "bigint", zero)
    .addColumn("show_last_seen", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("read_receipts", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("terms_version", "text", empty)
    .addColumn("is_admin", "integer", zero)
    .addColumn("suspended", "integer", zero)
    .addColumn("deleted", "integer", zero)
    .addColumn("created_at", "bigint", notNull)
    .execute();

  // The unique constraint on token_hash also provides the index for finding a session by its hash.
  // On SQLite the cascade from users works only because openDatabase turns foreign_keys on.
  await withId(db, db.schema.createTable("sessions"))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", "bigint", notNull)
    .addColumn("last_used_at", "bigint", notNull)
    .execute();
  // Neither database indexes a foreign key column by itself; without this, listing or cascading
  // one user's sessions would scan the table.
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

  await db.schema
    .createTable("mfa_tokens")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("expires_at", "bigint", notNull)
    .addColumn("used", "integer", zero)
    .execute();

  // used_at is null until a code is marked used, so no separate flag is needed.
  await withId(db, db.schema.createTable("backup_codes"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("code_hash", "text", notNull)
    .addColumn("used_at", "bigint")
    .execute();
  await db.schema.createIndex("backup_codes_user").on("backup_codes").column("user_id").execute();

  await withId(db, db.schema.createTable("login_attempts"))
    .addColumn("key", "text", notNull)
    .addColumn("at", "bigint", notNull)
    .execute();
  // Equality on key followed by a range on at lets one key's recent rows be counted without
  // reading its older ones.
  await db.schema
    .createIndex("login_attempts_key")
    .on("login_attempts")
    .columns(["key", "at"])
    .execute();

  // With user_id as the primary key there is one row per user, so a repeat write must update the
  // row; a plain second insert fails.
  await db.schema
    .createTable("presence")
    .addColumn("user_id", "integer", (c) =>
      c.primaryKey().references("users.id").onDelete("cascade"),
    )
    .addColumn("seen_at", "bigint", notNull)
    .execute();

  // A block has a direction: (3, 7) and (7, 3) are separate rows, and removing one leaves the
  // other.
  await db.schema
    .createTable("blocks")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("blocked_id", "integer", (c) =>
      c.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("created_at", "bigint", notNull)
    .addPrimaryKeyConstraint("blocks_pk", ["user_id", "blocked_id"])
    .execute();

  // direct_key is nullable on purpose: a unique column accepts many nulls, so chats without a key
  // never collide, while two chats with the same key cannot both exist. An empty-string default
  // would make the second keyless chat fail.
  await withId(db, db.schema.createTable("chats"))
    .addColumn("kind", "text", notNull)
    .addColumn("title", "text", empty)
    .addColumn("about", "text", empty)
    .addColumn("avatar", "text", empty)
    .addColumn("admins_only", "integer", zero)
    .addColumn("direct_key", "text", (c) => c.unique())
    .addColumn("created_by", "integer", notNull)
    .addColumn("created_at", "bigint", notNull)
    .addColumn("last_at", "bigint", notNull)
    .execute();

  // The three up_to marks start at 0, below any generated message id, since auto-numbering begins
  // at 1.
  await db.schema
    .createTable("members")
    .addColumn("chat_id", "integer", (c) => c.notNull().references("chats.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("role", "text", (c) => c.notNull().defaultTo("member"))
    .addColumn("muted", "integer", zero)
    .addColumn("pinned", "integer", zero)
    .addColumn("archived", "integer", zero)
    .addColumn("cleared_up_to", "integer", zero)
    .addColumn("delivered_up_to", "integer", zero)
    .addColumn("read_up_to", "integer", zero)
    .addColumn("joined_at", "bigint", notNull)
    .addPrimaryKeyConstraint("members_pk", ["chat_id", "user_id"])
    .execute();
  // The primary key starts with chat_id and finds the members of a chat; this reversed pair finds
  // the chats of a user.
  await db.schema
    .createIndex("members_user")
    .on("members")
    .columns(["user_id", "chat_id"])
    .execute();

  // sender_id and reply_to carry no foreign key, so a message outlives its sender's row and the
  // message it answers. A null expires_at means no expiry, and media_id is '' when there is no
  // media.
  await withId(db, db.schema.createTable("messages"))
    .addColumn("chat_id", "integer", (c) => c.notNull().references("chats.id").onDelete("cascade"))
    .addColumn("sender_id", "integer", notNull)
    .addColumn("kind", "text", notNull)
    .addColumn("text", "text", empty)
    .addColumn("media_id", "text", empty)
    .addColumn("media_name", "text", empty)
    .addColumn("media_size", "bigint", zero)
    .addColumn("duration", "integer", zero)
    .addColumn("reply_to", "integer")
    .addColumn("forwarded", "integer", zero)
    .addColumn("deleted", "integer", zero)
    .addColumn("edited", "integer", zero)
    .addColumn("rev", "integer", zero)
    .addColumn("created_at", "bigint", notNull)
    .addColumn("expires_at", "bigint")
    .execute();
  // Holding id after chat_id lets a chat be read in id order, from any starting id, without a
  // sort.
  await db.schema.createIndex("messages_chat").on("messages").columns(["chat_id", "id"]).execute();
  await db.schema.createIndex("messages_expiry").on("messages").column("expires_at").execute();

  // The key leaves out emoji, so a user has at most one reaction per message; switching to another
  // emoji must replace the row.
  await db.schema
    .createTable("reactions")
    .addColumn("message_id", "integer", (c) =>
      c.notNull().references("messages.id").onDelete("cascade"),
    )
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("emoji", "text", notNull)
    .addColumn("created_at", "bigint", notNull)
    .addPrimaryKeyConstraint("reactions_pk", ["message_id", "user_id"])
    .execute();

  await db.schema
    .createTable("stars")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("message_id", "integer", (c) =>
      c.notNull().references("messages.id").onDelete("cascade"),
    )
    .addColumn("created_at", "bigint", notNull)
    .addPrimaryKeyConstraint("stars_pk", ["user_id", "message_id"])
    .execute();

  await db.schema
    .createTable("hidden")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("message_id", "integer", (c) =>
      c.notNull().references("messages.id").onDelete("cascade"),
    )
    .addPrimaryKeyConstraint("hidden_pk", ["user_id", "message_id"])
    .execute();

  await db.schema
    .createTable("typing")
    .addColumn("chat_id", "integer", (c) => c.notNull().references("chats.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("at", "bigint", notNull)
    .addPrimaryKeyConstraint("typing_pk", ["chat_id", "user_id"])
    .execute();

  // device_id is unique only within a user: two users may register the same one.
  await db.schema
    .createTable("device_keys")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("device_id", "text", notNull)
    .addColumn("public_key", "text", notNull)
    .addColumn("label", "text", empty)
    .addColumn("created_at", "bigint", notNull)
    .addPrimaryKeyConstraint("device_keys_pk", ["user_id", "device_id"])
    .execute();

  // chat_id is both primary key and foreign key, so a chat has at most one such row and takes it
  // along when deleted.
  await db.schema
    .createTable("secret_chats")
    .addColumn("chat_id", "integer", (c) =>
      c.primaryKey().references("chats.id").onDelete("cascade"),
    )
    .addColumn("state", "text", notNull)
    .addColumn("started_by", "integer", notNull)
    .addColumn("initiator_device", "text", notNull)
    .addColumn("invitee_device", "text", empty)
    .addColumn("ttl", "integer", zero)
    .execute();

  // Without foreign keys a report stays after the user, chat or message it names is gone; the ids
  // that do not apply are null.
  await withId(db, db.schema.createTable("reports"))
    .addColumn("reporter_id", "integer", notNull)
    .addColumn("user_id", "integer")
    .addColumn("chat_id", "integer")
    .addColumn("message_id", "integer")
    .addColumn("reason", "text", notNull)
    .addColumn("text", "text", empty)
    .addColumn("created_at", "bigint", notNull)
    .execute();

  await db.schema
    .createTable("media")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("owner_id", "integer", notNull)
    .addColumn("chat_id", "integer")
    .addColumn("purpose", "text", notNull)
    .addColumn("size", "bigint", notNull)
    .addColumn("sealed", "integer", zero)
    .addColumn("name", "text", empty)
    .addColumn("created_at", "bigint", notNull)
    .execute();

  await db.schema
    .createTable("feed_counter")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("seq", "integer", notNull)
    .execute();
  // withTables only adds types, since Kysely<unknown> knows no tables. The row must exist:
  // 005_user_feed reads the counter where id = 1 to start every user's own counter, and without it
  // would insert none.
  await db
    .withTables<{ feed_counter: { id: number; seq: number } }>()
    .insertInto("feed_counter")
    .values({ id: 1, seq: 0 })
    .execute();

  await withId(db, db.schema.createTable("feed"))
    .addColumn("seq", "integer", notNull)
    .addColumn("user_id", "integer", notNull)
    .addColumn("chat_id", "integer", notNull)
    .addColumn("kind", "text", notNull)
    .addColumn("message_id", "integer")
    .execute();
  // Serves reading one user's entries above a cursor: for user 7 at cursor 40 it starts at the
  // first seq over 40. 006_sync_indexes replaces it with a wider index.
  await db.schema.createIndex("feed_user_seq").on("feed").columns(["user_id", "seq"]).execute();
}

export async function down(): Promise<void> {
  // Undoing this step would mean dropping the users, messages and all else created above, so a
  // rollback stops here with the data kept.
  throw new Error("the first migration cannot be undone");
}
