import type { Chat, Message } from "../api/models";

/** One entry above the chat rows, top to bottom. */
export type HeaderEntry =
  | { readonly kind: "resultsHeader" }
  | { readonly kind: "noResults" }
  | { readonly kind: "result"; readonly message: Message }
  | { readonly kind: "resultsEnd" }
  | { readonly kind: "archiveBack" }
  | { readonly kind: "archiveRow"; readonly count: number }
  | { readonly kind: "empty"; readonly archived: boolean };

export interface ListContent {
  /** What comes between the search field and the chat rows. */
  readonly header: readonly HeaderEntry[];
  /** The chats of the chosen view, in the store's order. */
  readonly chats: readonly Chat[];
}

/** What the list shows for the store's chats, the active search and the chosen view. */
export function listContent(
  chats: readonly Chat[],
  results: readonly Message[] | null,
  showArchived: boolean,
): ListContent {
  const header: HeaderEntry[] = [];
  if (results !== null) {
    header.push({ kind: "resultsHeader" });
    if (results.length === 0) header.push({ kind: "noResults" });
    for (const message of results) header.push({ kind: "result", message });
    header.push({ kind: "resultsEnd" });
  }
  const shown: Chat[] = [];
  let archivedCount = 0;
  for (const chat of chats) {
    if (chat.archived) archivedCount++;
    if (chat.archived === showArchived) shown.push(chat);
  }
  if (showArchived) header.push({ kind: "archiveBack" });
  else if (archivedCount > 0) header.push({ kind: "archiveRow", count: archivedCount });
  if (shown.length === 0) header.push({ kind: "empty", archived: showArchived });
  return { header, chats: shown };
}
