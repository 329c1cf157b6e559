import type { MessageRow } from "../domain/message_views.js";

/** Longest body text of a notification, in characters. */
export const BODY_MAX = 200;

/** The text a notification shows for a message: its text, or what kind of file it is. */
export function messageBody(
  chatKind: string,
  kind: string,
  text: string,
  fileName: string,
): string {
  if (chatKind === "secret") return "New secret message";
  const caption = text.trim();
  let body: string;
  switch (kind) {
    case "image":
      body = caption === "" ? "Photo" : `📷 ${caption}`;
      break;
    case "video":
      body = caption === "" ? "Video" : `🎥 ${caption}`;
      break;
    case "audio":
      body = "Voice message";
      break;
    case "document":
      body = `📄 ${caption === "" ? fileName || "Document" : caption}`;
      break;
    default:
      body = caption;
  }
  return trimTo(body, BODY_MAX);
}

/** Cuts at a whole character (never inside a surrogate pair) and marks the cut. */
export function trimTo(text: string, max: number): string {
  const chars = [...text.replace(/\s+/g, " ")];
  return chars.length <= max
    ? chars.join("")
    : chars
        .slice(0, max - 1)
        .join("")
        .trimEnd() + "…";
}

export interface MessageNotice {
  type: "message";
  chat_id: number;
  message_id: number;
  title: string;
  sender: string;
  body: string;
  /** the recipient's unread messages in the chat, this one included */
  unread: number;
}

export function messageNotice(
  row: Pick<MessageRow, "id" | "chat_id">,
  chat: { kind: string; title: string },
  senderName: string,
  body: string,
  unread: number,
): MessageNotice {
  return {
    type: "message",
    chat_id: row.chat_id,
    message_id: row.id,
    // A direct or secret chat is named after the other person: here the sender.
    title: chat.kind === "group" ? chat.title : senderName,
    sender: senderName,
    body,
    unread,
  };
}

export interface CallNotice {
  type: "call";
  call_id: number;
  chat_id: number;
  title: string;
  body: string;
}

export function callNotice(
  call: { id: number; chatId: number; kind: string },
  callerName: string,
): CallNotice {
  return {
    type: "call",
    call_id: call.id,
    chat_id: call.chatId,
    title: callerName,
    body: call.kind === "video" ? "Incoming video call" : "Incoming voice call",
  };
}
