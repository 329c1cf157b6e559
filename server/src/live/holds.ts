import type { Notifier } from "./notifier.js";

/** The longest a request may wait for news; a longer wait is held this long. */
export const WAIT_MAX_MS = 25_000;
/** A user's requests waiting at once (devices, tabs); a newer one answers the oldest. */
export const HELD_PER_USER = 8;

/**
 * Why a held request stopped waiting: news came, its time ran out, a newer request of its session
 * (or its user, over the cap) took its place, the client went away, or the server is stopping.
 */
export type Outcome = "news" | "time" | "replaced" | "gone" | "stopping";

/** Starts a timer; returns its cancel. Tests pass one they fire by hand. */
export type After = (ms: number, fire: () => void) => () => void;

const realAfter: After = (ms, fire) => {
  const t = setTimeout(fire, ms);
  return () => clearTimeout(t);
};

/** One request's wait, across the news that turn out to change nothing it shows. */
export class Hold {
  private outcome: Outcome | undefined;
  private dirty = false;
  private resolve: ((o: Outcome) => void) | undefined;
  private readonly release: (() => void)[] = [];

  constructor(
    readonly userId: number,
    /** the session and lane: a newer request with the same one answers this one */
    readonly key: string,
    private readonly done: (hold: Hold) => void,
  ) {}

  /** Resolves at the next news, at once when some came since `since`, or when the wait ends. */
  next(since: boolean): Promise<Outcome> {
    if (this.outcome !== undefined) return Promise.resolve(this.outcome);
    if (this.dirty || since) {
      this.dirty = false;
      return Promise.resolve("news");
    }
    return new Promise((resolve) => (this.resolve = resolve));
  }

  get ended(): boolean {
    return this.outcome !== undefined;
  }

  /** @internal */
  onRelease(undo: () => void): void {
    this.release.push(undo);
  }

  /** @internal news for the user */
  wake(): void {
    const resolve = this.resolve;
    if (resolve === undefined) {
      this.dirty = true;
      return;
    }
    this.resolve = undefined;
    resolve("news");
  }

  /** Ends the wait for good (idempotent); every later `next` gives the same outcome. */
  end(outcome: Outcome): void {
    if (this.outcome !== undefined) return;
    this.outcome = outcome;
    for (const undo of this.release.splice(0)) undo();
    this.done(this);
    const resolve = this.resolve;
    this.resolve = undefined;
    resolve?.(outcome);
  }
}

/**
 * The requests of this process waiting for news: bounded per session (one), per user and in all,
 * ended when their client goes away, and all answered when the server stops.
 */
export class Holds {
  /** every instance in this process, for the memory report */
  static readonly live = new Set<Holds>();
  private readonly all = new Set<Hold>();
  private readonly byUser = new Map<number, Hold[]>();
  private stopping = false;

  constructor(
    private readonly notifier: Notifier,
    private readonly max: number,
    private readonly after: After = realAfter,
  ) {
    Holds.live.add(this);
  }

  /** Requests held in this process, all instances together. */
  static heldInProcess(): number {
    let n = 0;
    for (const h of Holds.live) n += h.size;
    return n;
  }

  get size(): number {
    return this.all.size;
  }

  /** A wait of `ms` for the user's news, or undefined when the request must answer at once. */
  open(who: { userId: number; sessionId: number; lane: string }, ms: number): Hold | undefined {
    if (this.stopping || this.all.size >= this.max || ms <= 0) return undefined;
    const { userId } = who;
    const key = `${who.sessionId} ${who.lane}`;
    for (const h of [...(this.byUser.get(userId) ?? [])]) if (h.key === key) h.end("replaced");
    const left = this.byUser.get(userId) ?? [];
    while (left.length >= HELD_PER_USER) left[0]!.end("replaced");
    const hold = new Hold(userId, key, (h) => this.forget(h));
    this.all.add(hold);
    const list = this.byUser.get(userId);
    if (list === undefined) this.byUser.set(userId, [hold]);
    else list.push(hold);
    hold.onRelease(this.notifier.subscribe(userId, () => hold.wake()));
    hold.onRelease(this.after(Math.min(ms, WAIT_MAX_MS), () => hold.end("time")));
    return hold;
  }

  /** Answers every held request and takes no more (the server is stopping). */
  stop(): void {
    this.stopping = true;
    Holds.live.delete(this);
    for (const hold of [...this.all]) hold.end("stopping");
  }

  private forget(hold: Hold): void {
    this.all.delete(hold);
    const list = this.byUser.get(hold.userId);
    if (list === undefined) return;
    const at = list.indexOf(hold);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.byUser.delete(hold.userId);
  }
}
