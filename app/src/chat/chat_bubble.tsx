import { memo } from "react";
import type { Chat, Message } from "../api/models";
import { MessageBubble } from "../widgets/bubble";
import type { Tick } from "../widgets/ticks";

/** The tick of a message in `chat`, from the chat's receipts. */
export function tickOf(chat: Chat | undefined, m: Message): Tick {
  if (m.pending) return "pending";
  if (!chat) return "sent";
  if (chat.read >= m.id) return "read";
  if (chat.delivered >= m.id) return "delivered";
  return "sent";
}

/**
 * What the bubbles of one screen run when tapped, swiped or held. The screen keeps one for its
 * whole life and each entry calls its latest handlers, so a bubble need not redraw when they
 * change; an absent entry leaves that gesture inert.
 */
export interface BubbleRunner {
  readonly actions?: (m: Message) => void;
  readonly reply: (m: Message) => void;
  readonly openGallery?: (m: Message) => void;
  readonly jumpTo?: (messageId: number) => void;
  readonly showReactions?: (m: Message) => void;
  readonly openDocument?: (m: Message) => void;
  readonly secretFile: (m: Message) => Promise<Uint8Array>;
}

export interface ChatBubbleProps {
  readonly message: Message;
  readonly mine: boolean;
  readonly tick: Tick;
  readonly group: boolean;
  readonly secret: boolean;
  readonly senderName: string;
  readonly highlighted: boolean;
  /** Kept on the device until the connection is back: its actions are "Send now" and "Delete". */
  readonly waiting: boolean;
  readonly run: BubbleRunner;
}

/** One message of the chat screen; drawn again only when what it shows changes. */
export const ChatBubble = memo(function ChatBubble(props: ChatBubbleProps) {
  const { message: m, run } = props;
  const quoted = m.replyTo?.id;
  return (
    <MessageBubble
      message={m}
      mine={props.mine}
      tick={props.tick}
      showName={props.group}
      senderName={props.senderName}
      highlighted={props.highlighted}
      onLongPress={
        (m.pending && !props.waiting) || !run.actions ? undefined : () => run.actions?.(m)
      }
      onSwipe={m.pending ? undefined : () => run.reply(m)}
      onOpenMedia={run.openGallery && (() => run.openGallery?.(m))}
      onQuoteTap={quoted !== undefined && run.jumpTo ? () => run.jumpTo?.(quoted) : undefined}
      onReactionsTap={run.showReactions && (() => run.showReactions?.(m))}
      onOpenDocument={run.openDocument && (() => run.openDocument?.(m))}
      secretLoader={props.secret && m.mediaUrl !== "" ? () => run.secretFile(m) : undefined}
      waiting={props.waiting}
    />
  );
});
