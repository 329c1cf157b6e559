import type { Db } from "../db/index.js";
import { iso } from "./message_views.js";

/** Seen within this window counts as online. */
export const ONLINE_MS = 60_000;

/**
 * What others may know of a user's presence. A user who hides their last seen hides being online
 * too: "online" now and "last seen" a minute later would give the same away.
 */
export function presenceView(
  seenAt: number | null | undefined,
  shown: number | undefined,
  now: number,
): { online: boolean; last_seen: string | null } {
  if (seenAt == null || shown !== 1) return { online: false, last_seen: null };
  return { online: now - seenAt < ONLINE_MS, last_seen: iso(seenAt) };
}

const FLUSH_MS = 1_000;
// A user's activity is noted at most this often by each process: half the 60-second "online" window,
// so an active user never drops out of it.
const NOTE_EVERY_MS = 30_000;

/**
 * Collects "user was active at" marks and writes them in one transaction per second. Writing on every
 * request would turn every read into a synced write; presence only needs to be right to the second,
 * and each process flushes its own marks, so several processes still share one view.
 */
export class PresenceWriter {
  private pending = new Map<number, number>();
  /** when this process last noted each user; entries older than NOTE_EVERY_MS are dropped */
  private noted = new Map<number, number>();
  private prunedAt = 0;
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();

  constructor(private readonly db: Db) {}

  start(): void {
    this.timer = setInterval(() => void this.flush().catch(() => undefined), FLUSH_MS);
    this.timer.unref();
  }

  /** Notes a request by the user, unless this process noted one in the last 30 seconds. */
  seen(userId: number, at: number): void {
    const last = this.noted.get(userId);
    if (last !== undefined && at - last < NOTE_EVERY_MS) return;
    this.noted.set(userId, at);
    this.note(userId, at);
    if (at - this.prunedAt >= NOTE_EVERY_MS) {
      this.prunedAt = at;
      for (const [id, t] of this.noted) if (at - t >= NOTE_EVERY_MS) this.noted.delete(id);
    }
  }

  private note(userId: number, at: number): void {
    this.pending.set(userId, Math.max(at, this.pending.get(userId) ?? 0));
  }

  /**
   * Writes what is pending; later marks wait for the write in progress. A write that fails keeps its
   * marks for the next one, and does not stop the ones after it.
   */
  flush(): Promise<void> {
    const run = this.flushing.then(async () => {
      if (this.pending.size === 0) return;
      const batch = this.pending;
      this.pending = new Map();
      // In user order: processes flushing at the same moment lock shared rows in the same order, so
      // they never deadlock.
      const rows = [...batch]
        .sort((a, b) => a[0] - b[0])
        .map(([user_id, seen_at]) => ({ user_id, seen_at }));
      try {
        await this.db.transaction().execute(async (tx) => {
          for (let i = 0; i < rows.length; i += 400) {
            await tx
              .insertInto("presence")
              .values(rows.slice(i, i + 400))
              .onConflict((oc) =>
                oc.column("user_id").doUpdateSet((eb) => ({ seen_at: eb.ref("excluded.seen_at") })),
              )
              .execute();
          }
        });
      } catch (err) {
        for (const [id, at] of batch) this.note(id, at);
        throw err;
      }
    });
    this.flushing = run.catch(() => undefined);
    return run;
  }

  /** Stops the timer and writes what is pending, if the database lets it: shutting down goes on. */
  async stop(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    await this.flush().catch(() => undefined);
  }
}
