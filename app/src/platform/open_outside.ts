/** Opens a web address outside the app (a new browser window on the web). */
export interface OpenOutside {
  open(url: string): void;
}

export class BrowserOpenOutside implements OpenOutside {
  constructor(private readonly _window: () => Window = () => window) {}

  open(url: string): void {
    this._window().open(url, "_blank", "noopener");
  }
}

export class FakeOpenOutside implements OpenOutside {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}
