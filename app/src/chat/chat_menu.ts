import type { Chat } from "../api/models";
import { fill, t, tn, tx } from "../i18n/i18n";
import { presenceParts } from "../utils/chat_format";

export type MenuKey = "info" | "key" | "timer" | "mute" | "clear" | "block" | "report" | "end";

export interface MenuEntry {
  readonly key: MenuKey;
  /** English; translated when drawn. */
  readonly label: string;
  readonly danger?: boolean;
}

/** The chat menu's entries, in order, for the chat as it stands. */
export function menuEntries(chat: Chat): MenuEntry[] {
  const group = chat.kind === "group";
  const active = chat.secret?.state === "active";
  const entries: MenuEntry[] = [
    { key: "info", label: group ? tx("Group info") : tx("View contact") },
  ];
  if (active) {
    entries.push({ key: "key", label: tx("Encryption key") });
    entries.push({ key: "timer", label: tx("Disappearing messages") });
  }
  entries.push({
    key: "mute",
    label: chat.muted ? tx("Unmute notifications") : tx("Mute notifications"),
  });
  if (!chat.secret) entries.push({ key: "clear", label: tx("Clear chat") });
  // A deleted account has nobody left to block.
  if (!group && !chat.peerGone) {
    entries.push({ key: "block", label: chat.blocked ? tx("Unblock") : tx("Block") });
  }
  entries.push({ key: "report", label: tx("Report") });
  if (chat.secret) entries.push({ key: "end", label: tx("End secret chat"), danger: true });
  return entries;
}

/** Whether the call buttons show. */
export function canCall(chat: Chat): boolean {
  if (chat.kind === "group" || chat.blocked || chat.blockedMe) return false;
  if (chat.secret && chat.secret.state !== "active") return false;
  return chat.other !== undefined && chat.other !== "";
}

/** The line under the title: who types, else presence, else the group's members. */
export function subtitleOf(
  chat: Chat,
  typing: readonly string[],
  names: ReadonlyMap<string, string>,
  nameOf: (username: string) => string,
  now: Date = new Date(),
  short = false,
): string {
  return subtitlePartsOf(chat, typing, names, nameOf, now, short).join("");
}

/** `subtitleOf` in two pieces: what a narrow bar may cut, then what it must keep (a time). */
export function subtitlePartsOf(
  chat: Chat,
  typing: readonly string[],
  names: ReadonlyMap<string, string>,
  nameOf: (username: string) => string,
  now: Date = new Date(),
  short = false,
): readonly [cut: string, kept: string] {
  if (typing.length === 0 && chat.kind !== "group") {
    return presenceParts(chat.online, chat.lastSeen, now, short);
  }
  return [subtitleText(chat, typing, names, nameOf), ""];
}

function subtitleText(
  chat: Chat,
  typing: readonly string[],
  names: ReadonlyMap<string, string>,
  nameOf: (username: string) => string,
): string {
  const group = chat.kind === "group";
  if (typing.length > 0) {
    if (!group) return t("typing…");
    // Several typers take the plural verb in most of our languages.
    const names = typing.map(nameOf).join(", ");
    return fill(typing.length === 1 ? t("{name} typing…") : t("{names} typing…"), {
      name: names,
      names,
    });
  }
  if (names.size > 0) return [...names.values()].join(", ");
  return tn({ one: "{n} member", other: "{n} members" }, chat.membersCount);
}

/** The self-erase choices of the timer sheet, in seconds. */
export const TIMER_CHOICES = [0, 30, 300, 3600, 86400, 604800] as const;
