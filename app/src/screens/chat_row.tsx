/*
 * Draws one row of the chat list from a chat and the names typing in it. ChatRow lays out the
 * avatar, title and time, and passes the chat through rowPreview, whose result PreviewLine turns
 * into one line of text by its kind. A click opens the chat and a long press asks for its options;
 * both hand the chat back to the parent. The row keeps no state of its own, and its colours follow
 * from the unread, secret, muted and selected values.
 */
import { memo } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Lock from "@mui/icons-material/Lock";
import PushPin from "@mui/icons-material/PushPin";
import VolumeOff from "@mui/icons-material/VolumeOff";
import { useTheme } from "@mui/material/styles";
import type { Chat } from "../api/models";
import { t } from "../i18n/i18n";
import { accent, alpha } from "../theme/hud_colors";
import { listTime } from "../utils/chat_format";
import { Avatar } from "../widgets/avatar";
import { useBubbleGestures } from "../widgets/bubble_gestures";
import { Ticks } from "../widgets/ticks";
import { rowPreview, type RowPreview } from "./chat_preview";

/**
 * The row sets this as its fixed height, so its content must fit in it: title and preview are cut
 * to one line each instead of wrapping.
 */
export const CHAT_ROW_HEIGHT = 72;
const amber = "#FFC857";
const badgeInk = "#04120D";

/**
 * ChatRow is wrapped in memo, which compares these props by identity. A parent that passes new
 * callbacks or a new typing array on each render makes the row draw again; a chat changed in
 * place, with the same reference, does not.
 */
export interface ChatRowProps {
  readonly chat: Chat;
  /** Who the store says is typing in this chat. */
  readonly typing: readonly string[] | undefined;
  readonly me: string;
  readonly selected: boolean;
  /**
   * Receives the chat as an argument, so a parent can share one stable function among its rows
   * instead of making a closure for each.
   */
  readonly onOpen: (chat: Chat) => void;
  readonly onOptions: (chat: Chat) => void;
}

/**
 * The three properties work only together: without nowrap the text would wrap, and the ellipsis
 * appears only where overflow is hidden.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * Picks the markup by preview kind. Each branch carries `data-preview`, so the line can be found
 * the same way whichever kind is shown.
 */
function PreviewLine({ preview }: { preview: RowPreview }) {
  const hud = useTheme().hud;
  // minWidth 0 lets this flex item shrink below the width of its text; without it a long preview
  // would push the muted, pinned and unread marks out of the row.
  const base = { fontSize: 13.5, color: hud.onSurfaceVariant, minWidth: 0, flex: 1, ...oneLine };
  switch (preview.kind) {
    // The text is the same whoever is typing; names are not shown here.
    case "typing":
      return (
        <Box data-preview="" sx={{ ...base, fontWeight: 700, color: accent }}>
          {t("typing…")}
        </Box>
      );
    // While the invite is waiting, the text inherits the muted colour of the line; otherwise it is
    // bold and in the accent colour.
    case "invite":
      return (
        <Box data-preview="" sx={base}>
          {"🔒 "}
          <Box
            component="span"
            data-invite=""
            sx={preview.waiting ? undefined : { color: accent, fontWeight: 700 }}
          >
            {preview.text}
          </Box>
        </Box>
      );
    case "plain":
      return (
        <Box data-preview="" sx={base}>
          {preview.text}
        </Box>
      );
    case "message":
      // This line is a flex container, so that the tick can sit beside the text. Ellipsis does not
      // reach into flex children, which is why the inner span repeats `oneLine` and minWidth 0,
      // while the tick has flexShrink 0 to keep its size.
      return (
        <Box data-preview="" sx={{ ...base, display: "flex", alignItems: "center" }}>
          {preview.tick && (
            <Box component="span" sx={{ display: "inline-flex", mr: "3px", flexShrink: 0 }}>
              <Ticks tick={preview.tick} size={15} />
            </Box>
          )}
          <Box
            component="span"
            sx={{
              ...oneLine,
              minWidth: 0,
              ...(preview.strong ? { color: hud.onSurface, fontWeight: 600 } : {}),
            }}
          >
            {preview.sender !== undefined && (
              <Box component="span" sx={{ fontWeight: 600 }}>
                {`${preview.sender}: `}
              </Box>
            )}
            {preview.text}
          </Box>
        </Box>
      );
  }
}

