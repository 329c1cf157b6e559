import type { Tx } from "../db/index.js";
import "../db/schema_calls_status_help.js";

export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * Counts one attempt under `key` and says whether it is within the limit. The log lives in the
 * database so every server process shares it; entries older than the window are dropped as we go.
 */
export async function allow(tx: Tx, key: string, limit: Limit, now: number): Promise<boolean> {
  const since = now - limit.windowMs;
  await tx.deleteFrom("rate_hits").where("key", "=", key).where("at", "<=", since).execute();
  const row = await tx
    .selectFrom("rate_hits")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("key", "=", key)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= limit.max) return false;
  await tx.insertInto("rate_hits").values({ key, at: now }).execute();
  return true;
}
