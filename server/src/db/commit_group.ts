import { sql } from "kysely";
import type { Db, Tx } from "./index.js";

interface Job {
  work: (tx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * Group commit for the one SQLite file: the transactions asked for in one turn of the event loop run
 * one after another inside a single BEGIN IMMEDIATE … COMMIT, each in a savepoint of its own, so many
 * small writes cost one log sync instead of one each. A transaction that fails rolls back to its
 * savepoint and fails alone; the others commit. No caller hears of success before the COMMIT (with
 * synchronous=FULL, after the log reached the disk).
 */
export class CommitGroup {
  private queue: Job[] = [];
  private flushing = false;
  /** commits made and transactions they carried (the delivery bench prints them) */
  readonly stats = { commits: 0, transactions: 0 };

  constructor(private readonly db: Db) {}

  run<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (this.queue.length === 1 && !this.flushing) setImmediate(() => void this.flush());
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
        await sql`begin immediate`.execute(conn);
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
