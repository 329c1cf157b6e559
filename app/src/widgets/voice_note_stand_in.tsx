import Box from "@mui/material/Box";
import Mic from "@mui/icons-material/Mic";
import { t } from "../i18n/i18n";
import { accent, alpha } from "../theme/hud_colors";
import { mmss } from "../utils/chat_format";
import type { SecretLoader } from "./bubble_media";

export interface VoiceNoteProps {
  readonly mediaUrl: string;
  /** Whole seconds, as the server gave it. */
  readonly duration: number;
  readonly mine: boolean;
  readonly secretLoader: SecretLoader | undefined;
  /** Extension for a temporary file of opened secret audio. */
  readonly ext: string;
}

/**
 * The voice note's place in the bubble, with its length; it has no play button because
 * playback is not wired yet. Takes the player's inputs so the player can replace it as is.
 */
export function VoiceNoteStandIn({ duration, mine }: VoiceNoteProps) {
  const colour = mine ? "#FFFFFF" : accent;
  return (
    <Box
      data-voice-note=""
      sx={{
        width: 230,
        maxWidth: "100%",
        display: "flex",
        alignItems: "center",
        gap: "8px",
        color: colour,
      }}
    >
      <Mic aria-hidden="true" sx={{ fontSize: 22, color: alpha(colour, 0.8) }} />
      <Box component="span" sx={{ flex: 1 }}>
        {t("Voice message")}
      </Box>
      <Box component="span" sx={{ fontSize: 11, color: alpha(colour, 0.8) }}>
        {mmss(duration)}
      </Box>
    </Box>
  );
}
