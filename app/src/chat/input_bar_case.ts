import type { Chat } from "../api/models";
import { tx } from "../i18n/i18n";

export type InputBarCase =
  | { readonly kind: "secret" }
  | { readonly kind: "notice"; readonly text: string; readonly unblock: boolean }
  | { readonly kind: "composer" };

/** Which bar the chat gets: the secret panel, a may-not-write notice, or the composer. */
export function inputBarCase(chat: Chat): InputBarCase {
  if (chat.secret && chat.secret.state !== "active") return { kind: "secret" };
  let text: string | undefined;
  if (chat.blocked) text = tx("You blocked this contact. Tap to unblock.");
  // Nobody would read it: the other side deleted their account.
  if (chat.blockedMe || chat.peerGone) text = tx("You can't reply to this conversation.");
  if (chat.kind === "group" && chat.adminsOnly && chat.myRole !== "admin") {
    text = tx("Only admins can send messages.");
  }
  return text === undefined
    ? { kind: "composer" }
    : { kind: "notice", text, unblock: chat.blocked };
}
