/** The system clipboard (text only). */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export class BrowserClipboard implements Clipboard {
  constructor(private readonly _window: () => Window = () => window) {}

  async writeText(text: string): Promise<void> {
    const win = this._window();
    if (win.navigator.clipboard?.writeText) {
      await win.navigator.clipboard.writeText(text);
      return;
    }
    // Pages served without a secure context have no clipboard API.
    const doc = win.document;
    const area = doc.createElement("textarea");
    area.value = text;
    // Keeps an on-screen keyboard from opening when the text is selected.
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    // Transparent rather than `display: none`, because the copy command needs a selection in a
    // rendered element.
    area.style.opacity = "0";
    doc.body.append(area);
    area.select();
    // A refused copy is reported as false, not thrown, so it is turned into an error after the
    // textarea is removed.
    const ok = doc.execCommand("copy");
    area.remove();
    if (!ok) throw new Error("The text could not be copied.");
  }
}

export class FakeClipboard implements Clipboard {
  text: string | undefined;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
