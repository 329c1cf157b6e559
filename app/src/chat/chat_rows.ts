import type { Message } from "../api/models";
import { dayLabel, sameDay, systemLine } from "../utils/chat_format";

export type ChatRow =
  | { readonly kind: "day"; readonly key: string; readonly text: string }
  | { readonly kind: "system"; readonly key: string; readonly text: string }
  | { readonly kind: "message"; readonly key: string; readonly message: Message };

/** Whether a disappearing message is gone: deleted, or past its time. */
export function vanished(m: Message, now: Date): boolean {
  return m.expiresAt !== undefined && (m.deleted || now.getTime() > m.expiresAt.getTime());
}

/** Whether any loaded message will vanish by itself, which needs a redraw every second. */
export function hasLiveExpiry(messages: readonly Message[]): boolean {
  return messages.some((m) => m.expiresAt !== undefined && !m.deleted);
}

/** The list's rows, oldest first: day chips, system lines and bubbles. */
export function chatRows(
  messages: readonly Message[],
  nameOf: (username: string) => string,
  now: Date = new Date(),
): ChatRow[] {
  const rows: ChatRow[] = [];
  let lastDay: Date | undefined;
  for (const m of messages) {
    if (vanished(m, now)) continue;
    const day = m.createdAt ?? now;
    if (!lastDay || !sameDay(day, lastDay)) {
      rows.push({ kind: "day", key: `d${m.id}`, text: dayLabel(day, now) });
      lastDay = day;
    }
    if (m.isSystem) {
      rows.push({ kind: "system", key: `s${m.id}`, text: systemLine(m.systemEvent, nameOf) });
    } else {
      rows.push({ kind: "message", key: `m${m.id}`, message: m });
    }
  }
  return rows;
}
