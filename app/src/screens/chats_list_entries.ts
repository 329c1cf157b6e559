/*
 * Turns the store's chats, the search results and the chosen view into one flat, ordered list of
 * entries, and gives each entry a key. Both functions are pure: they change none of their input.
 */
import type { Chat, Message } from "../api/models";

/** One entry of the chats list, top to bottom; the list draws only those in view. */
export type ListEntry =
  | { readonly kind: "search" }
  | { readonly kind: "resultsHeader" }
  | { readonly kind: "noResults" }
  | { readonly kind: "result"; readonly message: Message }
  | { readonly kind: "resultsEnd" }
  | { readonly kind: "archiveBack" }
  | { readonly kind: "archiveRow"; readonly count: number }
  | { readonly kind: "empty"; readonly archived: boolean }
  | { readonly kind: "chat"; readonly chat: Chat };

/** The entries for the chats held by the store, the active search and the chosen view. */
export function listEntries(
  chats: readonly Chat[],
  results: readonly Message[] | null,
  showArchived: boolean,
): ListEntry[] {
  const out: ListEntry[] = [{ kind: "search" }];
  // Null means no search is active, while an empty array means a search found nothing. Results go
  // above the chats, which still follow.
  if (results !== null) {
    out.push({ kind: "resultsHeader" });
    if (results.length === 0) out.push({ kind: "noResults" });
    for (const message of results) out.push({ kind: "result", message });
    out.push({ kind: "resultsEnd" });
  }
  const shown: ListEntry[] = [];
  let archivedCount = 0;
  for (const chat of chats) {
    // Counted in both views, but used only for the archive row of the main view.
    if (chat.archived) archivedCount++;
    if (chat.archived === showArchived) shown.push({ kind: "chat", chat });
  }
  if (showArchived) out.push({ kind: "archiveBack" });
  else if (archivedCount > 0) out.push({ kind: "archiveRow", count: archivedCount });
  // With three chats, all archived, the main view gives search, archiveRow with count 3, then
  // empty.
  if (shown.length === 0) out.push({ kind: "empty", archived: showArchived });
  for (const entry of shown) out.push(entry);
  return out;
}

/**
 * The prefixes keep chat 5 ("c5") and message 5 ("m5") apart. The other kinds occur at most once
 * in a list, so their kind is a unique key.
 */
export function entryKey(entry: ListEntry): string {
  switch (entry.kind) {
    case "chat":
      return `c${entry.chat.id}`;
    case "result":
      return `m${entry.message.id}`;
    default:
      return entry.kind;
  }
}
