// Status posts: 24-hour updates shown to the people the poster chats with one-to-one.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sql } from "kysely";
import type { AppContext, AuthUser } from "../context.js";
import type { Tx } from "../db/index.js";
import "../db/schema_calls_status_help.js";
import { requireUser } from "../auth.js";
import {
  STATUS_COLOURS,
  STATUS_LIFETIME_MS,
  STATUS_TEXT_MAX,
  checkTextPost,
  groupStatuses,
  type PostRow,
  type PosterProfile,
} from "../domain/status.js";
import { personJson } from "../domain/users.js";
import { fail } from "../errors.js";
import { receiveUpload } from "./upload.js";

const VIDEO_EXTS = new Set(["mp4", "webm", "mov", "m4v", "3gp"]);
const TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  avif: "image/avif",
  mp4: "video/mp4",
  m4v: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
  "3gp": "video/3gpp",
};

function postId(value: string): number {
  if (!/^[0-9]{1,15}$/.test(value) || Number(value) < 1) fail("statusNotFound");
  return Number(value);
}

function extOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : "";
}

/** Ids of the users whose posts `me` may see: a one-to-one chat in common and no block either way. */
function visiblePosters(tx: Tx, me: number) {
  return tx
    .selectFrom("members as mine")
    .innerJoin("chats", "chats.id", "mine.chat_id")
    .innerJoin("members as peer", (j) =>
      j.onRef("peer.chat_id", "=", "mine.chat_id").on("peer.user_id", "!=", me),
    )
    .select("peer.user_id")
    .where("mine.user_id", "=", me)
    .where("chats.kind", "in", ["direct", "secret"])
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
    );
}

interface PostRecord {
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
async function requireVisiblePost(ctx: AppContext, me: AuthUser, id: number): Promise<PostRecord> {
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
  if (!post) fail("statusNotFound");
  return post;
}

function statusMediaUrl(id: number): string {
  return `/api/v1/chat/status/${id}/media`;
}

async function listFor(ctx: AppContext, me: AuthUser) {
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

async function createMediaPost(
  ctx: AppContext,
  me: AuthUser,
  req: FastifyRequest,
): Promise<{ id: number }> {
  const form = await receiveUpload(req, ctx, true);
  const file = form.file;
  try {
    if (file === undefined) fail("fileMissing");
    if (file.size === 0) fail("statusEmptyFile");
    const text = (form.fields.text ?? "").trim();
    if ([...text].length > STATUS_TEXT_MAX) fail("statusTextTooLong");
    const ext = extOf(file.name);
    const kind = VIDEO_EXTS.has(ext) ? "video" : "image";
    return await ctx.db
      .insertInto("status_posts")
      .values({
        user_id: me.id,
        kind,
        text: text === "" ? "" : ctx.cipher.seal(text),
        bg: "",
        media_id: file.id,
        media_type: TYPES[ext] ?? (kind === "video" ? "video/mp4" : "image/jpeg"),
        created_at: ctx.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
  } catch (err) {
    if (file !== undefined) ctx.media.remove(file.id);
    throw err;
  }
}

export function statusRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/v1/chat/status", async (req) => listFor(ctx, requireUser(req)));

  app.post("/api/v1/chat/status", async (req) => {
    const me = requireUser(req);
    if (req.isMultipart()) {
      const post = await createMediaPost(ctx, me, req);
      return { ok: true, id: post.id };
    }
    const b = req.body as Record<string, unknown> | null;
    if (typeof b !== "object" || b === null || Array.isArray(b)) fail("badRequest");
    const check = checkTextPost(b.text, b.bg);
    if (!check.ok) {
      fail(
        check.error === "text"
          ? "statusTextEmpty"
          : check.error === "too_long"
            ? "statusTextTooLong"
            : "statusBadColour",
      );
    }
    const row = await ctx.db
      .insertInto("status_posts")
      .values({
        user_id: me.id,
        kind: "text",
        text: ctx.cipher.seal(check.text),
        bg: check.bg,
        media_id: "",
        media_type: "",
        created_at: ctx.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { ok: true, id: row.id };
  });

  app.post<{ Params: { id: string } }>("/api/v1/chat/status/:id/view", async (req) => {
    const me = requireUser(req);
    const post = await requireVisiblePost(ctx, me, postId(req.params.id));
    if (post.user_id !== me.id) {
      await ctx.db
        .insertInto("status_views")
        .values({ status_id: post.id, viewer_id: me.id, at: ctx.now() })
        .onConflict((oc) => oc.columns(["status_id", "viewer_id"]).doNothing())
        .execute();
    }
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>("/api/v1/chat/status/:id/viewers", async (req) => {
    const me = requireUser(req);
    const post = await requireVisiblePost(ctx, me, postId(req.params.id));
    if (post.user_id !== me.id) fail("statusNotYours");
    const viewers = await ctx.db
      .selectFrom("status_views")
      .innerJoin("users", "users.id", "status_views.viewer_id")
      .select(["users.username", "users.name", "users.about", "users.avatar", "status_views.at"])
      .where("status_views.status_id", "=", post.id)
      .where("users.deleted", "=", 0)
      .orderBy("status_views.at", "desc")
      .execute();
    return {
      items: viewers.map((v) => ({ ...personJson(v), viewed_at: new Date(v.at).toISOString() })),
    };
  });

  app.post<{ Params: { id: string } }>("/api/v1/chat/status/:id/delete", async (req) => {
    const me = requireUser(req);
    const post = await requireVisiblePost(ctx, me, postId(req.params.id));
    if (post.user_id !== me.id) fail("statusNotYours");
    await ctx.db.deleteFrom("status_posts").where("id", "=", post.id).execute();
    ctx.media.remove(post.media_id);
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>("/api/v1/chat/status/:id/media", async (req, reply) => {
    const me = requireUser(req);
    const post = await requireVisiblePost(ctx, me, postId(req.params.id));
    if (post.media_id === "" || !ctx.media.exists(post.media_id)) fail("statusNotFound");
    reply
      .header("Content-Type", post.media_type)
      .header("Content-Disposition", "inline")
      .header("Cache-Control", "private, max-age=86400");
    return reply.send(ctx.media.open(post.media_id, true));
  });
}
