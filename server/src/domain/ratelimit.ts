/*
 * Limits sign-in guesses by counting stored failures per username and per client address over the
 * last 15 minutes. `checkAttempts` only reads, so the count grows only through `recordFailure`.
 */
import type { Db } from "../db/index.js";
import { fail } from "../errors.js";

const WINDOW_MS = 15 * 60_000;
const PER_USER = 5;
const PER_ADDRESS = 20;

export interface AttemptKeys {
  user: string;
  addr: string;
}

export function attemptKeys(username: string, address: string): AttemptKeys {
  // The prefixes keep a username that looks like an address from sharing its count. Lowercasing
  // makes "Ann" and "ann" one account.
  return { user: `user:${username.toLowerCase()}`, addr: `addr:${address}` };
}

async function failures(db: Db, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom("login_attempts")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("key", "=", key)
    .where("at", ">", since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** 429 once a username or a client address has too many recent failed sign-ins (kept in the database). */
export async function checkAttempts(db: Db, keys: AttemptKeys, now: number): Promise<void> {
  const since = now - WINDOW_MS;
  // Five recent failures block the next attempt. Failures leave the count one by one as they reach
  // 15 minutes of age.
  if ((await failures(db, keys.user, since)) >= PER_USER) fail("tooManyAttempts");
  if ((await failures(db, keys.addr, since)) >= PER_ADDRESS) fail("tooManyAttempts");
}

export async function recordFailure(db: Db, keys: AttemptKeys, now: number): Promise<void> {
  await db
    .insertInto("login_attempts")
    .values([
      { key: keys.user, at: now },
      { key: keys.addr, at: now },
    ])
    .execute();
}

export async function clearFailures(db: Db, keys: AttemptKeys): Promise<void> {
  // Only the username's failures go; the address keeps its own, so signing in to one account does
  // not reset the count for guesses at others.
  await db.deleteFrom("login_attempts").where("key", "=", keys.user).execute();
}
