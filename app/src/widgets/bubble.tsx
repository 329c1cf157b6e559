import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import Reply from "@mui/icons-material/Reply";
import Star from "@mui/icons-material/Star";
import type { Message, Reaction } from "../api/models";
import { t } from "../i18n/i18n";
import { accent, accent2, alpha } from "../theme/hud_colors";
import { clockOf } from "../utils/chat_format";
import { _nameColour } from "./avatar";
import { BubbleContent } from "./bubble_content";
import { useBubbleGestures } from "./bubble_gestures";
import type { SecretLoader } from "./bubble_media";
import { Ticks, type Tick } from "./ticks";

export type { SecretLoader } from "./bubble_media";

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
}

const amber = "#FFC857";

/** The emoji in order, then the total when more than one person reacted. */
export function reactionsLabel(reactions: readonly Reaction[]): string {
  const emoji = reactions.map((r) => r.emoji).join("");
  const total = reactions.reduce((sum, r) => sum + r.count, 0);
  return total >= 2 ? `${emoji} ${total}` : emoji;
}

function Meta({
  message: m,
  mine,
  tick,
  colour,
}: {
  message: Message;
  mine: boolean;
  tick: Tick;
  colour: string;
}) {
  return (
    <Box
      data-meta=""
      sx={{
        display: "flex",
        alignItems: "center",
        alignSelf: "flex-end",
        mt: "2px",
        fontSize: 10.5,
        color: colour,
      }}
    >
      {m.starred && (
        <Star titleAccess={t("Starred")} sx={{ fontSize: 12, color: amber, mr: "3px" }} />
      )}
      {m.edited && !m.deleted && (
        <Box component="span" sx={{ mr: "4px" }}>
          {t("edited")}
        </Box>
      )}
      <span>{clockOf(m.createdAt)}</span>
      {mine && !m.deleted && (
        <Box component="span" sx={{ ml: "3px", display: "inline-flex" }}>
          <Ticks tick={tick} size={16} />
        </Box>
      )}
    </Box>
  );
}

/** One message of a chat: content, meta line, reactions, swipe to reply and long press. */
export function MessageBubble(props: MessageBubbleProps) {
  const { message: m, mine, tick, highlighted = false } = props;
  const hud = useTheme().hud;
  const canSwipe = !m.deleted && props.onSwipe !== undefined;
  const gestures = useBubbleGestures({
    onLongPress: props.onLongPress,
    onSwipe: canSwipe ? props.onSwipe : undefined,
  });

  const ink = mine ? "#FFFFFF" : hud.onSurface;
  const metaColour = mine ? alpha("#FFFFFF", 0.7) : hud.onSurfaceVariant;
  const edge = mine ? accent : accent2;
  const hasReactions = m.reactions.length > 0;

  const box = (
    <Box
      data-bubble=""
      sx={{
        position: "relative",
        maxWidth: "78vw",
        // A media rule rather than a query per bubble: no listener for every row drawn.
        "@media (min-width:701px)": { maxWidth: "50vw" },
        boxSizing: "border-box",
        px: "10px",
        pt: "7px",
        pb: "5px",
        color: ink,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-end",
        borderRadius: mine ? "16px 16px 3px 16px" : "16px 16px 16px 3px",
        background: mine
          ? "linear-gradient(to bottom right, #0E5C47, #0B3F52)"
          : hud.brightness === "dark"
            ? "#16213A"
            : "#FFFFFF",
        border: `${highlighted ? 2 : 1}px solid ${alpha(edge, highlighted ? 0.9 : 0.22)}`,
        boxShadow: `0 2px 10px ${mine ? alpha(accent, 0.16) : alpha("#000000", 0.25)}`,
      }}
    >
      {props.showName && !mine && (
        <Box
          sx={{
            alignSelf: "flex-start",
            fontSize: 12.5,
            fontWeight: 800,
            color: _nameColour(m.sender),
          }}
        >
          {props.senderName ?? m.sender}
        </Box>
      )}
      <Box sx={{ alignSelf: "flex-start", minWidth: 0, maxWidth: "100%" }}>
        <BubbleContent
          message={m}
          mine={mine}
          ink={ink}
          secretLoader={props.secretLoader}
          onOpenMedia={props.onOpenMedia}
          onQuoteTap={props.onQuoteTap}
          onOpenDocument={props.onOpenDocument}
        />
      </Box>
      <Meta message={m} mine={mine} tick={tick} colour={metaColour} />
      {hasReactions && (
        <Box
          component="button"
          type="button"
          data-reactions=""
          onClick={props.onReactionsTap}
          sx={{
            position: "absolute",
            bottom: -12,
            [mine ? "right" : "left"]: 18,
            px: "7px",
            py: "1px",
            font: "inherit",
            fontSize: 13,
            lineHeight: 1.4,
            color: hud.onSurface,
            backgroundColor: hud.surface,
            border: `1px solid ${alpha(accent, 0.4)}`,
            borderRadius: "999px",
            cursor: props.onReactionsTap ? "pointer" : "default",
          }}
        >
          {reactionsLabel(m.reactions)}
        </Box>
      )}
    </Box>
  );

  return (
    <Box
      // Clip only sideways: the slid bubble must not widen the list, but its shadow may show.
      data-mine={mine ? "" : undefined}
      sx={{ position: "relative", overflowX: "clip", pb: hasReactions ? "14px" : "2px" }}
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
      <Box
        key={`swipe-${m.id}`}
        {...gestures.handlers}
        sx={{
          display: "flex",
          justifyContent: mine ? "flex-end" : "flex-start",
          pl: mine ? "48px" : "8px",
          pr: mine ? "8px" : "48px",
          touchAction: "pan-y",
          // The long press is ours; keep the system's callout and text selection out of it.
          WebkitTouchCallout: "none",
          userSelect: gestures.dragging ? "none" : undefined,
          transform: gestures.offset === 0 ? undefined : `translateX(${gestures.offset}px)`,
          transition: gestures.dragging ? "none" : "transform 200ms ease-out",
        }}
      >
        {box}
      </Box>
    </Box>
  );
}
