export type Listener = () => void;

/**
 * The one change-notifier behind every framework-free state holder.
 * `version` grows on each notify so React can use it as the snapshot of
 * useSyncExternalStore (`subscribe` and `getVersion` are pre-bound for that).
 */
export class Notifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notify(): void {
    this._version++;
    // A listener may remove itself (or others) while being called.
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getVersion = (): number => this._version;
}
