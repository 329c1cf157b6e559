/*
 * Asks for a yes or no and answers only through the page it is drawn in: each button, and
 * dismissing the dialog, pops that page with a boolean. Nothing is erased here; that is left to
 * whoever receives the result.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { t } from "../i18n/i18n";
import { usePage } from "../services/page_context";
import { darken } from "../theme/hud_colors";

/** Asks before a secret chat is erased; closes with true only for "End chat". */
export function EndSecretDialog() {
  const page = usePage();
  // `open` is constant because the dialog lives exactly as long as its page. `onClose` covers
  // Escape and a click on the backdrop, which count as Cancel.
  return (
    <Dialog open onClose={() => page.pop(false)}>
      <DialogTitle>{t("End secret chat?")}</DialogTitle>
      <DialogContent>
        {t(
          "The chat and every message in it will be erased for both of you. This cannot be undone.",
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.pop(false)}>{t("Cancel")}</Button>
        <Button
          variant="contained"
          onClick={() => page.pop(true)}
          sx={(th) => ({
            bgcolor: th.hud.dangerFill,
            color: "#FFFFFF",
            "&:hover": { bgcolor: darken(th.hud.dangerFill, 0.1) },
          })}
        >
          {t("End chat")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
