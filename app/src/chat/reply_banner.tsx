/*
 * Draws the strip that shows which message is being answered or edited, with a one-line preview
 * and a close button. It keeps no state: the parent passes both messages and clears them in
 * onClose.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Close from "@mui/icons-material/Close";
import type { Message } from "../api/models";
import { t } from "../i18n/i18n";
import { accent, alpha } from "../theme/hud_colors";
import { previewText } from "../utils/chat_format";

/** The box above the field while replying or editing; × drops both. */
export function ReplyBanner(props: {
  replyTo: Message | undefined;
  editing: Message | undefined;
  nameOf: (username: string) => string;
  onClose: () => void;
}) {
  // Editing wins when both are set, for the preview here as well as the title below, so the two
  // cannot describe different messages.
  const shown = props.editing ?? props.replyTo;
  if (!shown) return null;
  // The assertion holds because of the return above: without an edited message, `shown` can only
  // have been replyTo. A reply is titled with its sender's name, an edit with fixed words.
  const title = props.editing ? t("Edit message") : props.nameOf(props.replyTo!.sender);
  return (
    <Box
      data-reply-banner=""
      sx={{
        display: "flex",
        alignItems: "center",
        mx: 1,
        mt: 1,
        borderRadius: "10px",
        bgcolor: alpha(accent, 0.08),
        borderLeft: `3px solid ${accent}`,
        pl: 1.25,
        minWidth: 0,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, py: 0.75 }}>
        <Box sx={{ color: (th) => th.hud.accentText, fontSize: 12.5, fontWeight: 800 }}>
          {title}
        </Box>
        <Box
          sx={{
            fontSize: 13,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            opacity: 0.85,
          }}
        >
          {previewText(shown.kind, shown.text)}
        </Box>
      </Box>
      <IconButton size="small" aria-label={t("Close")} onClick={props.onClose}>
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}
