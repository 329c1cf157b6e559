// Placements from the operator's file in the data directory; edits apply on the next request.
import fs from "node:fs";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { placementsFile } from "../content/install.js";
import {
  FALLBACK_LANG,
  absolutise,
  parsePlacements,
  placementsFor,
  type Placements,
} from "../domain/places.js";
import { fail } from "../errors.js";

/**
 * Scheme and host as Fastify reports them for this request; the host keeps any port, so the result
 * can prefix a path.
 */
function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

export function placesRoutes(app: FastifyInstance, ctx: AppContext): void {
  const file = placementsFile(ctx.config.dataDir);
  let cache: { mtimeMs: number; size: number; data: Placements } | null = null;

  const load = (req: FastifyRequest): Placements => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return new Map(); // no file: nothing placed
    }
    // Size is compared as well as time, so a second edit within the same timestamp is still
    // noticed when it changes the length.
    if (cache && cache.mtimeMs === stat.mtimeMs && cache.size === stat.size) return cache.data;
    try {
      const data = parsePlacements(JSON.parse(fs.readFileSync(file, "utf8")));
      // Stored only after parsing succeeds. A broken file is therefore read, logged and refused on
      // each request until it is repaired, and the older data is not served in its place.
      cache = { mtimeMs: stat.mtimeMs, size: stat.size, data };
      return data;
    } catch (err) {
      req.log.error({ err, file }, "placements file rejected");
      fail("placesBroken");
    }
  };

  app.get<{ Querystring: { app?: unknown; lang?: unknown } }>(
    "/api/v1/apps/placements",
    async (req, reply) => {
      // Query values are untyped because a repeated parameter arrives as an array. For app that
      // counts as missing and is refused; for lang it selects FALLBACK_LANG.
      const appId = typeof req.query.app === "string" ? req.query.app.trim() : "";
      if (appId === "") fail("placesNoApp");
      const lang =
        typeof req.query.lang === "string" && req.query.lang.trim() !== ""
          ? req.query.lang.trim()
          : FALLBACK_LANG;
      const items = placementsFor(load(req), appId, lang);
      // Addresses are made absolute from this request's host, so the reply is not shared between hosts.
      reply.header("Cache-Control", "private, max-age=60");
      return { ok: true, items: absolutise(items, origin(req)) };
    },
  );
}
