// Opening secret-chat content as it comes in. Nothing here fails: what does
// not open becomes a locked message or a lock sign.

import type { Chat, Message } from "../api/models";
import { SecretKeys } from "../crypto/secret_keys";

export const LOCKED_PREVIEW = "🔒";

/** The message with its sealed text and reply preview opened; itself when nothing is to open. */
export function openMessage(
  keys: SecretKeys | undefined,
  chat: Chat | undefined,
  message: Message,
): Message | Promise<Message> {
  if (!keys || !chat?.isSecret || message.isSystem || message.deleted) return message;
  const sealedText = SecretKeys.isCipher(message.text);
  const reply = message.replyTo;
  const sealedReply = reply !== undefined && SecretKeys.isCipher(reply.text);
  if (!sealedText && !sealedReply) return message;
  return openSealed(keys, chat.secret?.peerKey ?? "", message, sealedText, sealedReply);
}

async function openSealed(
  keys: SecretKeys,
  peerKey: string,
  message: Message,
  sealedText: boolean,
  sealedReply: boolean,
): Promise<Message> {
  let out = message;
  if (sealedText) {
    const opened = await keys.openText(message.chatId, peerKey, message.text);
    out = opened
      ? out.copyWith({ text: opened.text, mediaName: opened.name })
      : out.copyWith({ text: "", locked: true });
  }
  const reply = message.replyTo;
  if (sealedReply && reply) {
    const opened = await keys.openText(message.chatId, peerKey, reply.text);
    out = out.copyWith({ replyTo: reply.withText(opened ? opened.text : LOCKED_PREVIEW) });
  }
  return out;
}

/** The chat with its sealed last-message preview opened (a sealed file shows its name). */
export function openChatPreview(keys: SecretKeys | undefined, chat: Chat): Chat | Promise<Chat> {
  const last = chat.last;
  if (!keys || !chat.isSecret || !last || !SecretKeys.isCipher(last.text)) return chat;
  return keys.openText(chat.id, chat.secret?.peerKey ?? "", last.text).then((opened) => {
    const text = opened ? opened.text || opened.name : LOCKED_PREVIEW;
    return chat.copyWith({ last: last.withText(text) });
  });
}

/** Adds an opened file to a cache that keeps the newest `limit` entries. */
export function rememberFile(
  cache: Map<string, Uint8Array>,
  path: string,
  bytes: Uint8Array,
  limit: number,
): void {
  if (!cache.has(path) && cache.size >= limit) {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
  cache.set(path, bytes);
}
