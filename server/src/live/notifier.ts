/**
 * Who is waiting for news, per user, in this process. `announce` wakes them (and tells the
 * listeners: other processes, pushes); `wake` only wakes them (news heard from another process).
 * Nothing here touches the database: a held request costs nothing until its user's news arrives.
 */
export type NewsListener = (userIds: ReadonlySet<number>) => void;

/** How long a user's last news stays known, for requests that started reading before it. */
const RECENT_MS = 10_000;

export class Notifier {
  private readonly waiters = new Map<number, Set<() => void>>();
  private readonly listeners = new Set<NewsListener>();
  // Two generations of "news number of each user's last news": lookups see both, one is dropped
  // every RECENT_MS, so the maps hold only the users that had news lately.
  private recent = new Map<number, number>();
  private older = new Map<number, number>();
  private turnedAt: number;
  private count = 0;

  constructor(private readonly clock: () => number = Date.now) {
    this.turnedAt = clock();
  }

  /** A number to give `newsSince` later: any news after this call is newer. */
  mark(): { n: number; at: number } {
    return { n: this.count, at: this.clock() };
  }

  /** Whether the user had news after `mark` (also when it is too old to tell). */
  newsSince(userId: number, mark: { n: number; at: number }): boolean {
    if (this.clock() - mark.at >= RECENT_MS) return true;
    const last = this.recent.get(userId) ?? this.older.get(userId);
    return last !== undefined && last > mark.n;
  }

  /** Calls `wake` at each news of the user until the returned function is called. */
  subscribe(userId: number, wake: () => void): () => void {
    let set = this.waiters.get(userId);
    if (set === undefined) this.waiters.set(userId, (set = new Set()));
    set.add(wake);
    return () => {
      set.delete(wake);
      if (set.size === 0 && this.waiters.get(userId) === set) this.waiters.delete(userId);
    };
  }

  /** Hears every announcement made in this process (not those heard from others). */
  listen(listener: NewsListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** News for these users, made here: wakes their waiters and tells the listeners. */
  announce(userIds: ReadonlySet<number>): void {
    this.wake(userIds);
    for (const listener of this.listeners) listener(userIds);
  }

  /** News for these users from elsewhere: wakes their waiters only. */
  wake(userIds: Iterable<number>): void {
    this.turn();
    const n = ++this.count;
    for (const id of userIds) {
      this.recent.set(id, n);
      const set = this.waiters.get(id);
      if (set !== undefined) for (const wake of [...set]) wake();
    }
  }

  /** Everyone waiting wakes (news may have been missed, or the server stops). */
  wakeAll(): void {
    this.wake([...this.waiters.keys()]);
  }

  private turn(): void {
    const now = this.clock();
    if (now - this.turnedAt < RECENT_MS) return;
    this.older = now - this.turnedAt < 2 * RECENT_MS ? this.recent : new Map();
    this.recent = new Map();
    this.turnedAt = now;
  }
}
