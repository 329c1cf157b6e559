import { useRef } from "react";
import type { Message } from "../api/models";
import { ist } from "../utils/ist";
import { chatRows, type ChatRow } from "./chat_rows";

interface Built {
  readonly seen: readonly Message[];
  readonly nameOf: (username: string) => string;
  readonly day: string;
  readonly redraw: number;
  readonly rows: readonly ChatRow[];
}

function sameItems(a: readonly Message[], b: readonly Message[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The chat's rows, built again only when a message, a name, the day or `redraw` changed. The
 * store changes its lists in place and notifies on every sync, most of which bring nothing for
 * this chat; the same rows then keep the list from laying out and drawing every row again.
 */
export function useChatRows(
  messages: readonly Message[] | undefined,
  nameOf: (username: string) => string,
  redraw: number,
): readonly ChatRow[] {
  const built = useRef<Built | undefined>(undefined);
  const now = new Date();
  // The chips name days in India, so the cache turns over at India's midnight.
  const day = ist(now).toISOString().slice(0, 10);
  const last = built.current;
  const list = messages ?? [];
  if (
    last &&
    last.nameOf === nameOf &&
    last.day === day &&
    last.redraw === redraw &&
    sameItems(last.seen, list)
  ) {
    return last.rows;
  }
  const rows = chatRows(list, nameOf, now);
  built.current = { seen: [...list], nameOf, day, redraw, rows };
  return rows;
}
