/*
 * Draws the round buttons at the foot of the call page and ties each to a method of the
 * CallSession. CallControls picks the set from the session's state and its video flag, while Round
 * draws one button from plain props and knows nothing of calls. No state is kept here: a press
 * goes to the session, and the new look comes from the session's fields at the next render.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import Call from "@mui/icons-material/Call";
import CallEnd from "@mui/icons-material/CallEnd";
import Cameraswitch from "@mui/icons-material/Cameraswitch";
import Hearing from "@mui/icons-material/Hearing";
import Mic from "@mui/icons-material/Mic";
import MicOff from "@mui/icons-material/MicOff";
import Videocam from "@mui/icons-material/Videocam";
import VideocamOff from "@mui/icons-material/VideocamOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { t } from "../i18n/i18n";
import { alpha, danger } from "../theme/hud_colors";
import type { CallSession } from "./call_session";

/**
 * Also the call page's background, so the icon on a highlighted white circle has the colour of the
 * page behind it.
 */
export const CALL_GREEN_DARK = "#052A20";
const GREEN = "#12B76A";
// The incoming pair has the row to itself: its labels get room for one long word ("സ്വീകരിക്കുക").
const PAIR_COLUMN = 120;

interface RoundProps {
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly action: () => void;
  /**
   * Wins over the highlighted fill, but the icon's colour still follows highlighted.
   */
  readonly background?: string;
  /**
   * Drives aria-pressed as well, so it stands for a switch that is on: muted, camera off or
   * speaker.
   */
  readonly highlighted?: boolean;
  readonly size?: number;
  /** The width the label may take; the circle's own width or 72, whichever is more, unless given. */
  readonly column?: number;
}

/** _round: a tappable circle with its icon and the label under it. */
export function Round({
  icon: Icon,
  label,
  action,
  background,
  highlighted = false,
  size = 62,
  column = Math.max(size, 72),
}: RoundProps) {
  const fill = background ?? (highlighted ? "#FFFFFF" : alpha("#FFFFFF", 0.14));
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        width: column,
      }}
    >
      <ButtonBase
        aria-label={label}
        aria-pressed={highlighted}
        onClick={action}
        sx={{ width: size, height: size, borderRadius: "50%", bgcolor: fill }}
      >
        <Icon sx={{ fontSize: size * 0.45, color: highlighted ? CALL_GREEN_DARK : "#FFFFFF" }} />
      </ButtonBase>
      <Typography
        aria-hidden
        sx={{
          mt: "6px",
          fontSize: 12,
          lineHeight: 1.25,
          color: alpha("#FFFFFF", 0.7),
          // Long words (Malayalam's "End") wrap inside the button's column, never into the next.
          maxWidth: "100%",
          textAlign: "center",
          overflowWrap: "anywhere",
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/** _controls: what the state of the call lets the user do. */
export function CallControls({ session }: { session: CallSession }): ReactNode {
  // Checked first, so an ended call offers nothing to press. The empty box takes about the height
  // of one row (62 + 6 + 15 = 83 with a one-line label), which keeps the name and status above
  // from dropping while the end text is read.
  if (session.state === "ended") return <Box sx={{ height: 90 }} />;
  const s = session;
  // An outgoing call that still rings falls through to the row below, where End is its way out.
  if (s.state === "ringing" && !s.info.outgoing) {
    return (
      <Box sx={{ display: "flex", justifyContent: "space-evenly", width: "100%" }}>
        <Round
          icon={CallEnd}
          label={t("Decline")}
          background={danger}
          size={70}
          column={PAIR_COLUMN}
          action={() => void s.decline()}
        />
        <Round
          icon={s.video ? Videocam : Call}
          label={t("Accept")}
          background={GREEN}
          size={70}
          column={PAIR_COLUMN}
          action={() => void s.accept()}
        />
      </Box>
    );
  }
  // A voice call has three buttons here, a video call five. With columns of 72 and gaps of 18,
  // five need 5 × 72 + 4 × 18 = 432 pixels, so on a page 360 wide with 16 of padding on each side
  // they wrap into three and two.
  return (
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "center",
        columnGap: "18px",
        rowGap: "14px",
      }}
    >
      <Round
        icon={s.muted ? MicOff : Mic}
        label={s.muted ? t("Unmute") : t("Mute")}
        highlighted={s.muted}
        action={() => s.toggleMute()}
      />
      {s.video && (
        <Round
          icon={s.cameraOff ? VideocamOff : Videocam}
          label={t("Camera")}
          highlighted={s.cameraOff}
          action={() => s.toggleCamera()}
        />
      )}
      {s.video && (
        <Round icon={Cameraswitch} label={t("Flip")} action={() => void s.switchCamera()} />
      )}
      <Round
        icon={s.speaker ? VolumeUp : Hearing}
        label={t("Speaker")}
        highlighted={s.speaker}
        action={() => s.toggleSpeaker()}
      />
      <Round icon={CallEnd} label={t("End")} background={danger} action={() => void s.hangUp()} />
    </Box>
  );
}
