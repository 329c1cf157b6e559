import { downloadBytes, isAbort } from "./download";
import { mimeOf } from "./temp_files";

/** The save-as dialog. Resolves true once saved, false when the user cancelled. */
export interface SaveFileDialog {
  save(suggestedName: string, bytes: Uint8Array): Promise<boolean>;
}

interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
}

type SavePicker = (options: {
  suggestedName: string;
}) => Promise<{ createWritable(): Promise<WritableFile> }>;

export class BrowserSaveFileDialog implements SaveFileDialog {
  constructor(private readonly _window: () => Window = () => window) {}

  async save(suggestedName: string, bytes: Uint8Array): Promise<boolean> {
    const win = this._window();
    const picker = (win as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    if (typeof picker !== "function") {
      // Without the picker the browser's download is the save dialog.
      downloadBytes(suggestedName, bytes, win.document);
      return true;
    }
    let handle;
    try {
      handle = await picker.call(win, { suggestedName });
    } catch (e) {
      if (isAbort(e)) return false;
      // The picker needs a fresh tap; after a long wait (a download) the browser's download
      // is the save dialog instead.
      if (
        e instanceof DOMException &&
        (e.name === "SecurityError" || e.name === "NotAllowedError")
      ) {
        downloadBytes(suggestedName, bytes, win.document);
        return true;
      }
      throw e;
    }
    const out = await handle.createWritable();
    await out.write(new Blob([bytes.slice()], { type: mimeOf(suggestedName) }));
    await out.close();
    return true;
  }
}

export class FakeSaveFileDialog implements SaveFileDialog {
  readonly saved: { readonly name: string; readonly bytes: Uint8Array }[] = [];
  /** False makes the user cancel. */
  accept = true;

  async save(suggestedName: string, bytes: Uint8Array): Promise<boolean> {
    if (!this.accept) return false;
    this.saved.push({ name: suggestedName, bytes });
    return true;
  }
}
