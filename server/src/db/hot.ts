import type SQLite from "better-sqlite3";
import { CompiledQuery, type Compilable } from "kysely";
import type { Db } from "./index.js";
import { rowReader } from "./rows.js";

/**
 * The read-only SQLite connection of the hot reads. Starting a read in WAL mode (locking a read mark,
 * checking the log) costs more than most of these lookups, so the reads of one turn of the event loop
 * share one read transaction. It ends at the next turn, and at once after any statement on the writing
 * connection (`release`), so nothing read here is older than a commit this process has made.
 */
export class HotReader {
  private readonly statements = new Map<string, (params: readonly unknown[]) => unknown[]>();
  private open = false;
  private readonly begin: SQLite.Statement;
  private readonly end: SQLite.Statement;

  constructor(readonly connection: SQLite.Database) {
    this.begin = connection.prepare("begin");
    this.end = connection.prepare("commit");
  }

  all(sql: string, params: unknown[]): unknown[] {
    let read = this.statements.get(sql);
    if (read === undefined) {
      read = rowReader(this.connection.prepare(sql));
      this.statements.set(sql, read);
    }
    if (!this.open) {
      this.begin.run();
      this.open = true;
      setImmediate(this.release);
    }
    return read(params);
  }

  readonly release = (): void => {
    if (!this.open) return;
    this.open = false;
    this.end.run();
  };
}

const readers = new WeakMap<Db, HotReader>();

/** Lets hot queries on `db` run on a separate read-only SQLite connection. */
export function registerReader(db: Db, reader: HotReader): void {
  readers.set(db, reader);
}

/**
 * A query built and compiled once per database, then run with new arguments: for the few statements
 * every request runs (session lookup, feed reads), where building and compiling cost more than running.
 * `build` receives stand-in arguments; the compiled parameters that are stand-ins are replaced by the
 * real arguments on each run, the rest (constants) stay as compiled. Only for reads outside transactions.
 */
export function hotQuery<A extends (string | number)[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
) {
  const compiled = new WeakMap<Db, { sql: string; slots: (number | { value: unknown })[] }>();
  const standIns = (n: number) => Array.from({ length: n }, (_, i) => -7_000_001 - i);
  // Not async: on SQLite the rows come back at once, and callers that can use them so save a promise.
  return (db: Db, ...args: A): R[] | Promise<R[]> => {
    let entry = compiled.get(db);
    if (entry === undefined) {
      const marks = standIns(args.length);
      const q = build(db, ...(marks as unknown as A)).compile();
      entry = {
        sql: q.sql,
        slots: q.parameters.map((p) => {
          const i = marks.indexOf(p as number);
          return i >= 0 ? i : { value: p };
        }),
      };
      compiled.set(db, entry);
    }
    const params = entry.slots.map((s) => (typeof s === "number" ? args[s] : s.value));
    const reader = readers.get(db);
    if (reader !== undefined) return reader.all(entry.sql, params) as R[];
    return db.executeQuery<R>(CompiledQuery.raw(entry.sql, params)).then((r) => r.rows);
  };
}
