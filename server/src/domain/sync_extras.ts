import type { AppContext, AuthUser } from "../context.js";

/** Adds keys to every sync reply (for example "calls"); one entry per area. */
export type SyncExtra = (
  ctx: AppContext,
  user: AuthUser,
  deviceId: string,
) => Promise<Record<string, unknown>>;

/** Every contributor to the sync reply; add one line per area. */
export const syncExtras: SyncExtra[] = [];
