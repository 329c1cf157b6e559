/*
 * Edits a single line of text in a dialog and hands the result back through the page stack. The
 * text lives in the dialog's own state until the form is submitted, when it is trimmed and popped
 * as the page's result. Nothing is saved here: the caller gets the string and decides what to do
 * with it.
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
 * `askText` knows neither limit: whatever `max` it is given becomes the input's `maxLength` and
 * the second number of the counter.
 */
export const NAME_MAX = 80;
export const ABOUT_MAX = 160;

/**
 * One profile field: "Save" closes with the text trimmed at both ends (an empty text included),
 * "Cancel" or dismissing closes with nothing.
 */
export function EditDialog(props: { title: string; initial: string; max: number }) {
  const page = usePage();
  // The initial text is read on the first render alone; a later change of the prop would not
  // overwrite what the user has typed.
  const [text, setText] = useState(props.initial);
  // Undefined means cancelled, while an empty string is a real answer that clears the field, so
  // callers must compare with undefined and not test for truthiness.
  const cancel = () => page.pop(undefined);
  return (
    <Dialog open onClose={cancel} aria-labelledby="edit-title" fullWidth maxWidth="xs">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          // "  Asha " closes with "Asha", and three spaces close with "". Text left unchanged is
          // returned as well, not treated as a cancel.
          page.pop(text.trim());
        }}
      >
        <DialogTitle id="edit-title">{props.title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            value={text}
            onChange={(e) => setText(e.target.value)}
            helperText={`${[...text].length}/${props.max}`}
            slotProps={{
              htmlInput: {
                maxLength: props.max,
                "aria-label": props.title,
                spellCheck: tazuSpell(),
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={cancel}>{t("Cancel")}</Button>
          <Button type="submit" variant="contained">
            {t("Save")}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** The trimmed text, or undefined when cancelled. The title comes translated. */
export function askText(
  pages: PageStack,
  title: string,
  initial: string,
  max: number,
): Promise<string | undefined> {
  return pages.push<string>(<EditDialog title={title} initial={initial} max={max} />, "overlay");
}
