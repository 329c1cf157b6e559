// Status posts in the database: clean-up of expired posts and of a leaving user's posts.
import type { AppContext } from "../context.js";
import "../db/schema_calls_status_help.js";
import { STATUS_LIFETIME_MS } from "./status.js";

/** Removes posts older than their lifetime with their files; run by the housekeeping timer. */
export async function purgeExpiredStatus(ctx: AppContext): Promise<void> {
  const old = await ctx.db
    .selectFrom("status_posts")
    .select(["id", "media_id"])
    .where("created_at", "<=", ctx.now() - STATUS_LIFETIME_MS)
    .execute();
  if (old.length === 0) return;
  await ctx.db
    .deleteFrom("status_posts")
    .where(
      "id",
      "in",
      old.map((p) => p.id),
    )
    .execute();
  for (const p of old) ctx.media.remove(p.media_id);
}
