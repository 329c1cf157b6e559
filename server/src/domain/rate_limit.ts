import { sql } from "kysely";
import type { Tx } from "../db/index.js";
import { fail } from "../errors.js";

export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * Counts one attempt under `key` and says how many the current window holds, this one included, and
 * when that window started. The counter lives in the database so every server process shares it,
 * and one upsert reads and moves it, so parallel requests never all see the same count. A window
 * starts with its first attempt.
 */
export async function count(
  db: Tx,
  key: string,
  limit: Limit,
  now: number,
): Promise<{ count: number; windowStart: number }> {
  const since = now - limit.windowMs;
  const row = await db
    .insertInto("rate_counters")
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column("key").doUpdateSet({
        count: sql<number>`case when rate_counters.window_start <= ${since} then 1 else rate_counters.count + 1 end`,
        window_start: sql<number>`case when rate_counters.window_start <= ${since} then ${now} else rate_counters.window_start end`,
      }),
    )
    .returning(["count", "window_start"])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), windowStart: Number(row.window_start) };
}

/** Counts one attempt under `key` and says whether it is within the limit. */
export async function hit(db: Tx, key: string, limit: Limit, now: number): Promise<boolean> {
  return (await count(db, key, limit, now)).count <= limit.max;
}

/** Per database: counters known to be over their limit, and until when their window lasts. */
const overLimit = new WeakMap<object, Map<string, number>>();

/**
 * Until when `key` is known (in this process) to be over its limit, or undefined. Refusing from
 * this memory keeps a flood of refused requests from costing a database write each. Only for
 * counters that nothing gives back (sign-in counters are given back by a good sign-in).
 */
export function knownOver(db: Tx, key: string, now: number): number | undefined {
  const until = overLimit.get(db)?.get(key);
  return until !== undefined && until > now ? until : undefined;
}

/** Remembers that `key` is over its limit until `until`. */
export function markOver(db: Tx, key: string, until: number, now: number): void {
  let known = overLimit.get(db);
  if (known === undefined) overLimit.set(db, (known = new Map()));
  if (known.size >= 10_000) {
    for (const [k, t] of known) if (t <= now) known.delete(k);
  }
  known.set(key, until);
}

/** Gives one counted attempt back (it turned out to be a good one). */
export async function giveBack(db: Tx, key: string): Promise<void> {
  await db
    .updateTable("rate_counters")
    .set({ count: sql<number>`count - 1` })
    .where("key", "=", key)
    .where("count", ">", 0)
    .execute();
}

/** Drops counters whose window ended before `before` (housekeeping). */
export async function dropStaleCounters(db: Tx, before: number): Promise<void> {
  await db.deleteFrom("rate_counters").where("window_start", "<", before).execute();
}

const WINDOW_MS = 15 * 60_000;
/** Guesses at one account from one address. */
const PER_USER_AND_ADDRESS: Limit = { max: 5, windowMs: WINDOW_MS };
/** Guesses at one account from anywhere: looser, so a stranger cannot lock its owner out. */
const PER_USER: Limit = { max: 50, windowMs: WINDOW_MS };
/** Guesses from one address at any accounts. */
const PER_ADDRESS: Limit = { max: 20, windowMs: WINDOW_MS };

/** The counters a sign-in attempt (password or two-step code) moves. */
export function signInKeys(username: string, address: string): [string, Limit][] {
  const user = username.toLowerCase();
  return [
    [`login:${user}|${address}`, PER_USER_AND_ADDRESS],
    [`login-addr:${address}`, PER_ADDRESS],
    [`login-user:${user}`, PER_USER],
  ];
}

/** Guesses from one device that signed in as the account before. */
const PER_DEVICE: Limit = { max: 10, windowMs: WINDOW_MS };

/**
 * The counter of a sign-in from a device that signed in as this account before (its signed device
 * cookie): only its own, so guesses by strangers, whatever their number, never hold its owner back.
 */
export function deviceSignInKeys(deviceId: string): [string, Limit][] {
  return [[`login-device:${deviceId}`, PER_DEVICE]];
}

/**
 * Counts a sign-in attempt before its password or code is checked (429 over any limit), so a burst
 * of parallel guesses cannot all be checked while the count still reads low. An attempt refused
 * here was never checked, so it was no guess: its counts are given back, and a burst of right
 * passwords leaves nothing behind that would hold the next sign-in back.
 */
export async function countSignIn(db: Tx, keys: [string, Limit][], now: number): Promise<void> {
  const counted: string[] = [];
  for (const [key, limit] of keys) {
    counted.push(key);
    if (!(await hit(db, key, limit, now))) {
      for (const k of counted) await giveBack(db, k);
      fail("tooManyAttempts");
    }
  }
}

/** A sign-in that succeeded does not count against anyone. */
export async function signInSucceeded(db: Tx, keys: [string, Limit][]): Promise<void> {
  for (const [key] of keys) await giveBack(db, key);
}
