import { downloadBytes, isAbort } from "./download";
import { mimeOf } from "./temp_files";

export interface SharedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface ShareContent {
  /** Left out when empty. */
  readonly text?: string;
  readonly file?: SharedFile;
}

/**
 * What became of a share: handed to the system sheet (or dismissed there), or, where no sheet
 * takes it, the file downloaded or the text copied to the clipboard. "refused" is a file
 * downloaded because the sheet would not open (the tap that asked was too long ago).
 */
export type ShareOutcome = "shared" | "cancelled" | "downloaded" | "refused" | "copied";

/** The system share sheet. */
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly _window: () => Window = () => window) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    const win = this._window();
    const nav = win.navigator;
    const text = content.text ? content.text : undefined;
    const data: ShareData = {};
    if (text !== undefined) data.text = text;
    if (content.file) {
      const { name, bytes } = content.file;
      data.files = [new File([bytes.slice()], name, { type: mimeOf(name) })];
    }
    let refused = false;
    if (sheetTakes(nav, data)) {
      try {
        await nav.share(data);
        return "shared";
      } catch (e) {
        if (isAbort(e)) return "cancelled";
        // Refused for want of a fresh tap, or for this kind of file: the fallback still delivers.
        refused = e instanceof DOMException && e.name === "NotAllowedError";
      }
    }
    if (content.file) {
      downloadBytes(content.file.name, content.file.bytes, win.document);
      return refused ? "refused" : "downloaded";
    }
    await nav.clipboard.writeText(text ?? "");
    return "copied";
  }
}

/** A sheet that says it takes this content; files need one that can say so. */
function sheetTakes(nav: Navigator, data: ShareData): boolean {
  if (typeof nav.share !== "function") return false;
  if (typeof nav.canShare !== "function") return data.files === undefined;
  try {
    return nav.canShare(data);
  } catch {
    return false;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = "shared";

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    return this.outcome;
  }
}
