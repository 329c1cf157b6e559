import type SQLite from "better-sqlite3";
import { CompiledQuery, type Compilable } from "kysely";
import type { Db } from "./index.js";

interface Reader {
  connection: SQLite.Database;
  statements: Map<string, SQLite.Statement>;
}

const readers = new WeakMap<Db, Reader>();

/** Lets hot queries on `db` run on a separate read-only SQLite connection. */
export function registerReader(db: Db, connection: SQLite.Database): void {
  readers.set(db, { connection, statements: new Map() });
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
  return async (db: Db, ...args: A): Promise<R[]> => {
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
    if (reader !== undefined) {
      let stmt = reader.statements.get(entry.sql);
      if (stmt === undefined) {
        stmt = reader.connection.prepare(entry.sql);
        reader.statements.set(entry.sql, stmt);
      }
      return stmt.all(...params) as R[];
    }
    const result = await db.executeQuery<R>(CompiledQuery.raw(entry.sql, params));
    return result.rows;
  };
}
