import { sql } from "kysely";
import type { Db, Tx } from "./schema.js";

interface Job {
  work: (tx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * Group commit: the transactions one process asks for within a few milliseconds run one after
 * another inside a single transaction, each in a savepoint of its own, so many small writes cost one
 * log sync instead of one each (the sync, not the statements, is most of a small write's cost). A
 * transaction that fails rolls back to its savepoint and fails alone; the others commit. No caller
 * hears of success before the COMMIT has returned, that is after the log reached the disk.
 */
export class CommitGroup {
  private queue: Job[] = [];
  private flushing = false;
  /** commits made and transactions they carried (the delivery bench prints them) */
  readonly stats = { commits: 0, transactions: 0 };

  /**
   * `begin`: how the database's transaction starts (SQLite takes its write lock up front);
   * `windowMs`: how long the first transaction of a group waits for others to join it.
   */
  constructor(
    private readonly db: Db,
    private readonly begin: "begin" | "begin immediate",
    private readonly windowMs = 4,
  ) {}

  run<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (this.queue.length === 1 && !this.flushing) {
        if (this.windowMs > 0) setTimeout(() => void this.flush(), this.windowMs);
        else setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue;
        this.queue = [];
        await this.commit(batch);
      }
    } finally {
      this.flushing = false;
    }
  }

  private async commit(batch: Job[]): Promise<void> {
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      await this.db.connection().execute(async (conn) => {
        await sql.raw(this.begin).execute(conn);
        try {
          for (const job of batch) {
            await sql`savepoint wx_tx`.execute(conn);
            try {
              const value = await job.work(conn);
              await sql`release wx_tx`.execute(conn);
              outcomes.push({ ok: true, value });
            } catch (error) {
              await sql`rollback to wx_tx`.execute(conn);
              await sql`release wx_tx`.execute(conn);
              outcomes.push({ ok: false, error });
            }
          }
          await sql`commit`.execute(conn);
        } catch (err) {
          await sql`rollback`.execute(conn).catch(() => {});
          throw err;
        }
      });
    } catch (error) {
      // The group as a whole did not commit: nothing of it is stored.
      for (const job of batch) job.reject(error);
      return;
    }
    this.stats.commits += 1;
    this.stats.transactions += batch.length;
    batch.forEach((job, i) => {
      const o = outcomes[i]!;
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    });
  }
}
