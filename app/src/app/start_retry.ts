import type { Network } from "../platform/network";

/** The first wait after a failure; each further failure doubles it, up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;

/**
 * Tries a failed start again by itself: after 1, 2, 4 … seconds (at most 30), and at once when
 * the device comes back online. A success, or `stop`, ends it; the next failure starts from 1 s.
 */
export class StartRetry {
  private _failures = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _unlisten: (() => void) | undefined;
  private _attempt: (() => void) | undefined;

  constructor(private readonly _network: Network) {}

  /** The attempt failed: `again` runs after the next wait, or as soon as the device is online. */
  failed(again: () => void): void {
    this._clear();
    this._attempt = again;
    const wait = this._delay(this._failures);
    this._failures++;
    this._timer = setTimeout(() => this._run(), wait);
    this._unlisten = this._network.onOnline(() => this._run());
  }

  succeeded(): void {
    this._failures = 0;
    this.stop();
  }

  /** Plans nothing more (a tap on "Try again" takes over, or the screen went away). */
  stop(): void {
    this._clear();
    this._attempt = undefined;
  }

  private _delay(failures: number): number {
    return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failures), RETRY_MAX_MS);
  }

  private _run(): void {
    const again = this._attempt;
    this._clear();
    this._attempt = undefined;
    again?.();
  }

  private _clear(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._unlisten?.();
    this._unlisten = undefined;
  }
}
