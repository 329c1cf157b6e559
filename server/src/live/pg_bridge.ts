import pg from "pg";
import type { Notifier } from "./notifier.js";

/** The channel every server process of one database listens on. */
export const NEWS_CHANNEL = "wexly_news";
// A notification's payload must stay under 8000 bytes.
const PAYLOAD_MAX = 7000;
const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 5_000;

/**
 * Carries news between the server processes (on one machine or many) that share a PostgreSQL
 * database, through its own LISTEN/NOTIFY: one connection per process, which listens and also
 * sends. Payloads are user ids only ("12,40,7"). The news of a short window goes out together, each
 * user once, so a burst of commits costs one notification per user. A process ignores what it sent
 * itself (its waiters woke at the commit). After a lost connection it reconnects and wakes every
 * waiter here, since news may have gone by meanwhile.
 */
export class PgBridge {
  private client: pg.Client | undefined;
  private readonly pending = new Set<number>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryMs = RETRY_MIN_MS;
  private stopped = false;
  // One notify statement at a time on the connection; news of the meantime waits for the next.
  private sending: Promise<void> | undefined;
  private readonly unlisten: () => void;
  /** notifications sent and received, for the benches */
  readonly stats = { sent: 0, received: 0 };

  constructor(
    private readonly url: string,
    private readonly notifier: Notifier,
    private readonly windowMs = 2,
  ) {
    this.unlisten = notifier.listen((ids) => this.queue(ids));
  }

  /** Connects and listens; a failure is retried in the background. */
  async start(): Promise<void> {
    await this.connect().catch(() => this.retry());
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unlisten();
    clearTimeout(this.flushTimer);
    clearTimeout(this.retryTimer);
    await this.flush();
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on("error", () => this.lost(client));
    client.on("end", () => this.lost(client));
    client.on("notification", (msg) => this.heard(client, msg));
    await client.connect();
    await client.query(`listen ${NEWS_CHANNEL}`);
    if (this.stopped) {
      await client.end();
      return;
    }
    const reconnected = this.client === undefined && this.retryMs > RETRY_MIN_MS;
    this.client = client;
    this.retryMs = RETRY_MIN_MS;
    if (reconnected) this.notifier.wakeAll();
    if (this.pending.size > 0) this.schedule();
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    client.end().catch(() => undefined);
    this.retry();
  }

  private retry(): void {
    if (this.stopped || this.retryTimer !== undefined) return;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect().catch(() => this.retry());
    }, this.retryMs);
  }

  private heard(client: pg.Client, msg: pg.Notification): void {
    if (msg.channel !== NEWS_CHANNEL) return;
    // Our own connection sent it: this process already woke its waiters.
    if (msg.processId === (client as unknown as { processID: number }).processID) return;
    this.stats.received += 1;
    const ids: number[] = [];
    for (const part of (msg.payload ?? "").split(",")) {
      if (/^[0-9]{1,15}$/.test(part)) ids.push(Number(part));
    }
    if (ids.length > 0) this.notifier.wake(ids);
  }

  private queue(ids: ReadonlySet<number>): void {
    for (const id of ids) this.pending.add(id);
    this.schedule();
  }

  private schedule(): void {
    if (this.flushTimer !== undefined || this.sending !== undefined || this.client === undefined)
      return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      this.sending = this.flush().finally(() => {
        this.sending = undefined;
        if (this.pending.size > 0) this.schedule();
      });
    }, this.windowMs);
  }

  private async flush(): Promise<void> {
    await this.sending;
    const client = this.client;
    if (client === undefined || this.pending.size === 0) return;
    const payloads: string[] = [];
    let line = "";
    for (const id of this.pending) {
      const next = line === "" ? String(id) : `${line},${id}`;
      if (next.length > PAYLOAD_MAX) {
        payloads.push(line);
        line = String(id);
      } else line = next;
    }
    if (line !== "") payloads.push(line);
    this.pending.clear();
    try {
      await client.query("select pg_notify($1, p) from unnest($2::text[]) as p", [
        NEWS_CHANNEL,
        payloads,
      ]);
      this.stats.sent += payloads.length;
    } catch {
      // The connection is going: the news goes out once it is back.
      for (const p of payloads) for (const id of p.split(",")) this.pending.add(Number(id));
    }
  }
}
