// Status posts: 24-hour updates shown to the people the poster chats with one-to-one.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext, AuthUser } from "../context.js";
import "../db/schema_calls_status_help.js";
import { requireUser } from "../auth.js";
import { STATUS_TEXT_MAX, checkTextPost } from "../domain/status.js";
import { insertPost, listFor, requireVisiblePost } from "../domain/status_store.js";
import { limitWrite } from "../domain/write_limits.js";
import { personJson } from "../domain/users.js";
import { fail } from "../errors.js";
import { withTx } from "../db/index.js";
import { releaseFiles } from "../domain/files.js";
import { claim, receiveUpload, settleUpload } from "./upload.js";
import { sendStored } from "./range.js";
import { SANDBOX_CSP } from "./media.js";

/**
 * The file name's extension alone picks the kind: one listed here makes a video post, anything
 * else an image post. An extension missing from TYPES as well, or no extension, is stored as
 * image/jpeg, so the type served later comes from this table and not from the client.
 */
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

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. "0", "-3" and
 * "12a" get the same statusNotFound as a post without media; "007" passes as 7.
 */
function postId(value: string): number {
  if (!/^[0-9]{1,15}$/.test(value) || Number(value) < 1) fail("statusNotFound");
  return Number(value);
}

/**
 * "Clip.MP4" gives "mp4"; ".png" (dot at 0), "photo." (dot last) and "photo" give an empty string.
 */
function extOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : "";
}

async function createMediaPost(
  ctx: AppContext,
  me: AuthUser,
  req: FastifyRequest,
): Promise<{ id: number }> {
  const form = await receiveUpload(req, ctx, true);
  const file = form.file;
  // Set inside the transaction but declared out here, because settleUpload needs it once the
  // transaction has ended.
  let storedAs: string | undefined;
  try {
    if (file === undefined) fail("fileMissing");
    if (file.size === 0) fail("statusEmptyFile");
    const text = (form.fields.text ?? "").trim();
    // Spreading counts code points, so an emoji stored as a surrogate pair counts as one
    // character, not two.
    if ([...text].length > STATUS_TEXT_MAX) fail("statusTextTooLong");
    const ext = extOf(file.name);
    const kind = VIDEO_EXTS.has(ext) ? "video" : "image";
    // Claiming the file and inserting the post share one transaction, so their database writes
    // stand or fall together.
    const post = await withTx(ctx.handle, async (tx) => {
      storedAs = await claim(ctx, tx, me.id, file);
      return insertPost(ctx, tx, {
        user_id: me.id,
        kind,
        text: text === "" ? "" : ctx.cipher.seal(text),
        bg: "",
        media_id: storedAs,
        media_type: TYPES[ext] ?? (kind === "video" ? "video/mp4" : "image/jpeg"),
        created_at: ctx.now(),
      });
    });
    await settleUpload(ctx, file, storedAs);
    return post;
  } catch (err) {
    // The upload has already been received when the checks above refuse it, so an empty file or an
    // overlong text must be cleaned up here too.
    if (file !== undefined) await ctx.media.remove(file.id);
    throw err;
  }
}

/**
 * Each route calls requireUser first, and those with an id then pass postId and requireVisiblePost
 * before they touch the post's views, files or row.
 */
export function statusRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/v1/chat/status", async (req) => listFor(ctx, requireUser(req)));

  app.post("/api/v1/chat/status", async (req) => {
    const me = requireUser(req);
    // Runs before the multipart branch, so a user over the limit is refused before the upload is
    // received.
    await limitWrite(ctx, me.id, "status");
    if (req.isMultipart()) {
      const post = await createMediaPost(ctx, me, req);
      return { ok: true, id: post.id };
    }
    const b = req.body as Record<string, unknown> | null;
    // Arrays and null also have typeof "object", hence the separate tests.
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
    const row = await withTx(ctx.handle, (tx) =>
      insertPost(ctx, tx, {
        user_id: me.id,
        kind: "text",
        text: ctx.cipher.seal(check.text),
        bg: check.bg,
        media_id: "",
        media_type: "",
        created_at: ctx.now(),
      }),
    );
    return { ok: true, id: row.id };
  });

  app.post<{ Params: { id: string } }>("/api/v1/chat/status/:id/view", async (req) => {
    const me = requireUser(req);
    const post = await requireVisiblePost(ctx, me, postId(req.params.id));
    if (post.user_id !== me.id) {
      // A repeated view changes nothing: someone who looks at 10:00 and again at 12:00 stays
      // listed with 10:00.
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
    // Being able to see a post is not enough here: only its author may learn who viewed it.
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
    // The row goes and its file is released in one transaction; the stored bytes are removed only
    // afterwards, so a rollback cannot leave a post whose file is gone.
    const files = await withTx(ctx.handle, async (tx) => {
      await tx.deleteFrom("status_posts").where("id", "=", post.id).execute();
      return releaseFiles(tx, [post.media_id]);
    });
    await ctx.media.removeAll(files);
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>("/api/v1/chat/status/:id/media", async (req, reply) => {
    const me = requireUser(req);
    const post = await requireVisiblePost(ctx, me, postId(req.params.id));
    if (post.media_id === "" || !(await ctx.media.exists(post.media_id))) fail("statusNotFound");
    // sendStored computes lengths and ranges from this size: with 1000 bytes, "bytes=-200" sends
    // 800-999 and a Content-Length of 200.
    const file = await ctx.db
      .selectFrom("files")
      .select("size")
      .where("id", "=", post.media_id)
      .executeTakeFirst();
    if (file === undefined) fail("statusNotFound");
    // Set before sendStored, which adds the range headers and status to this same reply. "private"
    // keeps shared caches from storing a post that only some users may see.
    reply
      .header("Content-Type", post.media_type)
      .header("Content-Disposition", "inline")
      .header("Cache-Control", "private, max-age=86400")
      .header("Content-Security-Policy", SANDBOX_CSP);
    // The same sending as chat media, ranges included.
    return sendStored(req, reply, ctx.media, { id: post.media_id, sealed: true, size: file.size });
  });
}
