import type { AppContext, AuthUser } from "../context.js";
import { liveCallsFor } from "./call_store.js";

/** Adds keys to every sync reply (for example "calls"); one entry per area. */
export type SyncExtra = (
  ctx: AppContext,
  user: AuthUser,
  deviceId: string,
) => Promise<Record<string, unknown>>;

/** Every contributor to the sync reply; add one line per area. */
export const syncExtras: SyncExtra[] = [
  async (ctx, user, deviceId) => ({ calls: await liveCallsFor(ctx, user, deviceId) }),
];
