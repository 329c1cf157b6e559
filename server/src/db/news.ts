import { AsyncLocalStorage } from "node:async_hooks";
import type { Db } from "./index.js";

/**
 * The users whose feed, typing or calls a transaction moved, gathered while it runs and announced
 * only once it has committed: a sync woken before the commit would read nothing new and sleep again.
 */
const pending = new AsyncLocalStorage<Set<number>>();

type Hearer = (userIds: ReadonlySet<number>) => void;
const hearers = new WeakMap<Db, Set<Hearer>>();

/** Calls `hear` with the user ids of every commit on `db` that moved something; returns the undo. */
export function hearCommits(db: Db, hear: Hearer): () => void {
  let set = hearers.get(db);
  if (set === undefined) hearers.set(db, (set = new Set()));
  set.add(hear);
  return () => set.delete(hear);
}

/** Notes that the running transaction moved these users' news. Outside one it does nothing. */
export function newsFor(userIds: Iterable<number>): void {
  const ids = pending.getStore();
  if (ids === undefined) return;
  for (const id of userIds) ids.add(id);
}

/** Runs `work` gathering what it notes; the caller announces the set after the commit. */
export function gatherNews<T>(ids: Set<number>, work: () => Promise<T>): Promise<T> {
  return pending.run(ids, work);
}

/** Tells the hearers of `db` (a commit that ran outside a transaction announces itself here). */
export function announce(db: Db, userIds: Iterable<number>): void {
  const set = hearers.get(db);
  if (set === undefined || set.size === 0) return;
  const ids = userIds instanceof Set ? (userIds as ReadonlySet<number>) : new Set(userIds);
  if (ids.size === 0) return;
  for (const hear of set) hear(ids);
}
