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

/** Erases every post of a user (account deletion). */
export async function eraseUserStatus(ctx: AppContext, userId: number): Promise<void> {
  const posts = await ctx.db
    .selectFrom("status_posts")
    .select("media_id")
    .where("user_id", "=", userId)
    .execute();
  await ctx.db.deleteFrom("status_posts").where("user_id", "=", userId).execute();
  for (const p of posts) ctx.media.remove(p.media_id);
}
