/*
 * Turns a chat, and what the store knows about it, into one clickable row of the list. ChatRow
 * asks rowPreview which kind of second line applies and PreviewLine draws that kind, so the
 * precedence between typing, invites and messages is not decided here. ChatRow declares no state
 * of its own: what it shows comes from its props and the theme. A click, Enter or Space is
 * reported through onOpen and a long press through onOptions.
 */
import { memo, type KeyboardEvent } from "react";
import AccessTime from "@mui/icons-material/AccessTime";
import Lock from "@mui/icons-material/Lock";
import PushPin from "@mui/icons-material/PushPin";
import VolumeOff from "@mui/icons-material/VolumeOff";
import { useTheme } from "@mui/material/styles";
import type { Chat } from "../api/models";
import { t, tn } from "../i18n/i18n";
import { accent } from "../theme/hud_colors";
import { listTime } from "../utils/chat_format";
import { Avatar } from "../widgets/avatar";
import { useBubbleGestures } from "../widgets/bubble_gestures";
import { Ticks } from "../widgets/ticks";
import { rowPreview, type RowPreview } from "./chat_preview";

export { CHAT_ROW_HEIGHT } from "./chat_row_styles";

const amber = "#FFC857";

/**
 * ChatRow is wrapped in memo, which compares these props by identity, so a chat changed in place
 * would not redraw its row. The callbacks receive the chat as an argument, which lets a list hand
 * the same functions to all its rows.
 */
export interface ChatRowProps {
  readonly chat: Chat;
  /** Who the store says is typing in this chat. */
  readonly typing: readonly string[] | undefined;
  readonly me: string;
  readonly selected: boolean;
  /** This device has messages for the chat that wait for the connection. */
  readonly unsent?: boolean;
  readonly onOpen: (chat: Chat) => void;
  readonly onOptions: (chat: Chat) => void;
}

/**
 * Draws the line rowPreview decided on, one branch per kind, without looking at the chat again.
 * `tickColour` is for the marks before read, so that they follow the theme's text colour.
 */
function PreviewLine({ preview, tickColour }: { preview: RowPreview; tickColour: string }) {
  switch (preview.kind) {
    case "typing":
      return <div className="wx-preview wx-typing">{t("typing…")}</div>;
    case "invite":
      // The lock stands outside the inner span, so wx-invite affects the words alone. The class is
      // left off while this side waits for the other to accept.
      return (
        <div className="wx-preview">
          <span className="wx-preview-text">
            {"🔒 "}
            <span className={preview.waiting ? undefined : "wx-invite"} data-invite="">
              {preview.text}
            </span>
          </span>
        </div>
      );
    case "plain":
      return (
        <div className="wx-preview">
          <span className="wx-preview-text">{preview.text}</span>
        </div>
      );
    case "message":
      // rowPreview leaves tick undefined for deleted messages and other people's, and sets sender
      // only for somebody else's message in a group: "meera" with "see you" reads "meera: see
      // you".
      return (
        <div className="wx-preview">
          {preview.tick && (
            <span className="wx-tick">
              <Ticks tick={preview.tick} size={15} plainColour={tickColour} />
            </span>
          )}
          <span className={preview.strong ? "wx-preview-text wx-unread" : "wx-preview-text"}>
            {preview.sender !== undefined && (
              <span className="wx-sender">{`${preview.sender}: `}</span>
            )}
            {preview.text}
          </span>
        </div>
      );
  }
}

/** One chat of the list: avatar, title, time, preview and state marks. */
export const ChatRow = memo(function ChatRow(props: ChatRowProps) {
  const { chat, selected } = props;
  const muted = useTheme().hud.onSurfaceVariant;
  // Only the long press is used on a list row; no swipe action is given.
  const gestures = useBubbleGestures({
    onLongPress: () => props.onOptions(chat),
    onSwipe: undefined,
  });
  // The leading space lets this be appended straight to a class name, giving "wx-row-title
  // wx-unread"; without unread messages it adds nothing.
  const unread = chat.unread > 0 ? " wx-unread" : "";
  const open = () => props.onOpen(chat);
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    // A div with role="button" gets no key handling from the browser, so Enter and Space are
    // handled here. preventDefault keeps Space from scrolling the list.
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      open();
    }
  };
  // The gesture handlers are spread last, so one named onClick or onKeyDown among them would
  // replace the row's own. `selected || undefined` drops aria-current from unselected rows. The
  // time falls back to lastAt when there is no last message time, and the marks after the preview
  // keep a fixed order: unsent, muted, pinned, unread count.
  return (
    <div
      role="button"
      tabIndex={0}
      className="wx-row"
      data-chat-row={chat.id}
      aria-current={selected || undefined}
      onClick={open}
      onKeyDown={onKeyDown}
      {...gestures.handlers}
    >
      <Avatar
        avatar={chat.avatar}
        name={chat.shownTitle}
        gone={chat.peerGone}
        size={50}
        group={chat.kind === "group"}
        online={chat.online}
      />
      <div className="wx-row-body">
        <div className="wx-row-line">
          {chat.isSecret && (
            <Lock style={{ fontSize: 16, color: accent, marginRight: 4 }} aria-hidden="true" />
          )}
          <div className={`wx-row-title${unread}${chat.isSecret ? " wx-secret" : ""}`}>
            {chat.shownTitle}
          </div>
          <span className={`wx-row-time${unread}`}>
            {listTime(chat.last?.createdAt ?? chat.lastAt)}
          </span>
        </div>
        <div className="wx-row-line">
          <PreviewLine preview={rowPreview(chat, props.typing, props.me)} tickColour={muted} />
          {props.unsent === true && (
            <AccessTime
              titleAccess={t("Waiting to be sent")}
              data-unsent=""
              className="wx-mark"
              style={{ color: muted }}
            />
          )}
          {chat.muted && (
            <VolumeOff titleAccess={t("Muted")} className="wx-mark" style={{ color: muted }} />
          )}
          {chat.pinned && (
            <PushPin
              titleAccess={t("Pinned")}
              className="wx-mark"
              style={{ color: amber, marginLeft: 4 }}
            />
          )}
          {chat.unread > 0 && (
            <span
              className={chat.muted ? "wx-badge wx-muted" : "wx-badge"}
              data-unread={chat.unread}
              aria-label={tn(
                { one: "{n} unread message", other: "{n} unread messages" },
                chat.unread,
              )}
            >
              {chat.unread}
            </span>
          )}
        </div>
      </div>
    </div>
  );
});
