import type { JsonObject } from "../api/api";
import type { Chat } from "../api/models";
import { t } from "../i18n/i18n";
import { previewText, systemLine } from "../utils/chat_format";
import type { Tick } from "../widgets/ticks";

/** What the second line of a chat row says, decided by the first rule that applies. */
export type RowPreview =
  | { readonly kind: "typing" }
  | { readonly kind: "invite"; readonly text: string; readonly waiting: boolean }
  | { readonly kind: "plain"; readonly text: string }
  | {
      readonly kind: "message";
      readonly tick: Tick | undefined;
      readonly sender: string | undefined;
      readonly text: string;
      readonly strong: boolean;
    };

function parseEvent(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      return value as JsonObject;
    }
  } catch {
    // A line that does not parse reads as an event this app does not know.
  }
  return {};
}

function systemPreview(chat: Chat, text: string): string {
  const event = parseEvent(text);
  const line = event.event === "call" ? systemLine(event, (u) => u) : "";
  if (line !== "") return line;
  return chat.isSecret ? `🔒 ${t("Secret chat")}` : t("Group updated");
}

function tickOf(chat: Chat, id: number): Tick {
  if (chat.read >= id) return "read";
  if (chat.delivered >= id) return "delivered";
  return "sent";
}

/** The preview of `chat` for the user `me`, given who the store says is typing there. */
export function rowPreview(
  chat: Chat,
  typing: readonly string[] | undefined,
  me: string,
): RowPreview {
  if (chat.typing.length > 0 || (typing !== undefined && typing.length > 0)) {
    return { kind: "typing" };
  }
  const secret = chat.secret;
  if (secret && secret.state !== "active") {
    const waiting = secret.myDevice !== "";
    return {
      kind: "invite",
      waiting,
      text: waiting ? t("Waiting for them to accept") : t("Secret chat invite — tap to accept"),
    };
  }
  const last = chat.last;
  if (!last) return { kind: "plain", text: t("Tap to start chatting") };
  if (last.kind === "system") return { kind: "plain", text: systemPreview(chat, last.text) };
  const mine = last.sender === me;
  return {
    kind: "message",
    tick: mine && !last.deleted ? tickOf(chat, last.id) : undefined,
    sender: chat.kind === "group" && !mine ? last.sender : undefined,
    text: previewText(last.kind, last.text, last.deleted),
    strong: chat.unread > 0,
  };
}
