/*
 * Asks for a group name in a modal form laid over the current screen and hands the answer back as
 * a promise. askGroupName pushes the dialog on the page stack as an overlay; the dialog keeps the
 * text in its own state until it ends by popping its page, and the popped value is what the
 * promise carries.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { t } from "../i18n/i18n";
import { tazuSpell } from "../widgets/spell";
import type { PageStack } from "../services/page_stack";
import { usePage } from "../services/page_context";

/**
 * Given to the input as maxLength, which limits what the user can type; an `initial` that is
 * already longer is not cut by it.
 */
export const GROUP_NAME_MAX = 100;

/**
 * "Group name": one focused field; the filled button closes with the text trimmed at both ends,
 * "Cancel" or dismissing closes with nothing.
 */
export function GroupNameDialog({ initial, confirm }: { initial: string; confirm: string }) {
  const page = usePage();
  // `initial` seeds the state on the first render only; a later change of the prop would not
  // replace the text.
  const [text, setText] = useState(initial);
  const cancel = () => page.pop(undefined);
  return (
    <Dialog open onClose={cancel} aria-labelledby="group-name-title" fullWidth maxWidth="xs">
      <form
        onSubmit={(e) => {
          // Enter in the field arrives here too, because the filled button is the form's submit
          // button. Without this call the browser would submit the form itself and reload the
          // page.
          e.preventDefault();
          // Trimming waits until the end so that spaces stay as typed while editing: " Team " is
          // popped as "Team".
          page.pop(text.trim());
        }}
      >
        <DialogTitle id="group-name-title">{t("Group name")}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder={t("e.g. Family, Team, Friends")}
            slotProps={{
              htmlInput: {
                maxLength: GROUP_NAME_MAX,
                "aria-label": t("Group name"),
                spellCheck: tazuSpell(),
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={cancel}>{t("Cancel")}</Button>
          <Button type="submit" variant="contained">
            {confirm}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** The trimmed name, "" when only spaces were entered, undefined when cancelled. */
export function askGroupName(
  pages: PageStack,
  initial: string,
  confirm: string,
): Promise<string | undefined> {
  return pages.push<string>(<GroupNameDialog initial={initial} confirm={confirm} />, "overlay");
}
