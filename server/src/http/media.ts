import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "../auth.js";
import { requireMessage } from "../domain/membership.js";
import { fail } from "../errors.js";
import { sendStored } from "./range.js";

// Types a browser may show inline. Anything else (HTML, SVG, scripts) is sent as a download.
const INLINE: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  "3gp": "video/3gpp",
  m4a: "audio/mp4",
  aac: "audio/aac",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
  pdf: "application/pdf",
};

/** Content that must never act on the service origin: no scripts, no requests, a unique origin. */
export const SANDBOX_CSP = "default-src 'none'; sandbox";

function disposition(kind: "inline" | "attachment", name: string): string {
  const ascii = name.replace(/[^A-Za-z0-9._ -]/g, "_").slice(0, 100) || "file";
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name.slice(0, 200))}`;
}

function storedName(ctx: AppContext, sealed: string): string {
  try {
    return sealed === "" ? "" : ctx.cipher.open(sealed);
  } catch {
    return "";
  }
}

export function mediaRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { id: string } }>(
    "/api/v1/chat/media/:id",
    {
      schema: {
        params: {
          type: "object",
          properties: { id: { type: "string", pattern: "^[A-Za-z0-9_-]{16,64}$" } },
        },
      },
    },
    async (req, reply) => {
      const me = requireUser(req);
      const row = await ctx.db
        .selectFrom("media")
        .selectAll()
        .where("id", "=", req.params.id)
        .executeTakeFirst();
      if (row === undefined || !(await ctx.media.exists(row.file_id))) fail("mediaNotFound");
      // Files of a chat go to its members only, and only with their message: not from before the
      // member joined, nor once cleared, hidden or expired. Pictures of people and groups go to every
      // signed-in user.
      if (row.chat_id !== null && row.purpose === "message") {
        const message = await ctx.db
          .selectFrom("messages")
          .select("id")
          .where("media_id", "=", row.id)
          // Spelled like the index's condition, so the partial index serves it.
          .where("media_id", "!=", "")
          .where("chat_id", "=", row.chat_id)
          .executeTakeFirst();
        if (message === undefined) fail("mediaNotFound");
        await requireMessage(ctx.db, message.id, me.id, req.deviceId, ctx.now()).catch(() =>
          fail("mediaNotFound"),
        );
      }
      const name = storedName(ctx, row.name);
      const ext = name.includes(".") ? (name.split(".").pop() ?? "").toLowerCase() : "";
      const type = row.sealed === 1 ? INLINE[ext] : undefined;
      reply.header("Content-Type", type ?? "application/octet-stream");
      reply.header(
        "Content-Disposition",
        disposition(type === undefined ? "attachment" : "inline", name || "file"),
      );
      reply.header("Cache-Control", "private, max-age=31536000, immutable");
      reply.header("Content-Security-Policy", SANDBOX_CSP);
      return sendStored(req, reply, ctx.media, {
        id: row.file_id,
        sealed: row.sealed === 1,
        size: row.size,
      });
    },
  );
}
