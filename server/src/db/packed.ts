import { PostgresAdapter, sql, type Expression, type RawBuilder } from "kysely";
import type { Db } from "./index.js";

/** Rows packed into one value: JSON text from SQLite, already parsed from PostgreSQL. */
export type Packed = string | unknown[][] | null;

/**
 * An aggregate that packs the rows of a query into one JSON array of arrays (`values` per row), in
 * no particular order (asking for one costs SQLite a sort). better-sqlite3 builds every row of a result on a slow path, about half a microsecond per
 * row before any column; SQLite writes many small rows into one text, and JSON.parse reads them back,
 * for a fraction of that. For columns of numbers, texts and nulls (JSON has no bytes).
 */
export function packRows(db: Db, values: Expression<unknown>[]): RawBuilder<Packed> {
  const row = sql.join(values);
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<Packed>`json_agg(json_build_array(${row}))`
    : sql<Packed>`json_group_array(json_array(${row}))`;
}

/** The rows `packRows` packed; none for a null (PostgreSQL's aggregate of no rows). */
export function unpack<T extends unknown[]>(packed: Packed): T[] {
  if (packed === null) return [];
  return (typeof packed === "string" ? JSON.parse(packed) : packed) as T[];
}
