import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { t } from "../i18n/i18n";
import type { PageStack } from "../services/page_stack";
import { usePage } from "../services/page_context";

/** A yes-or-no question; only "Yes" closes with true. */
export function ConfirmDialog({ title, message }: { title: string; message: string }) {
  const page = usePage();
  return (
    <Dialog open onClose={() => page.pop(false)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.pop(false)}>{t("Cancel")}</Button>
        <Button variant="contained" onClick={() => page.pop(true)}>
          {t("Yes")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** `_confirm`: true only when "Yes" was pressed. Title and message come translated. */
export async function confirm(pages: PageStack, title: string, message: string): Promise<boolean> {
  const answer = await pages.push<boolean>(
    <ConfirmDialog title={title} message={message} />,
    "overlay",
  );
  return answer === true;
}
