import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requireUser } from "../auth.js";
import { fail } from "../errors.js";
import { parseSubscription, removeSubscription, saveSubscription } from "../push/subscriptions.js";

/** The public key browsers subscribe with, and each session's subscription. */
export function pushRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/v1/push/key", async () => ({ key: app.push.keys.publicKey }));

  app.post("/api/v1/push/subscriptions", async (req) => {
    const me = requireUser(req);
    const sub = await parseSubscription(req.body, ctx.config.pushAllowLoopback);
    await saveSubscription(ctx.db, me.id, me.sessionId, sub, ctx.now());
    return { ok: true };
  });

  app.delete("/api/v1/push/subscriptions", async (req) => {
    const me = requireUser(req);
    const b = req.body as { endpoint?: unknown } | null | undefined;
    if (typeof b !== "object" || b === null || typeof b.endpoint !== "string") {
      fail("pushBadSubscription");
    }
    // Removing one that is already gone is no error: the browser's wish holds either way.
    await removeSubscription(ctx.db, me.id, b.endpoint);
    return { ok: true };
  });
}
