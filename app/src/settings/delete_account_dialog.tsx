/*
 * Asks for a typed confirmation before an account is deleted, and answers with a boolean; the
 * deletion itself is left to the caller. Submitting the form compares the field with the
 * confirming word and either pops the page with true or shows an error under the field. The asking
 * function turns whatever the page was closed with into a strict true or false.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { t } from "../i18n/i18n";
import type { PageStack } from "../services/page_stack";
import { usePage } from "../services/page_context";

/**
 * Compared as it stands and never translated. The field's label and the error text spell the word
 * out themselves, so a change here must be made there and in their translations too.
 */
export const CONFIRM_WORD = "DELETE";

/** True only for the confirming word itself, surrounding white space aside. */
export function confirmsDeletion(typed: string): boolean {
  // Case matters: " DELETE " passes, while "delete" and an empty field do not.
  return typed.trim() === CONFIRM_WORD;
}

export const WRONG_WORD_TEXT = "Nothing was deleted: type DELETE in capital letters to confirm.";

/**
 * "Delete" closes with true only when the field holds the confirming word; any other word keeps
 * the dialog open and says why nothing happened. "Cancel" and dismissing close with false.
 */
export function DeleteAccountDialog() {
  const page = usePage();
  const [typed, setTyped] = useState("");
  // Set by a failed submit and cleared by the next edit, so the error never shows while the user
  // is still typing a first attempt.
  const [wrong, setWrong] = useState(false);
  const cancel = () => page.pop(false);
  return (
    <Dialog open onClose={cancel} aria-labelledby="delete-account-title">
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // dialog.
          e.preventDefault();
          // Enter in the field and the "Delete" button both arrive here, so neither can skip the
          // check.
          if (confirmsDeletion(typed)) page.pop(true);
          else setWrong(true);
        }}
      >
        <DialogTitle id="delete-account-title">{t("Delete my Wexly account?")}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {t(
              "Your profile, photo, status and settings are erased and you leave every chat. Messages you already sent stay with the people who received them. Your KALVIR login is not affected.",
            )}
          </DialogContentText>
          <TextField
            fullWidth
            variant="standard"
            margin="normal"
            label={t("Type DELETE to confirm")}
            value={typed}
            onChange={(e) => {
              setTyped(e.target.value);
              // The message speaks of the text last submitted, so it goes as soon as that text
              // changes.
              setWrong(false);
            }}
            error={wrong}
            helperText={wrong ? t(WRONG_WORD_TEXT) : undefined}
            slotProps={{ htmlInput: { autoCapitalize: "characters", spellCheck: false } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={cancel}>{t("Cancel")}</Button>
          <Button
            type="submit"
            variant="contained"
            sx={(th) => ({
              bgcolor: th.hud.dangerFill,
              color: "#fff",
              "&:hover": { bgcolor: th.hud.dangerFill },
            })}
          >
            {t("Delete")}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export async function askDeleteAccount(pages: PageStack): Promise<boolean> {
  // Pages closed by the stack, for instance by the back button, resolve with undefined; the strict
  // comparison makes that false, so nothing but an explicit true counts as consent.
  return (await pages.push<boolean>(<DeleteAccountDialog />, "overlay")) === true;
}
