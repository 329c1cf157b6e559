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
  }
  interface FastifyRequest {
    /** The signed-in user, or null. */
    user: AuthUser | null;
    /** The X-Chat-Device header, "" when absent. */
    deviceId: string;
  }
}

// Presence is noted at most this often per user.
// (Half the 60-second "online" window, so an active user never drops out of it.)
const PRESENCE_EVERY_MS = 30_000;

const sessionLookup = hotQuery((db: Db, tokenHash: string) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .leftJoin("presence", "presence.user_id", "users.id")
    .select([
      "sessions.id as session_id",
      "users.id",
      "users.username",
      "users.name",
      "users.is_admin",
      "users.suspended",
      "users.deleted",
      "users.read_receipts",
      "users.show_last_seen",
      "presence.seen_at",
    ])
    .where("sessions.token_hash", "=", tokenHash),
);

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
  app.addHook("onRequest", async (req) => {
    const device = req.headers["x-chat-device"];
    if (typeof device === "string" && device.length <= 128) req.deviceId = device.trim();
    const token = cookieValue(req.headers.cookie, ctx.config.cookieName);
    if (token === undefined || token.length < 16 || token.length > 128) return;
    const row = (await sessionLookup(ctx.db, sha256(token)))[0];
    if (row === undefined || row.deleted === 1) return;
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
    if (row.seen_at === null || now - row.seen_at >= PRESENCE_EVERY_MS) presence.note(row.id, now);
  });
}

/** The signed-in user, or a 401. */
export function requireUser(req: FastifyRequest): AuthUser {
  if (req.user === null) fail("signInNeeded");
  return req.user;
}
