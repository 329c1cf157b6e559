import { mimeOf } from "./temp_files";

/** Opens a temporary file in another app; on the web, in a new window or as a download. */
export interface FileOpener {
  /** Nothing when the file was handed on, else why not. */
  open(address: string, name: string): Promise<string | undefined>;
}

// Types every browser draws itself; anything else (HTML, SVG) would run as a page of ours.
const showable = /^(image\/(jpeg|png|gif|webp)|video\/|audio\/|application\/pdf$|text\/plain$)/;

export class BrowserFileOpener implements FileOpener {
  constructor(private readonly _window: () => Window = () => window) {}

  async open(address: string, name: string): Promise<string | undefined> {
    const win = this._window();
    if (showable.test(mimeOf(name))) {
      const opened = win.open(address, "_blank");
      if (opened) {
        opened.opener = null;
        return undefined;
      }
    }
    // A type the browser cannot show, or a blocked window: the download hands it to the system.
    const a = win.document.createElement("a");
    a.href = address;
    a.download = name;
    a.rel = "noopener";
    a.style.display = "none";
    win.document.body.append(a);
    a.click();
    a.remove();
    return undefined;
  }
}

export class FakeFileOpener implements FileOpener {
  readonly opened: { readonly address: string; readonly name: string }[] = [];
  /** Set to make open() report that no app takes the file. */
  refusal: string | undefined;

  async open(address: string, name: string): Promise<string | undefined> {
    if (this.refusal !== undefined) return this.refusal;
    this.opened.push({ address, name });
    return undefined;
  }
}
