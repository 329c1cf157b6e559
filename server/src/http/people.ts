/*
 * Serves a signed-in user's contact search, single profiles, list of blocked people, and blocking.
 * The handlers share no state: each calls requireUser first, then passes the caller's id to a
 * domain function that does the work.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "../auth.js";
import { blockedPeople, contacts, setBlocked, userProfile } from "../domain/people.js";
import { fail } from "../errors.js";
import { queryInt } from "./params.js";

export function peopleRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { q?: string; offset?: string } }>(
    "/api/v1/chat/contacts",
    async (req) => {
      const me = requireUser(req);
      const q = req.query.q ?? "";
      // This route has no schema, so q is checked by hand. A repeated q arrives as an array
      // despite the declared type; 100 characters pass, 101 are refused.
      if (typeof q !== "string" || q.length > 100)
        fail("badRequest", "The search text is too long.");
      const offset = queryInt(req.query.offset, 0);
      const page = await contacts(ctx, me.id, q, offset);
      return { items: page.items, has_more: page.hasMore };
    },
  );

  app.get<{ Params: { username: string } }>("/api/v1/chat/users/:username", async (req) => {
    const me = requireUser(req);
    return userProfile(ctx, me.id, req.params.username);
  });

  app.get("/api/v1/chat/blocked", async (req) => {
    const me = requireUser(req);
    return { items: await blockedPeople(ctx, me.id) };
  });

  app.post<{ Body: { user: string; blocked: boolean } }>(
    "/api/v1/chat/block",
    {
      schema: {
        body: {
          type: "object",
          required: ["user", "blocked"],
          properties: { user: { type: "string", maxLength: 64 }, blocked: { type: "boolean" } },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      // The body carries the wanted state, not a toggle, so the reply can simply echo it.
      await setBlocked(ctx, me.id, req.body.user, req.body.blocked);
      return { ok: true, blocked: req.body.blocked };
    },
  );
}
