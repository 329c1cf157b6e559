/*
 * Explains a secret chat and asks whether to start one. The shared confirm dialog supplies the
 * frame, while the title, the list of points and the label of the yes button come from here.
 * `askStartSecret` is the way in for callers: it shows the dialog on the given page stack and
 * hands back the answer.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import Check from "@mui/icons-material/Check";
import Lock from "@mui/icons-material/Lock";
import { fill, t, tx } from "../i18n/i18n";
import type { PageStack } from "../services/page_stack";
import { accent } from "../theme/hud_colors";
import { askConfirm, ConfirmDialog } from "../widgets/confirm_dialog";

/**
 * Built once when the module loads, so `t` is applied to each point only when the list is drawn.
 * The text also serves as the React key, so no two points may be equal.
 */
const POINTS = [
  tx(
    "Messages and files are end-to-end encrypted: only this device and the one they accept on can read them. Wexly cannot, even if asked.",
  ),
  tx(
    "It lives only on this device. If you lose the device or clear the app, the chat cannot be recovered.",
  ),
  tx(
    "Messages can't be forwarded, starred or sent out through our servers. You can still copy or share one yourself.",
  ),
  tx("You can set messages to disappear, and end the chat to erase it for both of you."),
  tx("If you report a message, your device sends its text with the report."),
] as const;

/** What a secret chat is, before one starts; closes with true only for "Start secret chat". */
export function SecretChatDialog({ name }: { name: string }) {
  // The icons are hidden from screen readers, which then read only the title and the points.
  return (
    <ConfirmDialog
      long
      titleSx={{ display: "flex", alignItems: "center", gap: 1 }}
      title={
        <>
          <Lock sx={{ color: accent }} aria-hidden="true" />
          {fill(t("Secret chat with {name}"), { name })}
        </>
      }
      yes={t("Start secret chat")}
    >
      <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0, display: "grid", gap: 1.5 }}>
        {POINTS.map((point) => (
          <Box component="li" key={point} sx={{ display: "flex", gap: 1 }}>
            <Check sx={{ color: accent, fontSize: 18, mt: "2px" }} aria-hidden="true" />
            <Typography variant="body2">{t(point)}</Typography>
          </Box>
        ))}
      </Box>
    </ConfirmDialog>
  );
}

/**
 * Starts nothing itself: the caller waits for the promise and goes on only when it gives true.
 */
export function askStartSecret(pages: PageStack, name: string): Promise<boolean> {
  return askConfirm(pages, <SecretChatDialog name={name} />);
}
