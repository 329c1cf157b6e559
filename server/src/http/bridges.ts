/*
 * Answers with the bridge list built from the context once requireUser has run; the list does not
 * depend on who asks.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "../auth.js";
import { bridgeList } from "../domain/bridges.js";

export function bridgeRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/v1/chat/bridges", async (req) => {
    requireUser(req);
    return { bridges: bridgeList(ctx) };
  });
}
