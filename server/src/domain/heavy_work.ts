import { setImmediate as breathe } from "node:timers/promises";
import { ApiError, errors } from "../errors.js";

export { breathe };

/**
 * At most `running` heavy requests (searches, exports) of this process at once; later ones wait
 * their turn, up to `waiting` of them, and beyond that answer 503. Together with `breathe` between
 * pieces of work this bounds how long such a request can hold up anyone else's.
 */
export class WorkGate {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** Waits for a place; the returned function gives it back (call it exactly once). */
  async enter(): Promise<() => void> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) {
        throw new ApiError(errors.serverBusy[0], errors.serverBusy[1], 5);
      }
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active++;
    }
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = this.queue.shift();
      // The place passes straight to the next in line.
      if (next !== undefined) next();
      else this.active--;
    };
  }

  get busy(): number {
    return this.active;
  }
}

/** One running task per key: starting another marks the earlier one superseded. */
export class Latest<K> {
  private readonly current = new Map<K, { superseded: boolean }>();

  start(key: K): { superseded: boolean; done(): void } {
    const before = this.current.get(key);
    if (before !== undefined) before.superseded = true;
    const mine = { superseded: false };
    this.current.set(key, mine);
    return Object.assign(mine, {
      done: () => {
        if (this.current.get(key) === mine) this.current.delete(key);
      },
    });
  }
}

/** One running task per key: a second while one runs is refused. */
export class OnePerKey<K> {
  private readonly running = new Set<K>();

  /** A release function, or undefined when `key` already has one running. */
  take(key: K): (() => void) | undefined {
    if (this.running.has(key)) return undefined;
    this.running.add(key);
    return () => this.running.delete(key);
  }
}
