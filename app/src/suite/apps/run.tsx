import { wexlyId } from "../registry/built_in";
import { tazuDevice } from "../registry/device";
import { _download, _openApk } from "./download";
import { tazuEnv, tazuUpdateCount } from "../registry/suite_env";
import { rt } from "../registry/texts";
import type { TazuUi } from "./suite_ui";
import { countTazuUpdates, tazuOtherUpdates, tazuSelfUpdate, type TazuUpdate } from "./update";
import { DownloadDialog, DownloadProgress, UpdateDialog } from "./update_dialogs";

export const laterKey = "tazu.update.later";
const INSTALL_HINT_MS = 8_000;

/**
 * Runs one update. This app's own is its next build, which takes over and reloads the page;
 * any other app's package downloads under a progress dialog and is then handed on.
 */
export async function runTazuUpdate(ui: TazuUi, update: TazuUpdate): Promise<boolean> {
  if (update.app.id === wexlyId) return tazuDevice().updates.activate(true);
  const progress = new DownloadProgress();
  void ui.pages.push(<DownloadDialog update={update} progress={progress} />, "overlay");
  let file: string | undefined;
  try {
    file = await _download(update, (fraction) => {
      progress.fraction = fraction;
    });
  } catch {
    file = undefined;
  }
  progress.close();
  if (file === undefined) {
    ui.snacks.show(rt("Could not download — check your internet connection."));
    return false;
  }
  ui.snacks.show(
    rt("If your phone asks, allow installing from this app, then tap Install."),
    INSTALL_HINT_MS,
  );
  if (await _openApk(file)) return true;
  ui.snacks.show(rt("Could not open the installer."));
  return false;
}

let _checked = false;

/** Once per run: counts the waiting updates and offers this app's own, unless put off. */
export async function tazuCheckForUpdates(ui: TazuUi): Promise<void> {
  if (_checked) return;
  _checked = true;
  const preferences = tazuEnv().platform.preferences;
  const later = await preferences.get(laterKey).catch(() => undefined);
  if (!ui.shown()) return;
  const self = await tazuSelfUpdate();
  const others = await tazuOtherUpdates();
  tazuUpdateCount.value = countTazuUpdates(self, others);
  if (!self || !ui.shown()) return;
  if (later !== undefined && Number(later) === self.build) return;
  const answer = await ui.pages.push<boolean>(<UpdateDialog update={self} />, "overlay");
  if (answer !== true || !ui.shown()) {
    await preferences.set(laterKey, String(self.build)).catch(() => {});
    return;
  }
  await runTazuUpdate(ui, self);
}

/** Forgets that the check ran (tests). */
export function resetTazuCheck(): void {
  _checked = false;
}
