import { getVapidHeaders } from "web-push";
import { encryptPayload } from "./encrypt.js";
import type { VapidKeys } from "./keys.js";
import type { StoredSubscription } from "./subscriptions.js";
import { postPush, type PushResponse } from "./transport.js";

/** One push message to one browser. */
export interface PushJob {
  sub: StoredSubscription;
  payload: Record<string, unknown>;
  /** seconds the push service keeps it for a browser that is offline */
  ttl: number;
  urgency: "normal" | "high";
  /** a later message with the same topic replaces one still waiting at the push service */
  topic: string;
}

export interface SenderLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

export interface SenderOptions {
  keys: VapidKeys;
  log: SenderLog;
  allowInward: boolean;
  /** a gone subscription (404, 410) */
  onGone(sub: StoredSubscription): Promise<void>;
  /** waits between tries; tests pass one that only records */
  sleep?: (ms: number) => Promise<void>;
}

/** Tries per message: the first and up to three more after 5xx, 429 or no answer. */
export const ATTEMPTS = 4;
const BACKOFF_MS = [1000, 4000, 16_000];
const RETRY_AFTER_MAX_MS = 60_000;
const CONCURRENCY = 16;
/** Messages waiting to go out; beyond it new ones are dropped (a push is a hint, the sync has all). */
const QUEUE_MAX = 10_000;
// A signed VAPID token is reused this long per push service (it is valid for 12 hours).
const TOKEN_REUSE_MS = 3600_000;
const TOKEN_LIFE_S = 12 * 3600;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Sends push messages in the background, a few at a time, retrying with back-off, so no request
 * ever waits for a push service. A push service that stays unreachable is logged once until it
 * answers again, not once per message.
 */
export class PushSender {
  private readonly queue: PushJob[] = [];
  private running = 0;
  private readonly idleWaiters: (() => void)[] = [];
  private readonly tokens = new Map<string, { header: string; until: number }>();
  private readonly down = new Set<string>();
  private overflowing = false;
  private closed = false;

  constructor(private readonly opts: SenderOptions) {}

  send(jobs: PushJob[]): void {
    for (const job of jobs) {
      if (this.closed) return;
      if (this.queue.length >= QUEUE_MAX) {
        if (!this.overflowing)
          this.opts.log.warn({ waiting: QUEUE_MAX }, "push queue full: dropping");
        this.overflowing = true;
        continue;
      }
      this.queue.push(job);
    }
    this.pump();
  }

  /** Resolves once nothing waits or is in flight (tests, shutdown). */
  idle(): Promise<void> {
    if (this.running === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
  }

  private pump(): void {
    while (this.running < CONCURRENCY && this.queue.length > 0) {
      const job = this.queue.shift() as PushJob;
      this.running++;
      void this.deliver(job).finally(() => {
        this.running--;
        this.pump();
        if (this.running === 0 && this.queue.length === 0) {
          this.overflowing = false;
          for (const w of this.idleWaiters.splice(0)) w();
        }
      });
    }
  }

  private async deliver(job: PushJob): Promise<void> {
    const sleep = this.opts.sleep ?? realSleep;
    const origin = new URL(job.sub.endpoint).origin;
    let body: Buffer;
    try {
      body = encryptPayload(job.sub.p256dh, job.sub.auth, Buffer.from(JSON.stringify(job.payload)));
    } catch (err) {
      this.opts.log.warn({ err: String(err), subscription: job.sub.id }, "push keys unusable");
      return;
    }
    for (let attempt = 1; ; attempt++) {
      if (this.closed) return;
      let res: PushResponse | undefined;
      let failure: unknown;
      try {
        res = await postPush(
          job.sub.endpoint,
          this.headers(job, origin),
          body,
          this.opts.allowInward,
        );
      } catch (err) {
        failure = err;
      }
      if (res !== undefined && res.status >= 200 && res.status < 300) {
        if (this.down.delete(origin)) this.opts.log.info({ origin }, "push service answers again");
        return;
      }
      if (res !== undefined && (res.status === 404 || res.status === 410)) {
        await this.opts.onGone(job.sub).catch((err: unknown) => {
          this.opts.log.warn({ err: String(err) }, "could not drop a gone push subscription");
        });
        return;
      }
      const retryable = res === undefined || res.status === 429 || res.status >= 500;
      if (!retryable || attempt >= ATTEMPTS) {
        if (!this.down.has(origin)) {
          this.down.add(origin);
          this.opts.log.warn(
            {
              origin,
              status: res?.status,
              err: failure === undefined ? undefined : String(failure),
            },
            "push service refused or unreachable; further failures are not logged until it answers",
          );
        }
        return;
      }
      const asked = res?.retryAfter;
      await sleep(
        asked !== undefined
          ? Math.min(asked * 1000, RETRY_AFTER_MAX_MS)
          : (BACKOFF_MS[attempt - 1] as number),
      );
    }
  }

  private headers(job: PushJob, origin: string): Record<string, string> {
    return {
      TTL: String(job.ttl),
      Urgency: job.urgency,
      Topic: job.topic,
      "Content-Encoding": "aes128gcm",
      "Content-Type": "application/octet-stream",
      Authorization: this.token(origin),
    };
  }

  private token(origin: string): string {
    const now = Date.now();
    const cached = this.tokens.get(origin);
    if (cached !== undefined && cached.until > now) return cached.header;
    const { publicKey, privateKey, subject } = this.opts.keys;
    const header = getVapidHeaders(
      origin,
      subject,
      publicKey,
      privateKey,
      "aes128gcm",
      Math.floor(now / 1000) + TOKEN_LIFE_S,
    ).Authorization;
    if (this.tokens.size > 1000) this.tokens.clear();
    this.tokens.set(origin, { header, until: now + TOKEN_REUSE_MS });
    return header;
  }
}
