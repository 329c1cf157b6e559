/**
 * When the first screen a user sees (sign-in, terms, or the home shell) has been drawn. Work that
 * screen does not need, such as the offline copy of the app, waits for it.
 */
export class FirstScreen {
  private _mark: () => void = () => undefined;
  /** Resolves once the first screen has been drawn. */
  readonly shown: Promise<void> = new Promise((resolve) => (this._mark = resolve));

  /** Called by the screens' gate once it shows something other than its spinner. */
  markShown(): void {
    this._mark();
  }
}

/** The first screen of this run. */
export const firstScreen = new FirstScreen();
