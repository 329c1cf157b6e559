import type { Chat } from "../api/models";
import { fill, t } from "../i18n/i18n";
import { previewText } from "../utils/chat_format";

/**
 * Which chats' last messages are news to the chats list: the newest message id it has seen of
 * each chat. The first look only takes note, so what was there when the list came up is not read.
 */
export class ListArrivals {
  private _seen: Map<number, number> | undefined;

  /**
   * What to read out about `chats` since the last look: each new last message of another person,
   * except in chats `skip` names (muted ones and the chat whose own screen reads it out).
   */
  take(chats: readonly Chat[], me: string, skip: (chat: Chat) => boolean): string[] {
    const first = this._seen === undefined;
    const seen = (this._seen ??= new Map());
    const lines: string[] = [];
    for (const chat of chats) {
      const last = chat.last;
      if (!last || last.id <= (seen.get(chat.id) ?? 0)) continue;
      seen.set(chat.id, last.id);
      if (first || last.sender === me || last.kind === "system" || last.deleted) continue;
      if (chat.muted || skip(chat)) continue;
      lines.push(arrivalLine(chat, last.sender, previewText(last.kind, last.text)));
    }
    return lines;
  }
}

/** One arrival as read out: who wrote where, and what, but never what a secret chat says. */
export function arrivalLine(chat: Chat, sender: string, text: string): string {
  const title = chat.shownTitle;
  if (chat.isSecret) return fill(t("New secret message from {name}"), { name: title });
  if (chat.kind === "group") return `${title}, ${sender}: ${text}`;
  return `${title}: ${text}`;
}
