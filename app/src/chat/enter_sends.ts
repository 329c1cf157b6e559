import type { Preferences } from "../platform/preferences";
import { Notifier } from "../store/notifier";

const KEY = "wexly.enter_sends";

/**
 * Whether Enter sends a message (Shift+Enter then starts a new line) or always starts a new line.
 * Until the user chooses, the device decides: on with a physical keyboard, off on touch.
 */
export class EnterSends extends Notifier {
  private _choice: boolean | undefined;
  private _loaded: Promise<void> | undefined;

  constructor(private readonly _preferences: Preferences) {
    super();
  }

  /** The user's own choice, once read; undefined leaves it to the device. */
  get choice(): boolean | undefined {
    return this._choice;
  }

  /** Reads the stored choice once; an unreadable store leaves the device's default. */
  load(): Promise<void> {
    this._loaded ??= this._preferences
      .get(KEY)
      .then((stored) => {
        if (stored === "1" || stored === "0") {
          this._choice = stored === "1";
          this.notify();
        }
      })
      .catch(() => {});
    return this._loaded;
  }

  async set(on: boolean): Promise<void> {
    this._choice = on;
    this.notify();
    await this._preferences.set(KEY, on ? "1" : "0").catch(() => {});
  }
}
