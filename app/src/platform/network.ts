/** Tells when the device's connection comes back (the browser's online event). */
export interface Network {
  /** Calls `listener` each time the device goes online; the returned function stops that. */
  onOnline(listener: () => void): () => void;
}

export class BrowserNetwork implements Network {
  constructor(private readonly _window: () => Window = () => window) {}

  onOnline(listener: () => void): () => void {
    const w = this._window();
    w.addEventListener("online", listener);
    return () => w.removeEventListener("online", listener);
  }
}

export class FakeNetwork implements Network {
  private readonly _listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The connection came back. */
  emitOnline(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
