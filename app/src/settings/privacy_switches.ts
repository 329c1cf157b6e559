import { Notifier } from "../store/notifier";

export type PrivacyKey = "show_last_seen" | "read_receipts";

export interface PrivacySwitchesOptions {
  /** Sends one switch's new value to the server. */
  readonly send: (key: PrivacyKey, value: boolean) => Promise<unknown>;
  /** The server refused or could not be reached; the switch is already back. */
  readonly onRefused: (key: PrivacyKey, error: unknown) => void;
  /** Every value the user chose has been saved. */
  readonly onSaved?: (key: PrivacyKey) => void;
}

/**
 * The privacy switches as the user sees them: a flip shows at once, while at most one change per
 * switch is on its way. Taps during a send only note the wish; it goes out after, and only when
 * it differs from what the server now holds, so no value is ever sent twice in a row.
 */
export class PrivacySwitches extends Notifier {
  private readonly _server = new Map<PrivacyKey, boolean>();
  private readonly _wanted = new Map<PrivacyKey, boolean>();
  private readonly _sending = new Set<PrivacyKey>();
  // When each switch's last send began or ended: a load begun before either may hold the old value.
  private readonly _sentAt = new Map<PrivacyKey, number>();
  private _clock = 0;

  constructor(private readonly _options: PrivacySwitchesOptions) {
    super();
  }

  /** The value to draw: the user's latest choice, else the server's; on until told otherwise. */
  value(key: PrivacyKey): boolean {
    return this._wanted.get(key) ?? this._server.get(key) ?? true;
  }

  sending(key: PrivacyKey): boolean {
    return this._sending.has(key);
  }

  /** Taken before a profile load starts; hand it to `loaded` with the answer. */
  mark(): number {
    return ++this._clock;
  }

  /** The server's values from a load begun at `since`; switches changed since keep their value. */
  loaded(values: Readonly<Record<PrivacyKey, boolean>>, since: number): void {
    let changed = false;
    for (const key of Object.keys(values) as PrivacyKey[]) {
      if (this._sending.has(key) || this._wanted.has(key)) continue;
      if ((this._sentAt.get(key) ?? 0) > since) continue;
      if (this._server.get(key) === values[key]) continue;
      this._server.set(key, values[key]);
      changed = true;
    }
    if (changed) this.notify();
  }

  flip(key: PrivacyKey, value: boolean): void {
    if (this.value(key) === value) return;
    this._wanted.set(key, value);
    this.notify();
    if (!this._sending.has(key)) void this._push(key);
  }

  private async _push(key: PrivacyKey): Promise<void> {
    this._sending.add(key);
    for (;;) {
      const value = this._wanted.get(key);
      if (value === undefined || value === this._server.get(key)) break;
      this._sentAt.set(key, ++this._clock);
      try {
        await this._options.send(key, value);
      } catch (error) {
        this._sentAt.set(key, ++this._clock);
        this._wanted.delete(key);
        this._sending.delete(key);
        this.notify();
        this._options.onRefused(key, error);
        return;
      }
      this._sentAt.set(key, ++this._clock);
      this._server.set(key, value);
    }
    this._wanted.delete(key);
    this._sending.delete(key);
    this.notify();
    this._options.onSaved?.(key);
  }
}
