import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { fail } from "../errors.js";

export interface Upload {
  /** media id (the file's name on disk) */
  id: string;
  /** the name the client gave, for display only */
  name: string;
  size: number;
}

export interface Form {
  fields: Record<string, string>;
  file: Upload | undefined;
}

/**
 * Reads a multipart form: text fields, and at most one file part named "file", streamed to the media
 * folder (sealed with the data key when `seal`). Over the upload limit it answers 413 and keeps nothing.
 */
export async function receiveUpload(
  req: FastifyRequest,
  ctx: AppContext,
  seal: boolean,
): Promise<Form> {
  const fields: Record<string, string> = {};
  let file: Upload | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === "field") {
        if (typeof part.value === "string") fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== "file" || file !== undefined) {
        part.file.resume();
        continue;
      }
      const saved = await ctx.media.save(part.file, seal);
      file = { id: saved.id, name: cleanName(part.filename), size: saved.size };
      if (part.file.truncated) fail("tooLarge");
    }
  } catch (err) {
    if (file !== undefined) ctx.media.remove(file.id);
    throw err;
  }
  return { fields, file };
}

/** A display name without path parts or control characters, at most 200 characters. */
export function cleanName(name: string | undefined): string {
  const base = (name ?? "").split(/[\\/]/).pop() ?? "";
  const clean = base.replace(/[\p{Cc}\p{Cf}]/gu, "").trim();
  return [...clean].slice(0, 200).join("");
}
