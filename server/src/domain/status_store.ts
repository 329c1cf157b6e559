// Status posts in the database: who may see which, the list for a viewer, and the clean-up.
import { sql } from "kysely";
import type { AppContext, AuthUser } from "../context.js";
import { withTx, type Tx } from "../db/index.js";
import { releaseFiles } from "./files.js";
import "../db/schema_calls_status_help.js";
import { fail } from "../errors.js";
import {
  STATUS_COLOURS,
  STATUS_LIFETIME_MS,
  groupStatuses,
  type PostRow,
  type PosterProfile,
} from "./status.js";
import { personJson } from "./users.js";

/** Live posts one user may have; a post beyond them answers 429. */
export const STATUS_LIVE_MAX = 30;
/** Posts one list reply holds at most (the newest), whatever the number of contacts. */
const STATUS_LIST_MAX = 3000;

/**
 * Stores a post of `userId` unless 30 of theirs are live (429). On PostgreSQL the poster's row is
 * locked first, so parallel posts count one after another; SQLite writes one at a time anyway.
 */
export async function insertPost(
  ctx: AppContext,
  tx: Tx,
  post: Omit<PostRecord, "id">,
): Promise<{ id: number }> {
  if (ctx.handle.dialect === "postgres") {
    await tx.selectFrom("users").select("id").where("id", "=", post.user_id).forUpdate().execute();
  }
  const live = await tx
    .selectFrom("status_posts")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user_id", "=", post.user_id)
    .where("created_at", ">", post.created_at - STATUS_LIFETIME_MS)
    .executeTakeFirstOrThrow();
  if (Number(live.n) >= STATUS_LIVE_MAX) fail("statusCap");
  return tx.insertInto("status_posts").values(post).returning("id").executeTakeFirstOrThrow();
}

/** Removes posts older than their lifetime with their files; run by the housekeeping timer. */
export async function purgeExpiredStatus(ctx: AppContext): Promise<void> {
  // The cutoff is inclusive, the exact complement of the `>` used when posts are read: with now at
  // 100,000,000 it is 13,600,000, so a post created at that very millisecond is already hidden
  // from viewers and is removed here, while one created at 13,600,001 stays.
  const old = await ctx.db
    .selectFrom("status_posts")
    .select(["id", "media_id"])
    .where("created_at", "<=", ctx.now() - STATUS_LIFETIME_MS)
    .execute();
  // Besides saving a transaction, this keeps an empty list out of the `in` below, which PostgreSQL
  // rejects as a syntax error.
  if (old.length === 0) return;
  const files = await withTx(ctx.handle, async (tx) => {
    await tx
      .deleteFrom("status_posts")
      .where(
        "id",
        "in",
        old.map((p) => p.id),
      )
      .execute();
    // Runs after the delete and in the same transaction, so whatever it looks up through `tx` no
    // longer finds these posts.
    return releaseFiles(
      tx,
      old.map((p) => p.media_id),
    );
  });
  // Files go only once the transaction has succeeded. If it throws, this line is not reached and
  // the surviving rows still have their files.
  await ctx.media.removeAll(files);
}

/**
 * Ids of the users whose posts `me` may see: a one-to-one chat in common in which they wrote to `me`,
 * and no block either way.
 */
function visiblePosters(tx: Tx, me: number) {
  // Returns an unexecuted query that callers embed after `in`, so a poster who shares both a
  // direct and a secret chat with `me` may appear twice without harm. The secret_chats join must
  // stay a left join, or direct chats without such a row would drop out. Group chats match neither
  // branch of the `or`.
  return (
    tx
      .selectFrom("members as mine")
      .innerJoin("chats", "chats.id", "mine.chat_id")
      .innerJoin("members as peer", (j) =>
        j.onRef("peer.chat_id", "=", "mine.chat_id").on("peer.user_id", "!=", me),
      )
      .leftJoin("secret_chats", "secret_chats.chat_id", "chats.id")
      .select("peer.user_id")
      .where("mine.user_id", "=", me)
      // A direct chat counts once the poster wrote in it (opening a chat with someone asks nothing
      // of them); a secret chat once both sides took part in it, an invitation alone shows nothing.
      .where((eb) =>
        eb.or([
          eb.and([
            eb("chats.kind", "=", "direct"),
            eb.exists(
              eb
                .selectFrom("messages")
                .select(sql<number>`1`.as("one"))
                .whereRef("messages.chat_id", "=", "chats.id")
                .whereRef("messages.sender_id", "=", "peer.user_id")
                .where("messages.kind", "!=", "system"),
            ),
          ]),
          eb.and([eb("chats.kind", "=", "secret"), eb("secret_chats.state", "=", "active")]),
        ]),
      )
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom("blocks")
              .select(sql<number>`1`.as("one"))
              .where((b) =>
                b.or([
                  b.and([
                    b("blocks.user_id", "=", me),
                    b("blocks.blocked_id", "=", b.ref("peer.user_id")),
                  ]),
                  b.and([
                    b("blocks.blocked_id", "=", me),
                    b("blocks.user_id", "=", b.ref("peer.user_id")),
                  ]),
                ]),
              ),
          ),
        ),
      )
  );
}

