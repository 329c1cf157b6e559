import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type MigrationProvider,
  type SqliteStatement,
} from "kysely";
import pg from "pg";
import type { Database, Db, Tx } from "./schema.js";
import { migrations } from "./migrations/index.js";
import { CommitGroup } from "./commit_group.js";
import { HotReader, preparedNames, registerReader } from "./hot.js";
import { rowReader } from "./rows.js";
import { announce, gatherNews } from "./news.js";

export type Dialect = "sqlite" | "postgres";
export type { Db, Tx } from "./schema.js";

export interface DatabaseHandle {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string | undefined;
}

// pg hands 64-bit integers (counts, bigint columns) over as strings; every value we store fits a double.
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as "text");
  },
};

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.databaseUrl !== undefined) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      types: pgTypes,
      // While the database is away, requests fail fast (503) instead of waiting on a connect.
      connectionTimeoutMillis: 5_000,
      // Idle connections stay open: a new backend would plan every prepared statement again, and
      // opening one costs more than a send.
      idleTimeoutMillis: 0,
    });
    // An idle connection the database dropped (a restart) reports here; the pool discards it and
    // connects anew on the next request. Unheard, the error would end the process.
    pool.on("error", () => undefined);
    pool.on("connect", (client) => {
      // The same for a connection in use between two statements (inside a transaction): the next
      // statement on it fails instead, and the request answers 503.
      client.on("error", () => undefined);
      prepareHot(client);
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: "postgres", close: () => db.destroy() };
  }
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const dbFile = path.join(options.dataDir, "wexly.db");
  ownerOnly(dbFile);
  const file = new SQLite(dbFile);
  // WAL lets readers run beside the writer (the CLI may write while a server runs).
  // synchronous=FULL syncs the log at every commit, so an answered write survives even a power cut,
  // not only a killed process.
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = FULL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 10000");
  // SQLite gives the log and shared-memory files the database file's mode; older ones may predate it.
  for (const side of ["-wal", "-shm"]) ownerOnly(dbFile + side, false);
  // A second, read-only connection for the hot reads (see hot.ts). In WAL mode it sees exactly the
  // committed state, never the writer's transaction in progress, and it does not wait for the writer.
  const readOnly = new SQLite(path.join(options.dataDir, "wexly.db"), { readonly: true });
  readOnly.pragma("busy_timeout = 10000");
  // Every sync reads the same few tables: keep them in memory (64 MiB of cache, reads mapped).
  readOnly.pragma("cache_size = -65536");
  readOnly.pragma("mmap_size = 268435456");
  const reader = new HotReader(readOnly);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingStatements(file, reader.release) }),
  });
  registerReader(db, reader);
  return {
    db,
    dialect: "sqlite",
    close: async () => {
      await db.destroy();
      reader.release();
      readOnly.close();
    },
  };
}

/** Runs the hot statements as named prepared statements on this connection (see hot.ts). */
function prepareHot(client: pg.PoolClient): void {
  const plain = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, ...rest: unknown[]) => {
    const name = typeof text === "string" ? preparedNames.get(text) : undefined;
    return name === undefined ? plain(text, ...rest) : plain({ name, text, values: rest[0] });
  };
}

/**
 * Hands Kysely prepared statements from a cache keyed by SQL text: preparing costs more than running
 * most of our queries. Statements are only run to completion (all/run), never left half-iterated.
 * `after` runs after every statement, so the hot reads' shared snapshot never predates a commit.
 */
function cachingStatements(file: SQLite.Database, after: () => void) {
  const cache = new Map<string, SqliteStatement>();
  const runThenRelease = <T>(work: () => T): T => {
    try {
      return work();
    } finally {
      after();
    }
  };
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(query: string): SqliteStatement {
      let stmt = cache.get(query);
      if (stmt === undefined) {
        const prepared = file.prepare(query);
        const read = prepared.reader
          ? rowReader(prepared)
          : (p: readonly unknown[]) => prepared.all(p);
        stmt = {
          reader: prepared.reader,
          all: (params) => runThenRelease(() => read(params)),
          run: (params) => runThenRelease(() => prepared.run(params)),
          // The cached statement is in raw mode; a stream gets its own.
          iterate: (params) => file.prepare(query).iterate(params),
        };
        if (cache.size >= 2000) cache.delete(cache.keys().next().value as string);
        cache.set(query, stmt);
      }
      return stmt;
    },
  };
}

/**
 * Makes `file` readable by the owner only, whatever the umask and however an existing file was
 * made; creates it (empty) when `create` and it is missing.
 */
function ownerOnly(file: string, create = true): void {
  if (create) fs.closeSync(fs.openSync(file, "a", 0o600));
  if (fs.existsSync(file)) fs.chmodSync(file, 0o600);
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error !== undefined || failed !== undefined) {
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}

const groups = new WeakMap<Db, CommitGroup>();

/** The handle's group commit (see commit_group.ts). */
export function commitGroup(handle: DatabaseHandle): CommitGroup {
  let group = groups.get(handle.db);
  if (group === undefined) {
    group = new CommitGroup(handle.db, handle.dialect === "sqlite" ? "begin immediate" : "begin");
    groups.set(handle.db, group);
  }
  return group;
}

/**
 * Runs `work` in one transaction. On SQLite it shares its commit with the others asked for at the
 * same moment (commit_group.ts), with the write lock taken up front (BEGIN IMMEDIATE) so two
 * processes never both read and then fail to upgrade. On PostgreSQL each runs on its own connection,
 * beside the others: writers wait only on the rows they share, and the server's log flush already
 * merges concurrent commits. Two of them may still lock shared rows in opposite orders; PostgreSQL
 * then aborts one, which runs again from the start. Once it has committed, the users whose news it
 * noted (news.ts) are announced.
 */
export async function withTx<T>(handle: DatabaseHandle, work: (tx: Tx) => Promise<T>): Promise<T> {
  const news = new Set<number>();
  const gathered = (tx: Tx) => gatherNews(news, () => work(tx));
  if (handle.dialect === "sqlite") {
    const value = await commitGroup(handle).run(gathered);
    announce(handle.db, news);
    return value;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      news.clear();
      const value = await handle.db.transaction().execute(gathered);
      announce(handle.db, news);
      return value;
    } catch (err) {
      if (attempt >= 5 || !retryable(err)) throw err;
    }
  }
}

// deadlock_detected, serialization_failure
const RETRYABLE = new Set(["40P01", "40001"]);

function retryable(err: unknown): boolean {
  return (
    typeof err === "object" && err !== null && RETRYABLE.has((err as { code?: string }).code ?? "")
  );
}

/**
 * After a bulk load: folds SQLite's write-ahead log back into the database file, or gathers
 * PostgreSQL's planner statistics, which autovacuum would only gather a minute or more later (plans
 * made without them scan whole tables).
 */
export async function checkpoint(handle: DatabaseHandle): Promise<void> {
  if (handle.dialect === "sqlite") await sql`pragma wal_checkpoint(truncate)`.execute(handle.db);
  else await sql`analyze`.execute(handle.db);
}
