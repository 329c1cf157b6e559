import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import fastifyStatic from "@fastify/static";
import type { Config } from "../config.js";
import { errors } from "../errors.js";

// Scripts only from the app's own origin; pictures and media may also be Blob URLs (opened secret
// files) or data: URLs; uploads read picked and recorded files from their Blob URLs; styles may
// be inline because the UI kit injects them at run time.
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self' blob:",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join("; ");

function noCache(res: { setHeader(name: string, value: string): unknown }): void {
  res.setHeader("Cache-Control", "no-cache");
}

/** A built file whose name carries its content hash ("assets/index-BHzd4M6J.js"). */
export function isHashedAsset(rel: string): boolean {
  return rel.startsWith("assets/") && /[.-][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(rel);
}

/** Serves the built web app when it exists; unknown paths outside /api/ get index.html. */
export async function installWebApp(app: FastifyInstance, config: Config): Promise<void> {
  const index = path.join(config.webDir, "index.html");
  const present = fs.existsSync(index);
  if (present) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: "/",
      dotfiles: "ignore",
      // The headers below decide caching; the plugin's own Cache-Control would replace them.
      cacheControl: false,
      // The build writes a brotli and a gzip copy beside each text file; nothing is compressed
      // per request.
      preCompressed: true,
      setHeaders(res, file) {
        res.setHeader("Content-Security-Policy", CSP);
        res.setHeader("Vary", "Accept-Encoding");
        const served = path.relative(config.webDir, file).split(path.sep).join("/");
        const rel = served.replace(/\.(br|gz)$/, "");
        if (isHashedAsset(rel)) {
          res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
        } else {
          noCache(res);
        }
      },
    });
  }
  app.setNotFoundHandler(async (req, reply: FastifyReply) => {
    const url = req.url.split("?")[0] ?? "";
    // Files (the API, the app's assets, the operator's static folder) are never answered with the
    // app's page: a missing package must not download as HTML.
    const files =
      url.startsWith("/api/") || url.startsWith("/assets/") || url.startsWith("/static/");
    if (!present || req.method !== "GET" || files) {
      return reply.code(404).send({ error: errors.notFound[1] });
    }
    reply.header("Content-Security-Policy", CSP);
    noCache(reply.raw);
    return reply.sendFile("index.html");
  });
}
