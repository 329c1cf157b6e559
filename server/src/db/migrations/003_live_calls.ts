import { sql, type Kysely } from "kysely";

// Who takes part in each live call: the sync asks this on every poll, and a lookup by one
// key is far cheaper than searching the calls by caller or callee and state.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("live_calls")
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("call_id", "integer", (c) => c.notNull().references("calls.id").onDelete("cascade"))
    .addPrimaryKeyConstraint("live_calls_pk", ["user_id", "call_id"])
    .execute();
  // Calls that were live when this ran keep ringing for their people.
  await sql`insert into live_calls (user_id, call_id)
    select caller_id, id from calls where state in ('ringing', 'accepted')
    union select callee_id, id from calls where state in ('ringing', 'accepted')`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("live_calls").execute();
}