/**
 * A row as stored: `text` has not been opened with the cipher, `media_id` is a file id and not a
 * URL, and `created_at` is in milliseconds.
 */
export interface PostRecord {
  id: number;
  user_id: number;
  kind: string;
  text: string;
  bg: string;
  media_id: string;
  media_type: string;
  created_at: number;
}

/** A live post that `me` may see (own posts included), or 404. */
export async function requireVisiblePost(
  ctx: AppContext,
  me: AuthUser,
  id: number,
): Promise<PostRecord> {
  // The age is checked here as well because expired rows stay in the table until the next purge.
  // Own posts need their own branch, since `visiblePosters` leaves `me` out.
  const post = await ctx.db
    .selectFrom("status_posts")
    .innerJoin("users", "users.id", "status_posts.user_id")
    .select([
      "status_posts.id",
      "status_posts.user_id",
      "status_posts.kind",
      "status_posts.text",
      "status_posts.bg",
      "status_posts.media_id",
      "status_posts.media_type",
      "status_posts.created_at",
    ])
    .where("status_posts.id", "=", id)
    .where("status_posts.created_at", ">", ctx.now() - STATUS_LIFETIME_MS)
    .where("users.deleted", "=", 0)
    .where((eb) =>
      eb.or([
        eb("status_posts.user_id", "=", me.id),
        eb("status_posts.user_id", "in", visiblePosters(ctx.db, me.id)),
      ]),
    )
    .executeTakeFirst();
  // An unknown id, an expired post, a deleted poster and a post `me` may not see all end in the
  // same error, so the caller cannot tell them apart.
  if (!post) fail("statusNotFound");
  return post;
}

/**
 * The path carries the post's id, not the media id, so a request for the file names the post it
 * belongs to.
 */
function statusMediaUrl(id: number): string {
  return `/api/v1/chat/status/${id}/media`;
}

/** The reply of the status list for one viewer. */
export async function listFor(ctx: AppContext, me: AuthUser) {
  const now = ctx.now();
  const since = now - STATUS_LIFETIME_MS;
  const rows = await ctx.db
    .selectFrom("status_posts as p")
    .innerJoin("users as u", "u.id", "p.user_id")
    .leftJoin("status_views as v", (j) =>
      j.onRef("v.status_id", "=", "p.id").on("v.viewer_id", "=", me.id),
    )
    .select([
      "p.id",
      "p.user_id",
      "p.kind",
      "p.text",
      "p.bg",
      "p.media_id",
      "p.created_at",
      "u.username",
      "u.name",
      "u.about",
      "u.avatar",
      "v.at as seen_at",
      (eb) =>
        eb
          .selectFrom("status_views as c")
          .select((c) => c.fn.countAll<number>().as("n"))
          .whereRef("c.status_id", "=", "p.id")
          .as("views"),
    ])
    .where("p.created_at", ">", since)
    .where("u.deleted", "=", 0)
    .where((eb) =>
      eb.or([eb("p.user_id", "=", me.id), eb("p.user_id", "in", visiblePosters(ctx.db, me.id))]),
    )
    // Each poster's newest posts only, however many were stored before the cap held them back.
    .where((eb) =>
      eb(
        "p.id",
        "in",
        eb
          .selectFrom("status_posts as q")
          .select("q.id")
          .whereRef("q.user_id", "=", "p.user_id")
          .where("q.created_at", ">", since)
          .orderBy("q.created_at", "desc")
          .limit(STATUS_LIVE_MAX),
      ),
    )
    .orderBy("p.created_at", "desc")
    .limit(STATUS_LIST_MAX)
    .execute();
  const self = await ctx.db
    .selectFrom("users")
    .select(["id", "username", "name", "about", "avatar"])
    .where("id", "=", me.id)
    .executeTakeFirstOrThrow();
  const profile = (u: {
    id: number;
    username: string;
    name: string;
    about: string;
    avatar: string;
  }): PosterProfile => {
    const p = personJson(u);
    return { id: u.id, username: p.username, name: p.name, about: p.about, avatar: p.avatar };
  };
  const posts: PostRow[] = rows.map((r) => {
    const own = r.user_id === me.id;
    return {
      id: r.id,
      owner: profile({
        id: r.user_id,
        username: r.username,
        name: r.name,
        about: r.about,
        avatar: r.avatar,
      }),
      kind: r.kind,
      text: r.text === "" ? "" : ctx.cipher.open(r.text),
      bg: r.bg,
      mediaUrl: r.media_id === "" ? "" : statusMediaUrl(r.id),
      createdAt: r.created_at,
      seen: own || r.seen_at !== null,
      views: own ? Number(r.views ?? 0) : null,
    };
  });
  return { ...groupStatuses(profile(self), posts, now), colours: STATUS_COLOURS };
}
