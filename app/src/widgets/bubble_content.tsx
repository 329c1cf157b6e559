/*
 * Draws the inside of one message bubble. BubbleContent first tests the states that replace a
 * message and returns a single Notice for them; otherwise it stacks the forwarded mark, the quote,
 * the media and the text in that order, leaving out the parts the message lacks. It keeps no state
 * of its own: the message, the ink colour and the tap handlers arrive as props, and the handlers
 * pass unchanged to Quote and MediaPart.
 */
import type { ComponentType } from "react";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import Block from "@mui/icons-material/Block";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Shortcut from "@mui/icons-material/Shortcut";
import type { Message, Preview } from "../api/models";
import { t } from "../i18n/i18n";
import { TazuTapText } from "./tap_text";
import { alpha } from "../theme/hud_colors";
import { quoteText } from "../utils/chat_format";
import { _nameColour } from "./avatar";
import { MediaPart } from "./bubble_media";
import type { SecretLoader } from "./secret_picture";

/**
 * Icon and words are both faded from the ink passed in, so one notice suits own and received
 * bubbles. The icon is hidden from screen readers because the text carries the meaning.
 */
function Notice({
  icon: Icon,
  text,
  ink,
}: {
  icon: ComponentType<SvgIconProps>;
  text: string;
  ink: string;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "6px" }}>
      <Icon aria-hidden="true" sx={{ fontSize: 16, color: alpha(ink, 0.6) }} />
      <Box component="span" sx={{ fontStyle: "italic", color: alpha(ink, 0.7) }}>
        {text}
      </Box>
    </Box>
  );
}

/** The message replied to, with a bar in its sender's colour. */
export function Quote({
  preview,
  onTap,
  palette,
}: {
  preview: Preview;
  /**
   * When undefined, the quote loses its button role, tab stop and key handling together, so an
   * inert quote never takes keyboard focus.
   */
  onTap: (() => void) | undefined;
  /** The sender colours readable on the bubble's fill. */
  palette?: readonly string[];
}) {
  const colour = _nameColour(preview.sender, palette);
  return (
    <div
      data-quote=""
      className="wx-quote"
      role={onTap ? "button" : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div gets no key activation from the browser, so Enter and Space are handled here;
        // preventing the default keeps Space from scrolling. MessageBubble ignores key events from
        // inner elements, so Enter here does not also count as its long press.
        if (onTap && (e.key === "Enter" || e.key === " ")) {
          e.preventDefault();
          onTap();
        }
      }}
    >
      <div className="wx-quote-bar" style={{ backgroundColor: colour }} />
      <div className="wx-quote-body">
        {/* The username as the server sent it. */}
        <div className="wx-quote-sender" style={{ color: colour }}>
          {preview.sender}
        </div>
        <div className="wx-quote-text">{quoteText(preview)}</div>
      </div>
    </div>
  );
}

export interface ContentProps {
  readonly message: Message;
  readonly mine: boolean;
  readonly ink: string;
  readonly secretLoader: SecretLoader | undefined;
  readonly onOpenMedia: (() => void) | undefined;
  readonly onQuoteTap: (() => void) | undefined;
  readonly onOpenDocument: (() => void) | undefined;
}

/** What a bubble says: a notice for unreadable or deleted messages, else forward mark, quote, media and text. */
export function BubbleContent(props: ContentProps) {
  const { message: m, mine, ink } = props;
  const hud = useTheme().hud;
  // Tested before deletion, so a message that is both locked and deleted shows the lock notice.
  if (m.locked)
    return (
      <Notice
        icon={LockOutlined}
        text={t("This message can't be read on this device.")}
        ink={ink}
      />
    );
  if (m.deleted) {
    return (
      <Notice
        icon={Block}
        text={mine ? t("You deleted this message") : t("This message was deleted")}
        ink={ink}
      />
    );
  }
  // Only picks the class of the text below; MediaPart decides for itself what to draw. A missing
  // address is an empty string but a missing local path is undefined, hence two different tests.
  const hasMedia = m.mediaUrl !== "" || m.localPath !== undefined;
  return (
    <>
      {m.forwarded && (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: "3px",
            mb: "3px",
            color: alpha(ink, 0.6),
          }}
        >
          <Shortcut aria-hidden="true" sx={{ fontSize: 14 }} />
          <Box component="span" sx={{ fontStyle: "italic", fontSize: 11.5 }}>
            {t("Forwarded")}
          </Box>
        </Box>
      )}
      {m.replyTo && (
        <Quote
          preview={m.replyTo}
          onTap={props.onQuoteTap}
          palette={mine ? undefined : hud.senderText}
        />
      )}
      <MediaPart
        message={m}
        mine={mine}
        ink={ink}
        secretLoader={props.secretLoader}
        onOpenMedia={props.onOpenMedia}
        onOpenDocument={props.onOpenDocument}
      />
      {m.text !== "" && !m.isSystem && (
        <div className={hasMedia ? "wx-text wx-after-media" : "wx-text"}>
          <TazuTapText text={m.text} />
        </div>
      )}
    </>
  );
}
