import { isUtf8 } from "node:buffer";
import type { FastifyInstance } from "fastify";
import { ApiError, errors } from "../errors.js";

// With the u flag a paired surrogate is one code point; only a lone half is in the category. NUL is
// refused too: PostgreSQL cannot store it in a text column, and no person types it.
const LONE_SURROGATE = /\p{Surrogate}/u;

export function wellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text) && !text.includes("\u0000");
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A form field read byte for byte (the multipart parser hands it over as latin1, one character a
 * byte) decoded as strict UTF-8; undefined when the bytes are not UTF-8 or not well-formed text.
 */
export function formFieldText(latin1: string): string | undefined {
  let text: string;
  try {
    text = strictUtf8.decode(Buffer.from(latin1, "latin1"));
  } catch {
    return undefined;
  }
  return wellFormedText(text) ? text : undefined;
}

/** Whether every text inside a parsed JSON value is well-formed (no lone surrogates, no NUL). */
export function wellFormed(value: unknown): boolean {
  if (typeof value === "string") return wellFormedText(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (typeof value === "object" && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      if (!wellFormedText(k) || !wellFormed(v)) return false;
    }
  }
  return true;
}

/**
 * Refuses (400) JSON bodies that are not UTF-8 or hold a lone surrogate ("\ud800" is valid JSON):
 * either would be stored as U+FFFD, silently changing a name or a title. Path and query texts get
 * the same check ("%00" in a username).
 */
export function installWellFormedCheck(app: FastifyInstance): void {
  app.addHook("preValidation", async (req) => {
    if (!wellFormed(req.params) || !wellFormed(req.query)) throw new ApiError(...errors.badText);
  });
  const parse = app.getDefaultJsonParser("error", "ignore");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (req, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) return done(new ApiError(...errors.badText), undefined);
    parse(req, bytes.toString("utf8"), (err, value) => {
      if (err !== null) return done(err, undefined);
      if (!wellFormed(value)) return done(new ApiError(...errors.badText), undefined);
      done(null, value);
    });
  });
}
