import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Config } from "../config.js";
import { errors } from "../errors.js";

const SAFE = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Whether a state-changing request may come from where the browser says it comes from. The session
 * cookie is SameSite=Strict, but a page on another port or a sibling subdomain is "same-site" and
 * would send it; only the service's own origin may act. Requests that carry neither Origin nor
 * Sec-Fetch-Site come from programs, not from pages, and pass.
 */
export function fromOwnOrigin(req: FastifyRequest, config: Config): boolean {
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  // req.host is the Host header, or X-Forwarded-Host from a trusted proxy.
  if (url.host !== req.host) return false;
  // Behind a TLS proxy the server itself speaks plain HTTP; the proxy's scheme is the page's.
  return config.trustProxy || url.protocol === `${req.protocol}:`;
}

/** Refuses (403) state-changing requests from other origins and text/plain bodies (415). */
export function installOriginCheck(app: FastifyInstance, config: Config): void {
  // A plain-text body is what a cross-site form can send without asking; no route takes one.
  app.removeContentTypeParser("text/plain");
  app.addHook("onRequest", (req, reply, done) => {
    if (SAFE.has(req.method) || fromOwnOrigin(req, config)) return done();
    const [status, text] = errors.badOrigin;
    void reply.code(status).send({ error: text });
  });
}
