import { hotQuery } from "../db/hot.js";
import type { Db, Tx } from "../db/index.js";
import type { MessageRow } from "./message_views.js";

/*
 * Committed message rows by id, in memory, kept while their revision stands. Every change to a message
 * moves its rev on and ids are never reused, so one (id, rev) names one content in every process: a
 * reader that learns a message's current rev from the database may use the row remembered under it,
 * whichever process wrote the message. Only rows read outside a transaction are remembered, so a row
 * that was never committed cannot get in. A message is read by every member's sync; without this each
 * of them fetched its whole row.
 */
const ROWS_MAX = 8192;
// Per database: tests run many in one process, and their ids overlap.
const rowsBy = new WeakMap<Db, Map<number, MessageRow>>();

const messagesById = hotQuery((db: Db, ids: readonly number[]) =>
  db.selectFrom("messages").selectAll().where("id", "in", ids),
);

const nothing = new Map<number, MessageRow>();

function remembered(db: Db | null): Map<number, MessageRow> {
  if (db === null) return nothing;
  let rows = rowsBy.get(db);
  if (rows === undefined) rowsBy.set(db, (rows = new Map()));
  return rows;
}

/**
 * The rows of the messages named with their current revs, from memory where it has that rev, else
 * read (the rows read may be newer than asked when a change committed in between; a message gone by
 * then is left out). Inside a transaction every row is read, and none remembered.
 */
export async function messageRowsAt(
  db: Tx,
  wanted: ReadonlyMap<number, number>,
): Promise<Map<number, MessageRow>> {
  const cache = remembered(db.isTransaction ? null : (db as Db));
  const out = new Map<number, MessageRow>();
  const missing: number[] = [];
  for (const [id, rev] of wanted) {
    const row = cache.get(id);
    if (row !== undefined && row.rev === rev) out.set(id, row);
    else missing.push(id);
  }
  // Keep statements below the bind-parameter limits of both databases.
  for (let i = 0; i < missing.length; i += 500) {
    for (const row of await messagesById(db as Db, missing.slice(i, i + 500))) {
      out.set(row.id, row);
      if (cache === nothing) continue;
      if (cache.size >= ROWS_MAX && !cache.has(row.id)) {
        cache.delete(cache.keys().next().value as number);
      }
      cache.set(row.id, row);
    }
  }
  return out;
}
