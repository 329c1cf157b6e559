import { useId, type ReactNode } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { SxProps, Theme } from "@mui/material/styles";
import { t } from "../i18n/i18n";
import type { PageStack } from "../services/page_stack";
import { usePage } from "../services/page_context";

/** A question with two answers; only the filled button closes with true. Texts come translated. */
export function ConfirmDialog(props: {
  title: ReactNode;
  /** A plain text is drawn as the dialog's text; anything else as it is. */
  children: ReactNode;
  /** The filled button's label ("Yes" unless told). */
  yes?: string;
  /** The other button's label ("Cancel" unless told). */
  no?: string;
  /** A long body scrolls between dividers. */
  long?: boolean;
  titleSx?: SxProps<Theme>;
}) {
  const page = usePage();
  const titleId = useId();
  const body = props.children;
  return (
    <Dialog
      open
      onClose={() => page.pop(false)}
      aria-labelledby={titleId}
      scroll={props.long ? "paper" : undefined}
    >
      <DialogTitle id={titleId} sx={props.titleSx}>
        {props.title}
      </DialogTitle>
      <DialogContent dividers={props.long}>
        {typeof body === "string" ? <DialogContentText>{body}</DialogContentText> : body}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.pop(false)}>{props.no ?? t("Cancel")}</Button>
        <Button variant="contained" onClick={() => page.pop(true)}>
          {props.yes ?? t("Yes")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows a `ConfirmDialog`; true only when its filled button was pressed. */
export async function askConfirm(pages: PageStack, dialog: ReactNode): Promise<boolean> {
  return (await pages.push<boolean>(dialog, "overlay")) === true;
}

/** `_confirm`: true only when "Yes" was pressed. Title and message come translated. */
export function confirm(pages: PageStack, title: string, message: string): Promise<boolean> {
  return askConfirm(pages, <ConfirmDialog title={title}>{message}</ConfirmDialog>);
}
