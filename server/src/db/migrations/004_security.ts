import { sql, type Kysely } from "kysely";
import { notNull, zero } from "./util.js";

/**
 * Stored files counted by reference (a forward shares the file), each user's storage use, one
 * atomic counter per rate-limit key, indexes for session expiry and per-message media checks, and
 * usernames unique without regard to case.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const clashes = await sql<{ username: string }>`
    select username from users where lower(username) in (
      select lower(username) from users group by lower(username) having count(*) > 1
    ) order by lower(username), username
  `.execute(db);
  if (clashes.rows.length > 0) {
    throw new Error(
      `usernames must be unique without regard to case; rename all but one of: ${clashes.rows
        .map((r) => r.username)
        .join(", ")}`,
    );
  }
  await sql`create unique index users_username_lower on users (lower(username))`.execute(db);

  await db.schema
    .createTable("files")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("owner_id", "integer", notNull)
    .addColumn("size", "bigint", notNull)
    .addColumn("sealed", "integer", zero)
    .addColumn("hash", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("refs", "integer", notNull)
    .execute();
  await db.schema
    .createIndex("files_owner_hash")
    .on("files")
    .columns(["owner_id", "hash"])
    .execute();
  await db.schema
    .alterTable("media")
    .addColumn("file_id", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await sql`update media set file_id = id`.execute(db);
  await sql`insert into files (id, owner_id, size, sealed, hash, refs)
    select id, owner_id, size, sealed, '', 1 from media`.execute(db);
  // Status files had no record of their own; their size is unknown and they expire within a day.
  await sql`insert into files (id, owner_id, size, sealed, hash, refs)
    select media_id, user_id, 0, 1, '', 1 from status_posts where media_id <> ''`.execute(db);
  await db.schema.alterTable("users").addColumn("storage_used", "bigint", zero).execute();
  await sql`update users set storage_used = coalesce(
    (select sum(size) from files where files.owner_id = users.id), 0)`.execute(db);
  await sql`create index messages_media on messages (media_id) where media_id <> ''`.execute(db);

  await db.schema.createIndex("sessions_used").on("sessions").column("last_used_at").execute();

  await db.schema
    .createTable("rate_counters")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("window_start", "bigint", notNull)
    .addColumn("count", "integer", notNull)
    .execute();
  await db.schema.dropTable("login_attempts").execute();
  await db.schema.dropTable("rate_hits").execute();
}

export async function down(): Promise<void> {
  throw new Error("this migration cannot be undone");
}
