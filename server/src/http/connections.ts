import type { Socket } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Config } from "../config.js";

declare module "fastify" {
  interface FastifyInstance {
    /** closes connections whose request body crawls; tests tick it by hand */
    bodyRate: BodyRateGuard;
  }
}

/** How long a body may take to deliver `BODY_MIN_BYTES` more before its connection is closed. */
export const BODY_WINDOW_MS = 10_000;
/** About 400 bytes a second: far below any phone network, far above a trickle meant to hold a socket. */
export const BODY_MIN_BYTES = 4096;
/** Headers must arrive within this; a whole request (a large upload) within the second. */
export const HEADERS_TIMEOUT_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 30 * 60_000;
/** A connection with no traffic at all for this long is closed (a held sync waits at most 25 s). */
export const IDLE_TIMEOUT_MS = 120_000;

interface Watched {
  req: FastifyRequest;
  socket: Socket;
  seen: number;
}

/**
 * Watches requests whose body is still arriving: each window must bring `BODY_MIN_BYTES` more (or
 * the rest of the body), or the connection is closed. One timer serves every request.
 */
export class BodyRateGuard {
  private readonly watched = new Set<Watched>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly windowMs = BODY_WINDOW_MS,
    private readonly minBytes = BODY_MIN_BYTES,
  ) {}

  /** Starts watching `req` if its body has not fully arrived yet. */
  watch(req: FastifyRequest): void {
    if (req.raw.complete) return;
    const socket = req.raw.socket;
    const entry: Watched = { req, socket, seen: socket.bytesRead };
    this.watched.add(entry);
    // A keep-alive socket carries many requests: its close listener goes with this request.
    const forget = () => {
      this.watched.delete(entry);
      socket.off("close", forget);
      req.raw.off("end", forget);
    };
    req.raw.once("end", forget);
    socket.once("close", forget);
    if (this.timer === undefined) {
      this.timer = setInterval(() => this.tick(), this.windowMs);
      this.timer.unref();
    }
  }

  /** Closes every watched connection that brought too little since the last tick. */
  tick(): void {
    for (const entry of this.watched) {
      if (entry.req.raw.complete || entry.socket.destroyed) {
        this.watched.delete(entry);
        continue;
      }
      const read = entry.socket.bytesRead;
      if (read - entry.seen < this.minBytes) {
        this.watched.delete(entry);
        entry.socket.destroy();
      } else {
        entry.seen = read;
      }
    }
    if (this.watched.size === 0 && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  get size(): number {
    return this.watched.size;
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.watched.clear();
  }
}

/**
 * Bounds what slow or many connections can hold: header and request time-outs, a minimum body rate,
 * at most `maxConnections` open connections and `maxConnectionsPerAddress` from one address (not
 * behind a trusted proxy, where every connection comes from the proxy: it must limit them itself).
 */
export function installConnectionLimits(app: FastifyInstance, config: Config): void {
  const server = app.server;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.maxConnections = config.maxConnections;
  const perAddress = new Map<string, number>();
  if (!config.trustProxy) {
    server.on("connection", (socket: Socket) => {
      const address = socket.remoteAddress ?? "";
      const open = (perAddress.get(address) ?? 0) + 1;
      if (open > config.maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(address, open);
      socket.once("close", () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left <= 0) perAddress.delete(address);
        else perAddress.set(address, left);
      });
    });
  }
  const guard = new BodyRateGuard();
  app.decorate("bodyRate", guard);
  app.addHook("onRequest", (req, _reply, done) => {
    guard.watch(req);
    done();
  });
  app.addHook("onClose", async () => guard.stop());
}
