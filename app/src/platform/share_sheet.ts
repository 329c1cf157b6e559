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
 * What became of a share: handed to the system sheet (or dismissed there), or, where the
 * browser cannot share, the file downloaded or the text copied to the clipboard.
 */
export type ShareOutcome = "shared" | "cancelled" | "downloaded" | "copied";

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
    if (typeof nav.share === "function" && (!nav.canShare || nav.canShare(data))) {
      try {
        await nav.share(data);
        return "shared";
      } catch (e) {
        if (isAbort(e)) return "cancelled";
        throw e;
      }
    }
    if (content.file) {
      downloadBytes(content.file.name, content.file.bytes, win.document);
      return "downloaded";
    }
    await nav.clipboard.writeText(text ?? "");
    return "copied";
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
