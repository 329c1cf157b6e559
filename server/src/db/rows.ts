import type SQLite from "better-sqlite3";

/**
 * Runs a reading statement and returns its rows as objects keyed by column name, as `all()` would.
 * better-sqlite3 builds each row object through the engine's slow path; fetching arrays and naming
 * the columns here costs about a third of that on rows of many columns. Later columns of the same
 * name win, as they do in `all()`.
 */
export function rowReader(stmt: SQLite.Statement): (params: readonly unknown[]) => unknown[] {
  const raw = stmt.raw(true);
  const names = raw.columns().map((c) => c.name);
  return (params) => {
    const rows = raw.all(...params) as unknown[][];
    const out = new Array<Record<string, unknown>>(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r]!;
      const o: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) o[names[i]!] = row[i];
      out[r] = o;
    }
    return out;
  };
}
