import { useContext, type KeyboardEvent } from "react";
import { useTheme } from "@mui/material/styles";
import Reply from "@mui/icons-material/Reply";
import Star from "@mui/icons-material/Star";
import type { Message, Reaction } from "../api/models";
import { t } from "../i18n/i18n";
import { accent, alpha } from "../theme/hud_colors";
import { clockOf } from "../utils/chat_format";
import { _nameColour } from "./avatar";
import { BubbleContent } from "./bubble_content";
import { useBubbleGestures } from "./bubble_gestures";
import type { SecretLoader } from "./secret_picture";
import { messageLabel, reactionsName } from "./message_label";
import { RovingContext, useIsStop } from "./roving_stop";
import { Ticks, type Tick } from "./ticks";

export type { SecretLoader } from "./secret_picture";

export interface MessageBubbleProps {
  readonly message: Message;
  /** Sent by the signed-in user. */
  readonly mine: boolean;
  /** Draw the sender's name above the content (group chats). */
  readonly showName?: boolean;
  readonly senderName?: string;
  readonly tick: Tick;
  readonly onLongPress?: () => void;
  readonly onSwipe?: () => void;
  readonly onOpenMedia?: () => void;
  readonly onQuoteTap?: () => void;
  readonly onReactionsTap?: () => void;
  readonly onOpenDocument?: () => void;
  /** Drawn as the target of a jump. */
  readonly highlighted?: boolean;
  /** Opens the content of a secret-chat file; present only in secret chats. */
  readonly secretLoader?: SecretLoader;
  /** An own message kept on the device until the connection is back. */
  readonly waiting?: boolean;
}

const amber = "#FFC857";

/** The emoji in order, then the total when more than one person reacted. */
export function reactionsLabel(reactions: readonly Reaction[]): string {
  const emoji = reactions.map((r) => r.emoji).join("");
  const total = reactions.reduce((sum, r) => sum + r.count, 0);
  return total >= 2 ? `${emoji} ${total}` : emoji;
}

interface MetaProps {
  readonly message: Message;
  readonly mine: boolean;
  readonly tick: Tick;
  readonly waiting: boolean;
}

function Meta({ message: m, mine, tick, waiting }: MetaProps) {
  return (
    <div data-meta="" className="wx-meta">
      {waiting && (
        <span data-waiting="" className="wx-waiting">
          {t("Waiting for network")}
        </span>
      )}
      {m.starred && (
        <Star titleAccess={t("Starred")} sx={{ fontSize: 12, color: amber, mr: "3px" }} />
      )}
      {m.edited && !m.deleted && <span className="wx-edited">{t("edited")}</span>}
      <span>{clockOf(m.createdAt)}</span>
      {mine && !m.deleted && (
        <span className="wx-ticks">
          <Ticks tick={tick} size={16} />
        </span>
      )}
    </div>
  );
}

/**
 * One message of a chat: content, meta line, reactions, swipe to reply and long press. Its look
 * is `BubbleStyles`, which the screen listing the bubbles draws once.
 */
export function MessageBubble(props: MessageBubbleProps) {
  const { message: m, mine, tick, highlighted = false } = props;
  const hud = useTheme().hud;
  const onSurface = hud.onSurface;
  const ink = mine ? "#FFFFFF" : onSurface;
  const canSwipe = !m.deleted && props.onSwipe !== undefined;
  const gestures = useBubbleGestures({
    onLongPress: props.onLongPress,
    onSwipe: canSwipe ? props.onSwipe : undefined,
  });
  const hasReactions = m.reactions.length > 0;
  const dragged = gestures.offset !== 0;
  const roving = useContext(RovingContext);
  const isStop = useIsStop(roving, m.id);
  const onLongPress = props.onLongPress;
  // The keyboard's long press: Enter, the context-menu key or Shift+F10 on the message itself.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget || !onLongPress) return;
    if (e.key === "Enter" || e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey)) {
      e.preventDefault();
      onLongPress();
    }
  };

  return (
    // Clip only sideways: the slid bubble must not widen the list, but its shadow may show.
    <div
      role="article"
      aria-label={messageLabel(m, {
        name: props.senderName ?? m.sender,
        mine,
        tick,
        waiting: props.waiting === true,
      })}
      tabIndex={roving ? (isStop ? 0 : -1) : undefined}
      data-message-id={m.id}
      onFocus={(e) => {
        if (e.target === e.currentTarget) roving?.choose(m.id);
      }}
      onKeyDown={onKeyDown}
      data-mine={mine ? "" : undefined}
      className={`wx-msg${mine ? " wx-mine" : ""}${hasReactions ? " wx-reacted" : ""}`}
    >
      {/* Drawn only while dragged: at rest it would be invisible, and it costs every row. */}
      {canSwipe && gestures.offset > 0 && (
        <Reply
          aria-hidden="true"
          sx={{
            position: "absolute",
            left: 18,
            top: "50%",
            transform: "translateY(-50%)",
            color: alpha(accent, 0.8),
            opacity: Math.min(gestures.offset / 40, 1),
          }}
        />
      )}
      <div
        {...gestures.handlers}
        className={gestures.dragging ? "wx-swipe wx-dragging" : "wx-swipe"}
        style={dragged ? { transform: `translateX(${gestures.offset}px)` } : undefined}
      >
        <div data-bubble="" className={highlighted ? "wx-bubble wx-highlighted" : "wx-bubble"}>
          {props.showName && !mine && (
            <div className="wx-name" style={{ color: _nameColour(m.sender, hud.senderText) }}>
              {props.senderName ?? m.sender}
            </div>
          )}
          <div className="wx-body">
            <BubbleContent
              message={m}
              mine={mine}
              ink={ink}
              secretLoader={props.secretLoader}
              onOpenMedia={props.onOpenMedia}
              onQuoteTap={props.onQuoteTap}
              onOpenDocument={props.onOpenDocument}
            />
          </div>
          <Meta message={m} mine={mine} tick={tick} waiting={props.waiting === true} />
          {hasReactions && (
            <button
              type="button"
              data-reactions=""
              aria-label={reactionsName(m.reactions)}
              onClick={props.onReactionsTap}
              className={props.onReactionsTap ? "wx-reactions wx-tappable" : "wx-reactions"}
            >
              {reactionsLabel(m.reactions)}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
