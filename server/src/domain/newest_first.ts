/** A row with a growing id. */
export interface HasId {
  id: number;
}

/** Reads one chat's rows with ids below `before` (all when undefined), newest first, at most `limit`. */
export type PageReader<R extends HasId> = (
  chatId: number,
  before: number | undefined,
  limit: number,
) => Promise<R[]>;

const FIRST_PAGE = 16;
const LARGEST_PAGE = 512;

interface Cursor<R> {
  chatId: number;
  rows: R[];
  at: number;
  size: number;
  done: boolean;
}

/**
 * The rows of several chats merged newest first, each chat read page by page in its index's own
 * order: nothing is sorted, and a chat is read only as far as the merge reaches into it. Pages
 * start small (most chats hold little that is new) and double as a chat keeps being read.
 */
export async function* newestFirst<R extends HasId>(
  chatIds: readonly number[],
  read: PageReader<R>,
): AsyncGenerator<R> {
  const cursors: Cursor<R>[] = [];
  for (const chatId of chatIds) {
    const rows = await read(chatId, undefined, FIRST_PAGE);
    cursors.push({ chatId, rows, at: 0, size: FIRST_PAGE, done: rows.length < FIRST_PAGE });
  }
  for (;;) {
    let best: Cursor<R> | undefined;
    for (const c of cursors) {
      const head = c.rows[c.at];
      if (head !== undefined && (best === undefined || head.id > best.rows[best.at]!.id)) best = c;
    }
    if (best === undefined) return;
    const row = best.rows[best.at++]!;
    yield row;
    if (best.at === best.rows.length && !best.done) {
      best.size = Math.min(best.size * 2, LARGEST_PAGE);
      best.rows = await read(best.chatId, row.id, best.size);
      best.at = 0;
      best.done = best.rows.length < best.size;
    }
  }
}
