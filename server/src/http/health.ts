/*
 * Answers a health check with a fixed ok, without database or sign-in.
 */
import type { FastifyInstance } from "fastify";

export function healthRoutes(app: FastifyInstance): void {
  app.get("/api/v1/health", async () => ({ ok: true }));
}
