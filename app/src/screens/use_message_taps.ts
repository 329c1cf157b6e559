import type { Chat, Message } from "../api/models";
import type { MessageActionContext } from "./message_action_context";

/** What the bubbles' taps and long presses run; an absent entry leaves the bubble inert. */
export interface MessageTaps {
  readonly actions?: (m: Message) => void;
  readonly openGallery?: (m: Message, chat: Chat) => void;
  readonly jumpTo?: (messageId: number) => void;
  readonly showReactions?: (m: Message) => void;
  readonly openDocument?: (m: Message) => void;
}

/** The message actions over the screen's context. */
export function useMessageTaps(ctx: MessageActionContext): MessageTaps {
  void ctx;
  return {};
}
