/*
 * Asks how a message should be deleted and works out whether deleting for everyone may be offered.
 * The dialog is pushed as an overlay page, and each button pops that page with its answer, which
 * the caller receives through the promise. Cancel and closing the dialog both give undefined, so
 * callers must take that as no deletion.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import type { Message } from "../api/models";
import { t } from "../i18n/i18n";
import type { PageStack } from "../services/page_stack";
import { usePage } from "../services/page_context";

/**
 * 48 × 3600 seconds.
 */
export const DELETE_FOR_EVERYONE_SECONDS = 172800;

export type DeleteChoice = "everyone" | "me";

/** Own, not deleted, and less than 48 hours old. */
export function canDeleteForEveryone(m: Message, mine: boolean, now: number): boolean {
  if (!mine || m.deleted || !m.createdAt || Number.isNaN(m.createdAt.getTime())) return false;
  // `now` is in milliseconds, like getTime(). An age of 172799 s passes and exactly 172800 s does
  // not; a creation time ahead of `now` gives a negative age and passes.
  return (now - m.createdAt.getTime()) / 1000 < DELETE_FOR_EVERYONE_SECONDS;
}

/** "Delete message?" with "Delete for everyone" (when offered), "Delete for me", "Cancel". */
export function DeleteDialog({ offerEveryone }: { offerEveryone: boolean }) {
  const page = usePage();
  return (
    <Dialog open onClose={() => page.pop(undefined)} aria-labelledby="delete-title">
      <DialogTitle id="delete-title">{t("Delete message?")}</DialogTitle>
      <DialogActions sx={{ flexWrap: "wrap", gap: 0.5 }}>
        {offerEveryone && (
          <Button color="error" onClick={() => page.pop("everyone")}>
            {t("Delete for everyone")}
          </Button>
        )}
        <Button color="error" onClick={() => page.pop("me")}>
          {t("Delete for me")}
        </Button>
        <Button onClick={() => page.pop(undefined)}>{t("Cancel")}</Button>
      </DialogActions>
    </Dialog>
  );
}

export function showDeleteDialog(
  pages: PageStack,
  offerEveryone: boolean,
): Promise<DeleteChoice | undefined> {
  return pages.push<DeleteChoice>(<DeleteDialog offerEveryone={offerEveryone} />, "overlay");
}
