import type { Chat, Message } from "../api/models";
import {
  jumpTo,
  openDocument,
  openMessageActions,
  showReactionsList,
  type MessageActionContext,
} from "./message_actions";
import { openGallery } from "../media/open_gallery";

/** What the bubbles' taps and long presses run; an absent entry leaves the bubble inert. */
export interface MessageTaps {
  readonly actions?: (m: Message) => void;
  readonly openGallery?: (m: Message, chat: Chat, leave?: () => void) => void;
  readonly jumpTo?: (messageId: number) => void;
  readonly showReactions?: (m: Message) => void;
  readonly openDocument?: (m: Message) => void;
}

/** The message actions over the screen's context. */
export function useMessageTaps(ctx: MessageActionContext): MessageTaps {
  return {
    actions: (m) => void openMessageActions(ctx, m),
    openGallery: (m, chat, leave) => void openGallery(ctx, m, chat, leave),
    jumpTo: (id) => jumpTo(ctx, id),
    showReactions: (m) => void showReactionsList(ctx, m),
    openDocument: (m) => void openDocument(ctx, m),
  };
}
