/*
 * Runs the clean-up steps one after another on a ten-second timer. A step that throws skips those
 * after it until a later tick starts again from the first.
 */
import { SESSION_IDLE_MS } from "../auth.js";
import type { AppContext } from "../context.js";
import { settleStaleCalls, sweepCallSignals } from "./call_store.js";
import { purgeExpired } from "./messages.js";
import { dropStaleCounters } from "./rate_limit.js";
import { purgeExpiredStatus } from "./status_store.js";

const EVERY_MS = 10_000;

/** Periodic clean-up (expired messages, old rate-limit entries). Returns the stop function. */
export function startHousekeeping(ctx: AppContext): () => void {
  let running = false;
  const timer = setInterval(() => {
    // A run longer than the interval makes ticks pass idle instead of overlapping it.
    if (running) return;
    running = true;
    void runHousekeeping(ctx)
      .catch(() => undefined)
      .finally(() => {
        // Reset after a failure too, or no later tick would run.
        running = false;
      });
  }, EVERY_MS);
  // The timer alone does not keep the process alive.
  timer.unref();
  // Stops future ticks only; a run under way continues.
  return () => clearInterval(timer);
}

export async function runHousekeeping(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  await purgeExpired(ctx);
  await purgeExpiredStatus(ctx);
  await settleStaleCalls(ctx);
  await sweepCallSignals(ctx);
  await ctx.media.sweepPartials(now);
  await dropStaleCounters(ctx.db, now - 24 * 3600_000);
  await ctx.db.deleteFrom("mfa_tokens").where("expires_at", "<", now).execute();
  await ctx.db
    .deleteFrom("sessions")
    .where("last_used_at", "<=", now - SESSION_IDLE_MS)
    .execute();
  await ctx.db
    .deleteFrom("typing")
    .where("at", "<", now - 60_000)
    .execute();
}
