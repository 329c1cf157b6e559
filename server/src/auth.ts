import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext, AuthUser } from "./context.js";
import { sha256 } from "./domain/crypto.js";
import { PresenceWriter } from "./domain/presence.js";
import { hotQuery } from "./db/hot.js";
import type { Db } from "./db/index.js";
import { fail } from "./errors.js";

declare module "fastify" {
  interface FastifyInstance {
    /** presence marks waiting to be written; tests flush it */
    presence: PresenceWriter;
    /**
     * Signs a route with `lateSignIn` in from the session row its own statement read (`sessionRow`);
     * a promise when the session's last use must be written first.
     */
    signIn(req: FastifyRequest, row: SessionRow | undefined): Promise<unknown> | void;
  }
  interface FastifyRequest {
    /** The signed-in user, or null. */
    user: AuthUser | null;
    /** The X-Chat-Device header, "" when absent. */
    deviceId: string;
    /** The X-Chat-Tab header (one tab of the device's browser), "" when absent. */
    tabId: string;
    /** With `lateSignIn`: the hash of the session cookie's token, "" without a usable one. */
    tokenHash: string;
  }
  interface FastifyContextConfig {
    /**
     * The route reads the session itself, in the same statement as its own first reads (`sessionRow`),
     * saving a round trip to the database; it then calls `app.signIn`.
     */
    lateSignIn?: boolean;
  }
}

/** A session unused this long has ended. */
export const SESSION_IDLE_MS = 90 * 24 * 3600_000;
// A session's last use is written at most this often, not on every request.
const TOUCH_MS = 3600_000;

/** The session of a token's hash and its user, as signing in reads them. */
export const sessionRow = (db: Db, tokenHash: string, usedSince: number) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select([
      "sessions.id as session_id",
      "sessions.last_used_at",
      "users.id",
      "users.username",
      "users.name",
      "users.is_admin",
      "users.suspended",
      "users.deleted",
      "users.read_receipts",
      "users.show_last_seen",
    ])
    .where("sessions.token_hash", "=", tokenHash)
    .where("sessions.last_used_at", ">", usedSince);

const sessionLookup = hotQuery(sessionRow);

export type SessionRow = Awaited<ReturnType<typeof sessionLookup>>[number];

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Finds the session of the request's cookie and keeps the user's presence fresh. */
export function installAuth(app: FastifyInstance, ctx: AppContext): void {
  const presence = new PresenceWriter(ctx.db);
  presence.start();
  // Stopped (and flushed) by buildServer's close hook, before the database closes.
  app.decorate("presence", presence);
  app.decorateRequest("user", null);
  app.decorateRequest("deviceId", "");
  app.decorateRequest("tabId", "");
  app.decorateRequest("tokenHash", "");
  /** Signs the request in; returns a promise when the session's last use must be written first. */
  const signIn = (req: FastifyRequest, row: SessionRow | undefined): Promise<unknown> | void => {
    if (row === undefined || row.deleted === 1 || row.suspended === 1) return;
    req.user = {
      id: row.id,
      username: row.username,
      name: row.name,
      sessionId: row.session_id,
      isAdmin: row.is_admin === 1,
      suspended: row.suspended === 1,
      readReceipts: row.read_receipts === 1,
      showLastSeen: row.show_last_seen === 1,
    };
    const now = ctx.now();
    presence.seen(row.id, now);
    if (row.last_used_at < now - TOUCH_MS) {
      return ctx.db
        .updateTable("sessions")
        .set({ last_used_at: now })
        .where("id", "=", row.session_id)
        .execute();
    }
  };
  app.decorate("signIn", signIn);
  // A callback hook: on SQLite the lookup answers at once, and every request pays for a promise hop.
  app.addHook("onRequest", (req, _reply, done) => {
    const device = req.headers["x-chat-device"];
    if (typeof device === "string" && device.length <= 128) req.deviceId = device.trim();
    const tab = req.headers["x-chat-tab"];
    if (typeof tab === "string" && tab.length <= 64) req.tabId = tab.trim();
    const token = cookieValue(req.headers.cookie, ctx.config.cookieName);
    if (token === undefined || token.length < 16 || token.length > 128) return done();
    const tokenHash = sha256(token);
    if (req.routeOptions.config.lateSignIn === true) {
      req.tokenHash = tokenHash;
      return done();
    }
    const found = sessionLookup(ctx.db, tokenHash, ctx.now() - SESSION_IDLE_MS);
    const finish = (rows: SessionRow[]) => {
      const touching = signIn(req, rows[0]);
      if (touching === undefined) return done();
      touching.then(() => done(), done);
    };
    if (Array.isArray(found)) return finish(found);
    found.then(finish, done);
  });
}

/** The signed-in user, or a 401. */
export function requireUser(req: FastifyRequest): AuthUser {
  if (req.user === null) fail("signInNeeded");
  return req.user;
}
