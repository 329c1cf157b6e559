import type { FastifyReply, FastifyRequest } from "fastify";
import type { MediaStore } from "../domain/media.js";

/** The bytes a request's `Range` header asks for, both ends included. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * One range of a `bytes=` header over a file of `size` bytes: undefined to send the whole file
 * (no header, several ranges, another unit), "unsatisfiable" for a range past the end.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | "unsatisfiable" | undefined {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const [, from = "", to = ""] = m;
  if (from === "" && to === "") return undefined;
  if (from === "") {
    // "bytes=-N": the last N bytes.
    const n = Number(to);
    if (n === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(from);
  if (start >= size) return "unsatisfiable";
  const end = to === "" ? size - 1 : Math.min(size - 1, Number(to));
  if (end < start) return undefined;
  return { start, end };
}

/**
 * Sends a stored file whole or, when the request asks for one range of it, that range with 206:
 * players ask for ranges, so a long video starts before it has downloaded.
 */
export async function sendStored(
  req: FastifyRequest,
  reply: FastifyReply,
  media: MediaStore,
  file: { readonly id: string; readonly sealed: boolean; readonly size: number },
): Promise<FastifyReply> {
  reply.header("Accept-Ranges", "bytes");
  const range = parseRange(req.headers.range, file.size);
  if (range === "unsatisfiable") {
    reply.header("Content-Range", `bytes */${file.size}`);
    return reply.code(416).send();
  }
  if (range !== undefined) {
    reply.header("Content-Range", `bytes ${range.start}-${range.end}/${file.size}`);
    reply.header("Content-Length", String(range.end - range.start + 1));
    reply.code(206);
    return reply.send(await media.openRange(file.id, file.sealed, range.start, range.end));
  }
  reply.header("Content-Length", String(file.size));
  return reply.send(await media.open(file.id, file.sealed));
}
