/*
 * Shows the two dialogs of the update flow: the question whether to update, and the progress of a
 * running download. The code that runs the download creates a progress object, hands it to the
 * dialog and writes to it as pieces arrive. Each write notifies the dialog, which draws itself
 * again. Closing works the same way: the object is marked closed, and the dialog then takes its
 * own page off the stack.
 */
import { useEffect } from "react";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { usePage } from "../../services/page_context";
import { useNotifier } from "../../store/use_notifier";
import { Notifier } from "../../store/notifier";
import { rt } from "../registry/texts";
import { tazuBuildDate, type TazuUpdate } from "./update";
import { ConfirmDialog } from "../../widgets/confirm_dialog";

/** "Update available": "Update" answers true, "Later" and a tap outside false. */
export function UpdateDialog({ update }: { update: TazuUpdate }) {
  return (
    <ConfirmDialog title={rt("Update available")} yes={rt("Update")} no={rt("Later")}>
      <Typography sx={{ fontWeight: 700, mb: "8px" }}>
        {update.app.emoji} {update.app.name}
      </Typography>
      <Typography>{rt("A new version of this app is ready.")}</Typography>
      <Typography variant="body2" sx={{ mt: "8px", opacity: 0.75 }}>
        {rt("Released")} {tazuBuildDate(update.build)}
      </Typography>
    </ConfirmDialog>
  );
}

/** How far a download got (undefined while unknown), and whether its dialog should close. */
export class DownloadProgress extends Notifier {
  /**
   * Stays undefined until the first report, and for the whole download when no total size is
   * known.
   */
  private _fraction: number | undefined;
  private _closed = false;

  get fraction(): number | undefined {
    return this._fraction;
  }

  set fraction(value: number) {
    this._fraction = value;
    this.notify();
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * The download flow calls this after success and failure alike; without it the dialog would stay
   * up.
   */
  close(): void {
    this._closed = true;
    this.notify();
  }
}

/** "Downloading…" with the percentage once known; nothing but the download closes it. */
export function DownloadDialog({
  update,
  progress,
}: {
  update: TazuUpdate;
  progress: DownloadProgress;
}) {
  const page = usePage();
  useNotifier(progress);
  const closed = progress.closed;
  // Runs after rendering, because popping a page changes other components' state. The guard is
  // cleared before the pop, since the one installed while downloading answers false to every
  // request to leave.
  useEffect(() => {
    if (closed) {
      page.setGuard(undefined);
      page.pop();
      return;
    }
    page.setGuard(() => false);
  }, [closed, page]);
  const fraction = progress.fraction;
  // The fraction runs from 0 to 1, so 0.256 is shown as 26%.
  const label =
    fraction === undefined
      ? rt("Downloading…")
      : `${rt("Downloading…")}  ${Math.round(fraction * 100)}%`;
  // The dialog has no close handler, so Escape and a tap outside do nothing by themselves. The
  // differing keys make React mount a new bar once the fraction is known.
  return (
    <Dialog open aria-labelledby="tazu-download-title">
      <DialogTitle id="tazu-download-title">
        {update.app.emoji} {update.app.name}
      </DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        <Typography role="status" sx={{ mb: "12px" }}>
          {label}
        </Typography>
        <Box>
          {fraction === undefined ? (
            <LinearProgress key="moving" aria-label={rt("Downloading…")} />
          ) : (
            <LinearProgress
              key="known"
              variant="determinate"
              value={fraction * 100}
              aria-label={rt("Downloading…")}
            />
          )}
        </Box>
      </DialogContent>
    </Dialog>
  );
}
