import type { Message, Reaction } from "../api/models";
import { fill, t } from "../i18n/i18n";
import { clockOf, mmss } from "../utils/chat_format";
import { tickLabel, type Tick } from "./ticks";

/** What the reactions under a message mean: "Reacted 👍 by 2, Reacted ❤️ by 1". */
export function reactionsName(reactions: readonly Reaction[]): string {
  return reactions
    .map((r) => fill(t("Reacted {emoji} by {n}"), { emoji: r.emoji, n: r.count }))
    .join(", ");
}

/** The content of a message in words: media named by kind, then the caption. */
function contentOf(m: Message, mine: boolean): string {
  if (m.locked) return t("This message can't be read on this device.");
  if (m.deleted) return mine ? t("You deleted this message") : t("This message was deleted");
  const captioned = (kind: string) => (m.text ? `${t(kind)}: ${m.text}` : t(kind));
  switch (m.kind) {
    case "image":
      return captioned("Photo");
    case "video":
      return captioned("Video");
    case "audio":
      return m.duration >= 1 ? `${t("Voice message")} ${mmss(m.duration)}` : t("Voice message");
    case "document":
      return `${t("Document")}: ${m.text || m.mediaName}`;
    default:
      return m.text;
  }
}

/**
 * The one name a screen reader gives a message: who wrote it, when, what it says, then its
 * marks ("Ravi Kumar, 13:36: Booked! Read"); one's own messages are "You" and carry their tick.
 */
export function messageLabel(
  m: Message,
  sender: {
    readonly name: string;
    readonly mine: boolean;
    readonly tick: Tick;
    /** kept on the device until the connection is back */
    readonly waiting?: boolean;
  },
): string {
  const { mine } = sender;
  const marks: string[] = [];
  if (m.forwarded && !m.deleted) marks.push(t("Forwarded"));
  if (m.edited && !m.deleted) marks.push(t("edited"));
  if (m.starred) marks.push(t("Starred"));
  if (m.reactions.length > 0) marks.push(reactionsName(m.reactions));
  if (sender.waiting === true) marks.push(t("Waiting for network"));
  else if (mine && !m.deleted) marks.push(tickLabel(sender.tick));
  const who = mine ? t("You") : sender.name;
  const head = `${who}, ${clockOf(m.createdAt)}: ${contentOf(m, mine)}`;
  return marks.length > 0 ? `${head} ${marks.join(", ")}` : head;
}
