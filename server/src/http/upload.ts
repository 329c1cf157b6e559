import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import type { Tx } from "../db/index.js";
import { claimUpload, storageLeft } from "../domain/files.js";
import { DiskFull, OverQuota } from "../domain/media.js";
import { ApiError, fail } from "../errors.js";
import { formFieldText } from "./well_formed.js";

export interface Upload {
  /** the id the file was saved under; `claim` may share an identical stored file instead */
  id: string;
  /** the name the client gave, for display only */
  name: string;
  size: number;
  /** keyed hash of the plain bytes */
  hash: string;
  sealed: boolean;
}

export interface Form {
  fields: Record<string, string>;
  file: Upload | undefined;
}

/**
 * Reads a multipart form: text fields, and at most one file part named "file", streamed to the media
 * folder (sealed with the data key when `seal`). Over the upload limit or the sender's storage left it
 * answers 413, on a full disk 507, and keeps nothing; a malformed form answers 400.
 */
export async function receiveUpload(
  req: FastifyRequest,
  ctx: AppContext,
  seal: boolean,
): Promise<Form> {
  const fields: Record<string, string> = {};
  let file: Upload | undefined;
  const left =
    req.user === null
      ? ctx.config.userQuota
      : await storageLeft(ctx.db, req.user.id, ctx.config.userQuota);
  try {
    // Fields arrive as their raw bytes (latin1) and are decoded strictly here: the parser's own
    // UTF-8 decoding would turn broken bytes into U+FFFD without a word.
    for await (const part of req.parts({ defCharset: "latin1" })) {
      if (part.type === "field") {
        if (typeof part.value !== "string") continue;
        const text = formFieldText(part.value);
        if (text === undefined) fail("badText");
        fields[part.fieldname] = text;
        continue;
      }
      if (part.fieldname !== "file" || file !== undefined) {
        part.file.resume();
        continue;
      }
      const saved = await ctx.media.save(part.file, seal, left);
      file = {
        id: saved.id,
        name: cleanName(part.filename),
        size: saved.size,
        hash: saved.hash,
        sealed: seal,
      };
      if (part.file.truncated) fail("tooLarge");
    }
  } catch (err) {
    // The rest of the body is read and dropped, as for any request a route leaves unread: left
    // paused, it would hold the connection, and the client would never get to send the next request.
    req.raw.unpipe();
    req.raw.resume();
    if (file !== undefined) await ctx.media.remove(file.id);
    if (err instanceof OverQuota) fail("quotaExceeded");
    if (err instanceof DiskFull) {
      req.log.error({ err }, "an upload found the media folder's disk full");
      fail("diskFull");
    }
    // The multipart parser's own complaints ("Boundary not found", "Part terminated early", ...)
    // carry no code; file system and framework errors do.
    if (err instanceof Error && !(err instanceof ApiError) && !("code" in err))
      fail("badMultipart");
    throw err;
  }
  return { fields, file };
}

/**
 * Takes the upload's file for `ownerId` inside `tx` (see claimUpload); returns the stored file's id.
 * Pair it with `settleUpload` after the transaction.
 */
export async function claim(
  ctx: AppContext,
  tx: Tx,
  ownerId: number,
  upload: Upload,
): Promise<string> {
  return claimUpload(tx, ownerId, upload, ctx.config.userQuota);
}

/** After the transaction: drops the fresh copy unless it became the stored file. */
export async function settleUpload(
  ctx: AppContext,
  upload: Upload | undefined,
  storedAs: string | undefined,
): Promise<void> {
  if (upload !== undefined && storedAs !== upload.id) await ctx.media.remove(upload.id);
}

/** A display name without path parts or control characters, at most 200 characters. */
export function cleanName(name: string | undefined): string {
  const base = (name ?? "").split(/[\\/]/).pop() ?? "";
  const clean = base.replace(/[\p{Cc}\p{Cf}]/gu, "").trim();
  return [...clean].slice(0, 200).join("");
}
