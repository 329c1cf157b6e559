import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { cookieValue } from "../auth.js";
import { errors } from "../errors.js";

const REFUSAL_HOLD_MS = 1000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Requests one session (or, without one, one address) may make: `rate` a second with bursts of
 * three seconds' worth, far beyond the app's own pace. Counted in this process before anything
 * touches the database, so a flood of requests costs each one almost nothing to refuse.
 */
export class RequestRate {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rate: number,
    private readonly now: () => number,
  ) {}

  /** Takes one request from `key`'s bucket; false when it is empty. */
  take(key: string): boolean {
    const now = this.now();
    const burst = this.rate * 3;
    let b = this.buckets.get(key);
    if (b === undefined) {
      if (this.buckets.size >= 50_000) this.prune(now);
      b = { tokens: burst, at: now };
      this.buckets.set(key, b);
    }
    b.tokens = Math.min(burst, b.tokens + this.refill(b, now));
    b.at = now;
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Forgets the buckets that have filled up again (they hold nothing worth keeping). */
  private prune(now: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + this.refill(b, now) >= this.rate * 3) this.buckets.delete(k);
    }
  }

  /**
   * What the time since the bucket's last request brings back. A clock stepped back (set right by
   * its time service) brings nothing and takes nothing: the step must not lock anyone out for it.
   */
  private refill(b: Bucket, now: number): number {
    return (Math.max(0, now - b.at) / 1000) * this.rate;
  }
}

/** Answers 429 to API requests beyond the session's (or address's) request rate. */
export function installRequestRate(app: FastifyInstance, ctx: AppContext): void {
  if (ctx.config.requestRate === 0) return;
  const rate = new RequestRate(ctx.config.requestRate, ctx.now);
  app.addHook("onRequest", (req, reply, done) => {
    if (!req.url.startsWith("/api/")) return done();
    const token = cookieValue(req.headers.cookie, ctx.config.cookieName);
    const key = token !== undefined && token !== "" ? `s:${token.slice(0, 64)}` : `a:${req.ip}`;
    if (rate.take(key)) return done();
    // The refusal waits a second before it goes out: a client that floods on a few connections
    // then gets a few answers a second, and a held reply costs no work meanwhile.
    const [status, text] = errors.tooManyRequests;
    setTimeout(() => {
      void reply.code(status).header("Retry-After", "1").send({ error: text });
    }, REFUSAL_HOLD_MS);
  });
}
