/** Device vibration; does nothing where the platform has none. */
export interface Vibrator {
  vibrate(pattern: number | readonly number[]): void;
  cancel(): void;
}

export class BrowserVibrator implements Vibrator {
  constructor(private readonly _navigator: () => Navigator = () => navigator) {}

  vibrate(pattern: number | readonly number[]): void {
    const nav = this._navigator();
    // The readonly pattern is copied because the DOM signature wants a mutable array.
    if (typeof nav.vibrate === "function")
      nav.vibrate(typeof pattern === "number" ? pattern : [...pattern]);
  }

  cancel(): void {
    const nav = this._navigator();
    // A pattern of 0 stops a vibration that is still running.
    if (typeof nav.vibrate === "function") nav.vibrate(0);
  }
}

export class FakeVibrator implements Vibrator {
  readonly calls: (number | readonly number[])[] = [];

  vibrate(pattern: number | readonly number[]): void {
    this.calls.push(pattern);
  }

  cancel(): void {
    // Recorded as 0, the value the browser version sends, so a cancel looks the same in `calls` as
    // vibrate(0).
    this.calls.push(0);
  }
}
