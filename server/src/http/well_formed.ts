import { isUtf8 } from "node:buffer";
import type { FastifyInstance } from "fastify";
import { ApiError, errors } from "../errors.js";

// With the u flag a paired surrogate is one code point; only a lone half is in the category.
const LONE_SURROGATE = /\p{Surrogate}/u;

export function wellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Whether every text inside a parsed JSON value is well-formed Unicode (no lone surrogates). */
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
 * either would be stored as U+FFFD, silently changing a name or a title.
 */
export function installWellFormedCheck(app: FastifyInstance): void {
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
