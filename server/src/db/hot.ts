import type SQLite from "better-sqlite3";
import { CompiledQuery, PostgresAdapter, type Compilable } from "kysely";
import type { Db } from "./schema.js";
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

/**
 * PostgreSQL statement names of the hot statements' texts. Named, a statement is parsed and planned
 * once per connection instead of at every run: planning costs PostgreSQL more than running most of
 * these lookups. Only the hot statements are named, so a connection prepares a bounded number.
 */
export const preparedNames = new Map<string, string>();

const readers = new WeakMap<Db, HotReader>();

/** Lets hot queries on `db` run on a separate read-only SQLite connection. */
export function registerReader(db: Db, reader: HotReader): void {
  readers.set(db, reader);
}

type HotArg = string | number | readonly number[];

/** Lists are padded to a power of two (repeating their last id) so few shapes are ever compiled. */
function paddedLength(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return size;
}

interface Compiled {
  sql: string;
  /** per parameter: a scalar argument's index, an element of a list argument, or a constant */
  slots: (number | [number, number] | { value: unknown })[];
}

/**
 * A statement built and compiled once per dialect (and per shape of its list arguments), then run
 * with new arguments: for the statements every request runs (session lookup, feed reads, the
 * records a sync returns, a message's writes), where building and compiling cost more than running.
 * `build` receives stand-in arguments; the compiled parameters that are stand-ins are replaced by the
 * real arguments on each run, the rest (constants) stay as compiled. A list argument (for `in`) must
 * not be empty. Given a transaction it runs there; given the database itself, a read runs on SQLite's
 * read connection.
 */
export function hotQuery<A extends HotArg[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  return hot(build, true);
}

/** `hotQuery` for writes: run inside a transaction (never on the read connection). */
export function hotWrite<A extends HotArg[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  return hot(build, false);
}

function hot<A extends HotArg[], R>(build: (db: Db, ...args: A) => Compilable<R>, read: boolean) {
  // Keyed by the dialect's adapter, which a database shares with all its transactions.
  const compiled = new WeakMap<object, Map<string, Compiled>>();
  // Not async: on SQLite the rows come back at once, and callers that can use them so save a promise.
  return (db: Db, ...args: A): R[] | Promise<R[]> => {
    const lengths = args.map((a) => {
      if (typeof a !== "object") return -1;
      if (a.length === 0) throw new Error("hotQuery: an empty list argument");
      return paddedLength(a.length);
    });
    const shape = lengths.join(",");
    const adapter = db.getExecutor().adapter;
    let shapes = compiled.get(adapter);
    if (shapes === undefined) compiled.set(adapter, (shapes = new Map()));
    let entry = shapes.get(shape);
    if (entry === undefined) {
      const where = new Map<number, number | [number, number]>();
      let next = -7_000_001;
      const marks = lengths.map((len, i) => {
        if (len < 0) {
          where.set(next, i);
          return next--;
        }
        return Array.from({ length: len }, (_, k) => {
          where.set(next, [i, k]);
          return next--;
        });
      });
      const q = build(db, ...(marks as unknown as A)).compile();
      entry = {
        sql: q.sql,
        slots: q.parameters.map((p) => where.get(p as number) ?? { value: p }),
      };
      shapes.set(shape, entry);
      if (adapter instanceof PostgresAdapter && !preparedNames.has(entry.sql)) {
        preparedNames.set(entry.sql, `wx${preparedNames.size + 1}`);
      }
    }
    const params = entry.slots.map((s) => {
      if (typeof s === "number") return args[s];
      if (Array.isArray(s)) {
        const list = args[s[0]] as readonly number[];
        return list[Math.min(s[1], list.length - 1)];
      }
      return (s as { value: unknown }).value;
    });
    const reader = read ? readers.get(db) : undefined;
    if (reader !== undefined) return reader.all(entry.sql, params) as R[];
    return db.executeQuery<R>(CompiledQuery.raw(entry.sql, params)).then((r) => r.rows);
  };
}
