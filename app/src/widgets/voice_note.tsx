import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import Mic from "@mui/icons-material/Mic";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import { t } from "../i18n/i18n";
import { accent, alpha } from "../theme/hud_colors";
import { mmss } from "../utils/chat_format";
import type { SecretLoader } from "./secret_picture";
import { useVoiceNotePlayer } from "./voice_note_player";

export interface VoiceNoteProps {
  readonly mediaUrl: string;
  /** Whole seconds, as the server gave it. */
  readonly duration: number;
  readonly mine: boolean;
  readonly secretLoader: SecretLoader | undefined;
  /** Extension for a temporary file of opened secret audio. */
  readonly ext: string;
}

/** The in-bubble player of a voice note: button, slider, time and a microphone mark. */
export function VoiceNote({ mediaUrl, duration, mine, secretLoader, ext }: VoiceNoteProps) {
  const { controller, loading, failed, toggle } = useVoiceNotePlayer({
    mediaUrl,
    secretLoader,
    ext,
  });
  // The one colour for button, slider, time and microphone; the fainter parts are made from it
  // with alpha.
  const colour = mine ? "#FFFFFF" : accent;
  // 0 stands for not known yet, and the next line then falls back to the server's duration.
  const known = controller ? Math.round(controller.duration) : 0;
  const length = known > 0 ? known : duration;
  const position = controller?.position ?? 0;
  const playing = controller?.playing ?? false;
  // A zero length would divide by zero. The clamp matters because the length is rounded: position
  // 12.3 in a file of 12.4 seconds gives 12.3 / 12, just over the slider's maximum.
  const fraction = length > 0 ? Math.min(1, Math.max(0, position / length)) : 0;
  // Paused at 3.4 seconds the position stays on show; paused at 0.5, or not started, the length
  // does.
  const label = playing || position >= 1 ? mmss(position) : mmss(length);

  let button;
  // Loading is tested first, so the spinner wins over the other icons.
  if (loading) {
    button = (
      <CircularProgress size={22} thickness={4} sx={{ color: colour }} aria-label={t("Loading")} />
    );
  } else if (failed) {
    button = <ErrorOutlined sx={{ fontSize: 30 }} />;
  } else {
    button = playing ? <Pause sx={{ fontSize: 30 }} /> : <PlayArrow sx={{ fontSize: 30 }} />;
  }

  return (
    <Box
      data-voice-note=""
      sx={{
        width: 230,
        maxWidth: "100%",
        display: "flex",
        alignItems: "center",
        gap: "4px",
        color: colour,
      }}
    >
      <IconButton
        aria-label={failed ? t("Could not play here.") : playing ? t("Pause") : t("Play")}
        onClick={failed ? undefined : toggle}
        sx={{ color: colour, p: "4px", width: 38, height: 38 }}
      >
        {button}
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <Slider
          aria-label={t("Voice message")}
          value={fraction}
          min={0}
          max={1}
          step={0.001}
          disabled={!controller}
          onChange={(_, v) => {
            // The slider's value may be typed as an array too, hence the check. The fraction
            // becomes whole seconds of the shown length: 0.25 of 60 seeks to 15.
            if (controller && typeof v === "number") controller.seek(Math.round(v * length));
          }}
          sx={{
            color: colour,
            height: 3,
            py: "10px",
            "& .MuiSlider-thumb": { width: 12, height: 12 },
            "& .MuiSlider-rail": { backgroundColor: alpha(colour, 0.3), opacity: 1 },
            "&.Mui-disabled": { color: colour },
          }}
        />
        <Box
          component="span"
          data-voice-time=""
          sx={{ fontSize: 11, color: alpha(colour, 0.8), lineHeight: 1 }}
        >
          {label}
        </Box>
      </Box>
      <Mic aria-hidden="true" sx={{ fontSize: 18, color: alpha(colour, 0.8) }} />
    </Box>
  );
}
