import net from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Config } from "../config.js";
import { errors } from "../errors.js";

/** The host (name and port as a URL writes it) a Host header names, or undefined when malformed. */
function hostOf(header: string, protocol: string): URL | undefined {
  try {
    const url = new URL(`${protocol}://${header}`);
    return url.username === "" && url.pathname === "/" && url.search === "" ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the request names this service: one of the configured origins' hosts, an address, or
 * localhost. A page that rebinds its own name to this server always arrives under that name.
 */
export function namesThisService(req: FastifyRequest, config: Config): boolean {
  // Read under each origin's own scheme, so "chat.example.org:443" is "chat.example.org".
  for (const o of config.serviceOrigins) {
    if (hostOf(req.host, o.protocol.slice(0, -1))?.host === o.host) return true;
  }
  const url = hostOf(req.host, req.protocol);
  if (url === undefined) return false;
  const name = url.hostname.replace(/^\[|\]$/g, "");
  return net.isIP(name) !== 0 || name === "localhost" || name.endsWith(".localhost");
}

/** Answers 421 to requests under a foreign name. */
export function installHostCheck(app: FastifyInstance, config: Config): void {
  app.addHook("onRequest", (req, reply, done) => {
    if (namesThisService(req, config)) return done();
    const [status, text] = errors.badHost;
    void reply.code(status).send({ error: text });
  });
}
