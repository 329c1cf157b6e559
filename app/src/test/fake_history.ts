/*
 * Keeps a list of states and an index into it in memory. Push and replace act at once and tell no
 * listener, while go works out its target first, then moves the index and calls the listeners from
 * a timer, so a test has to await settle() before it looks.
 */
import type { HistoryPort } from "../services/page_stack";

/** An in-memory browser history; traversals report asynchronously, like a browser's. */
export class FakeHistory implements HistoryPort {
  entries: unknown[];
  index = 0;
  private readonly _listeners = new Set<(state: unknown) => void>();

  constructor(initial: unknown = null) {
    this.entries = [initial];
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // Entries after the current one are dropped, so a push after a step back loses the forward
    // states.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    setTimeout(() => {
      if (target === this.index) return;
      this.index = target;
      for (const l of [...this._listeners]) l(this.state);
    }, 0);
  }

  /** The user's back button. */
  back(): void {
    this.go(-1);
  }

  listen(listener: (state: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Lets pending timers and promise callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
