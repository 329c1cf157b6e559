/*
 * Draws one panel for both sides of an invite that is still open. Which side this is follows from
 * `secret.myDevice` alone, and that choice sets the text and the buttons; the work itself is done
 * by the two callbacks.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import Lock from "@mui/icons-material/Lock";
import LockOpen from "@mui/icons-material/LockOpen";
import type { Chat, SecretInfo } from "../api/models";
import { t } from "../i18n/i18n";
import { accent, alpha } from "../theme/hud_colors";

/** In place of the composer while a secret chat waits: accept or decline, or cancel the invite. */
export function SecretPanel(props: {
  chat: Chat;
  secret: SecretInfo;
  /**
   * Reachable only on the invited side, as the accept button is left out while waiting.
   */
  onAccept: () => void;
  /**
   * Serves both sides: the inviter cancels with it, the invited user declines.
   */
  onEnd: () => void;
}) {
  const hud = useTheme().hud;
  // A device already set on this side means the invite is out and the other user has to act.
  const waiting = props.secret.myDevice !== "";
  // The name goes in after translation, so translated texts must keep `{name}`.
  const text = (
    waiting
      ? t("Waiting for {name} to accept. They need to open Wexly.")
      : t(
          "{name} invited you to a secret chat. It will live only on the device where you accept it.",
        )
  ).replaceAll("{name}", props.chat.title);
  return (
    <Box
      data-secret-panel=""
      sx={{
        width: "100%",
        boxSizing: "border-box",
        bgcolor: hud.surface,
        borderTop: `1px solid ${alpha(accent, 0.4)}`,
        p: 2,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
      }}
    >
      <Lock sx={{ color: accent }} />
      <Box sx={{ textAlign: "center", fontSize: 14 }}>{text}</Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1 }}>
        {!waiting && (
          <Button variant="contained" startIcon={<LockOpen />} onClick={props.onAccept}>
            {t("Accept on this device")}
          </Button>
        )}
        <Button variant="outlined" onClick={props.onEnd}>
          {waiting ? t("Cancel invite") : t("Decline")}
        </Button>
      </Box>
    </Box>
  );
}
