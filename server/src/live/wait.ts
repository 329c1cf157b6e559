import type { FastifyReply } from "fastify";
import { fail } from "../errors.js";
import type { Holds } from "./holds.js";
import { WAIT_MAX_MS } from "./holds.js";
import type { Notifier } from "./notifier.js";

/** This process's news and the requests waiting for it. */
export interface Live {
  notifier: Notifier;
  holds: Holds;
}

/**
 * A woken request reads again this long after the news, so news that follows at once (a partner's
 * delivery tick right after the message) comes in the same answer instead of one answer each.
 */
export const GATHER_MS = 15;

/** One read of what a waiting request answers. */
export interface Reading<T> {
  value: T;
  /** something the client has not seen: answer now */
  news: boolean;
  /** it shows marks that end with time alone (typing): read again before answering at the end */
  fades: boolean;
}

/** The "wait" of a query in ms (absent: 0); above the most a request is held, that most. */
export function waitParam(value: unknown): number {
  if (value === undefined || value === "") return 0;
  if (typeof value !== "string" || !/^[0-9]{1,9}$/.test(value)) {
    fail("badRequest", 'The request is not valid: "wait" must be milliseconds.');
  }
  return Math.min(Number(value), WAIT_MAX_MS);
}

/** The "seen" of a query: the digest of the last reply the client has (absent: `fallback`). */
export function seenParam(value: unknown, fallback: string): string {
  if (value === undefined) return fallback;
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]{0,64}$/.test(value)) {
    fail("badRequest", 'The request is not valid: "seen" is not one the server gave.');
  }
  return value;
}

/** Who waits: a session's requests of one lane (its sync, one call's poll) replace each other. */
export interface Waiter {
  userId: number;
  sessionId: number;
  lane: string;
}

/**
 * Answers `read()` at once when it has news or no wait was asked; otherwise holds the request until
 * the user's news (reading again each time: news elsewhere in their account may change nothing
 * here), the wait's end, a newer request of the session, the client leaving or the server stopping.
 * While held it costs no database work. A held answer says how long it waited
 * (`Server-Timing: held;dur=<ms>`), so a client can tell the wait from the time the answer took.
 */
export async function answerWithNews<T>(
  live: Live,
  reply: FastifyReply,
  who: Waiter,
  waitMs: number,
  read: () => Promise<Reading<T>>,
): Promise<T> {
  let mark = live.notifier.mark();
  let reading = await read();
  if (reading.news || waitMs <= 0) return reading.value;
  const hold = live.holds.open(who, waitMs);
  if (hold === undefined) return reading.value;
  const res = reply.raw;
  const gone = () => hold.end("gone");
  res.once("close", gone);
  let heldMs = 0;
  try {
    for (;;) {
      const since = performance.now();
      const outcome = await hold.next(live.notifier.newsSince(who.userId, mark));
      if (outcome === "gone") return reading.value;
      if (outcome !== "news") {
        heldMs += performance.now() - since;
        return reading.fades ? (await read()).value : reading.value;
      }
      // Gathering is waiting too: the time the answer takes starts when it ends.
      await new Promise((r) => setTimeout(r, GATHER_MS));
      heldMs += performance.now() - since;
      mark = live.notifier.mark();
      reading = await read();
      if (reading.news) return reading.value;
    }
  } finally {
    res.off("close", gone);
    hold.end("time");
    reply.header("Server-Timing", `held;dur=${heldMs.toFixed(1)}`);
  }
}
