import { sql, type Kysely } from "kysely";
import { empty, zero } from "./util.js";

// Each side of a call shows it is there by polling: the last moment it did, per side, so every
// process judges a silent side alike. The tab that placed or took the call, so only that one
// carries it; and why a call ended when the reason is not in its state (a lost side, a busy callee).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("calls").addColumn("caller_seen_at", "bigint", zero).execute();
  await db.schema.alterTable("calls").addColumn("callee_seen_at", "bigint", zero).execute();
  await db.schema.alterTable("calls").addColumn("caller_tab", "text", empty).execute();
  await db.schema.alterTable("calls").addColumn("callee_tab", "text").execute();
  await db.schema.alterTable("calls").addColumn("cause", "text", empty).execute();
  // Calls live when this runs count as seen when they started or were answered.
  await sql`update calls set caller_seen_at = created_at,
    callee_seen_at = coalesce(answered_at, created_at)`.execute(db);
  // Housekeeping looks for answered calls gone silent: few rows, so a partial index.
  await sql`create index calls_accepted on calls (caller_seen_at) where state = 'accepted'`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("calls_accepted").execute();
  for (const c of ["caller_seen_at", "callee_seen_at", "caller_tab", "callee_tab", "cause"])
    await db.schema.alterTable("calls").dropColumn(c).execute();
}
