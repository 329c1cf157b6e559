import { useId, useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { t } from "../i18n/i18n";
import { tazuSpell } from "./spell";
import type { PageStack } from "../services/page_stack";
import { usePage } from "../services/page_context";
import { charCount, clampChars } from "../utils/chars";

export interface TextFieldAsk {
  /** Translated; also names the field. */
  readonly title: string;
  readonly initial: string;
  readonly max: number;
  /** The filled button's translated label. */
  readonly confirm: string;
  readonly placeholder?: string;
  /** Shows "used/max" under the field (code points, as the server counts). */
  readonly counter?: boolean;
}

/**
 * One focused field: the filled button closes with the text trimmed at both ends (an empty text
 * included), "Cancel" or dismissing closes with nothing.
 */
export function TextFieldDialog({ ask }: { ask: TextFieldAsk }) {
  const page = usePage();
  const titleId = useId();
  const [text, setText] = useState(ask.initial);
  const cancel = () => page.pop(undefined);
  return (
    <Dialog open onClose={cancel} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          page.pop(text.trim());
        }}
      >
        <DialogTitle id={titleId}>{ask.title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            value={text}
            // Not the input's maxLength: it counts UTF-16 units, cutting emoji and Indic text short.
            onChange={(e) => setText(clampChars(e.target.value, ask.max))}
            placeholder={ask.placeholder}
            helperText={ask.counter ? `${charCount(text)}/${ask.max}` : undefined}
            slotProps={{
              htmlInput: { "aria-label": ask.title, spellCheck: tazuSpell() },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={cancel}>{t("Cancel")}</Button>
          <Button type="submit" variant="contained">
            {ask.confirm}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** The trimmed text ("" when only spaces were entered), or undefined when cancelled. */
export function askText(pages: PageStack, ask: TextFieldAsk): Promise<string | undefined> {
  return pages.push<string>(<TextFieldDialog ask={ask} />, "overlay");
}
