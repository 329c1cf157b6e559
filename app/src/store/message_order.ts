// Ordering rules of the chat store, kept apart so they can be measured alone.

import type { Chat, Message } from "../api/models";

/** Pending local messages (negative ids) sort after every real one. */
export const PENDING_KEY = 0x10000000000;

export function orderKey(id: number): number {
  return id >= 0 ? id : PENDING_KEY;
}

/** First index whose key is greater than `key` (the insertion point after equal keys). */
function upperBound(list: readonly Message[], key: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (orderKey(list[mid]!.id) <= key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Replaces the message with the same id in place, or inserts it where a
 * stable sort by `orderKey` would put it. The list must already be in key order.
 */
export function upsertById(list: Message[], message: Message): void {
  const key = orderKey(message.id);
  const end = upperBound(list, key);
  // Equal keys sit just before `end`: one real id, or the run of pending ones.
  for (let i = end - 1; i >= 0 && orderKey(list[i]!.id) === key; i--) {
    if (list[i]!.id === message.id) {
      list[i] = message;
      return;
    }
  }
  if (end === list.length) list.push(message);
  else list.splice(end, 0, message);
}

function activity(chat: Chat): number {
  return chat.lastAt?.getTime() ?? 0;
}

/** Pinned chats first, then newest activity first; in place. */
export function sortChats(chats: Chat[]): void {
  chats.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    return activity(b) - activity(a);
  });
}
