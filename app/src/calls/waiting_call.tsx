/*
 * Draws the banner for a call that rings during another one. It holds no state: the call comes in
 * as `info`, and both buttons hand the decision to `actions`, which clears the waiting call.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { CallInfo } from "../api/models";
import { t } from "../i18n/i18n";
import { alpha, danger } from "../theme/hud_colors";
import type { WaitingCallActions } from "./open_call";

/**
 * Set for the hover state as well as at rest, since a contained button otherwise changes to the
 * theme's own colour under the pointer.
 */
const GREEN = "#12B76A";

/** A second call ringing during this one: turn it down, or end this call and take it. */
export function WaitingCall({ info, actions }: { info: CallInfo; actions: WaitingCallActions }) {
  // Serves both as the visible line and as the dialog's accessible name. Each sentence is
  // translated whole, with the name as a placeholder, so a language can put the name where its
  // grammar needs it.
  const text = (
    info.video ? t("Incoming video call from {name}") : t("Incoming voice call from {name}")
  ).replace("{name}", info.peerName);
  // Absolutely placed, so it lies over the call screen without moving its content; the safe-area
  // inset keeps it clear of a notch.
  return (
    <Box
      role="alertdialog"
      aria-label={text}
      data-waiting-call=""
      sx={{
        position: "absolute",
        left: 12,
        right: 12,
        top: "calc(12px + env(safe-area-inset-top))",
        p: 1.5,
        borderRadius: "14px",
        bgcolor: alpha("#000000", 0.75),
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        gap: 1,
      }}
    >
      <Typography sx={{ flex: "1 1 160px", fontSize: 15, fontWeight: 700, minWidth: 0 }}>
        {text}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        <Button
          variant="contained"
          onClick={() => actions.declineWaiting()}
          sx={{ bgcolor: danger, color: "#FFFFFF", "&:hover": { bgcolor: danger } }}
        >
          {t("Decline")}
        </Button>
        <Button
          variant="contained"
          onClick={() => actions.endAndAccept()}
          sx={{ bgcolor: GREEN, color: "#FFFFFF", "&:hover": { bgcolor: GREEN } }}
        >
          {t("End and accept")}
        </Button>
      </Box>
    </Box>
  );
}