/**
 * Expects a count above zero, which ChatRow checks. A muted chat still shows its number, but in
 * grey and without the glow. minWidth equals the height, so a single digit gives a round badge,
 * and longer numbers widen it into a pill.
 */
function UnreadBadge({ count, muted }: { count: number; muted: boolean }) {
  const hud = useTheme().hud;
  return (
    <Box
      data-unread={count}
      aria-label={`${count} ${t("unread")}`}
      sx={{
        ml: "6px",
        minWidth: 20,
        height: 20,
        px: "6px",
        boxSizing: "border-box",
        borderRadius: "10px",
        display: "grid",
        placeItems: "center",
        fontSize: 11.5,
        fontWeight: 900,
        color: badgeInk,
        backgroundColor: muted ? hud.onSurfaceVariant : accent,
        boxShadow: muted ? "none" : `0 0 8px ${alpha(accent, 0.7)}`,
        flexShrink: 0,
      }}
    >
      {count}
    </Box>
  );
}

/** One chat of the list: avatar, title, time, preview and state marks. */
export const ChatRow = memo(function ChatRow(props: ChatRowProps) {
  const { chat, selected } = props;
  const hud = useTheme().hud;
  // The returned handlers are spread onto the button after onClick, so a handler of the same name
  // among them would take its place. Swiping is left undefined for rows.
  const gestures = useBubbleGestures({
    onLongPress: () => props.onOptions(chat),
    onSwipe: undefined,
  });
  const unread = chat.unread > 0;
  const secret = chat.isSecret;
  // Prefers the time of the last message and falls back to the chat's own lastAt when there is no
  // message.
  const time = listTime(chat.last?.createdAt ?? chat.lastAt);
  return (
    <ButtonBase
      component="div"
      role="button"
      data-chat-row={chat.id}
      aria-current={selected || undefined}
      onClick={() => props.onOpen(chat)}
      {...gestures.handlers}
      sx={{
        width: "100%",
        height: CHAT_ROW_HEIGHT,
        display: "flex",
        alignItems: "center",
        gap: "12px",
        px: 2,
        textAlign: "left",
        justifyContent: "flex-start",
        backgroundColor: selected ? alpha(accent, 0.12) : "transparent",
        transition: "background-color 200ms",
      }}
    >
      <Avatar
        avatar={chat.avatar}
        name={chat.title}
        size={50}
        group={chat.kind === "group"}
        online={chat.online}
      />
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "4px" }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          {secret && <Lock sx={{ fontSize: 16, color: accent, mr: "4px" }} aria-hidden="true" />}
          <Box
            data-title=""
            sx={{
              ...oneLine,
              flex: 1,
              minWidth: 0,
              fontWeight: unread ? 900 : 700,
              color: secret ? accent : hud.onSurface,
            }}
          >
            {chat.title}
          </Box>
          <Box
            component="span"
            data-time=""
            sx={{ fontSize: 12, ml: 1, color: unread ? accent : hud.onSurfaceVariant }}
          >
            {time}
          </Box>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <PreviewLine preview={rowPreview(chat, props.typing, props.me)} />
          {chat.muted && (
            <VolumeOff
              titleAccess={t("Muted")}
              sx={{ fontSize: 16, color: hud.onSurfaceVariant }}
            />
          )}
          {chat.pinned && (
            <PushPin titleAccess={t("Pinned")} sx={{ fontSize: 16, color: amber, ml: "4px" }} />
          )}
          {unread && <UnreadBadge count={chat.unread} muted={chat.muted} />}
        </Box>
      </Box>
    </ButtonBase>
  );
});
