// The delivery bench's simulated apps: each signed-in user runs the app's sync loop, either the plain
// one (a sync every 3 s) or the waiting one (each tick's sync waits on the server until shortly
// before the next tick; a reply with news is followed at once, at most 4 syncs a second). They note
// when each message and typing mark of their partner first reaches them.
import http from "node:http";

const TICK_MS = 3000;
const EARLY_MS = 100;
const FOLLOW_GAP_MS = 250;
const TIMEOUT_MS = 30_000;

export interface Reply {
  status: number;
  json: Record<string, unknown>;
}

export class Wire {
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1000 });
  constructor(
    readonly port: number,
    readonly cookieName: string,
  ) {}

  request(token: string, method: "GET" | "POST", url: string, body?: unknown): Promise<Reply> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port: this.port,
          method,
          path: url,
          agent: this.agent,
          timeout: TIMEOUT_MS,
          headers: {
            cookie: `${this.cookieName}=${token}`,
            ...(payload === undefined ? {} : { "content-type": "application/json" }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            let json: Record<string, unknown> = {};
            try {
              json = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
            } catch {
              // counted by its status
            }
            resolve({ status: res.statusCode ?? 0, json });
          });
        },
      );
      req.on("timeout", () => req.destroy(new Error("timeout")));
      req.on("error", () => resolve({ status: 0, json: {} }));
      req.end(payload);
    });
  }
}

/** What the clients of a phase saw: delays from the send (or typing signal) to its first sight. */
export interface Sightings {
  sentAt: Map<string, number>;
  seen: Map<string, number>;
  doubled: number;
  /** user index to the time their partner's typing signal was sent, until they see it */
  typingSince: Map<number, number>;
  typingDelays: number[];
  /** typing marks that ended (their message arrived) before this user saw them */
  typingMissed: number;
  onSeen: () => void;
}

export function newSightings(): Sightings {
  return {
    sentAt: new Map(),
    seen: new Map(),
    doubled: 0,
    typingSince: new Map(),
    typingDelays: [],
    typingMissed: 0,
    onSeen: () => undefined,
  };
}

export class Client {
  cursor = 0;
  private seenDigest = "";
  private syncing = false;
  private lastStart = Number.NEGATIVE_INFINITY;
  private tickBase = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private follow: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly wire: Wire,
    readonly index: number,
    readonly token: string,
    readonly name: string,
    readonly partner: string,
    private readonly waits: () => boolean,
    private readonly sights: () => Sightings,
  ) {}

  start(offsetMs: number): void {
    setTimeout(() => {
      if (this.stopped) return;
      this.tickBase = performance.now();
      void this.pass(false);
      this.timer = setInterval(() => void this.pass(false), TICK_MS);
    }, offsetMs);
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    clearTimeout(this.follow);
  }

  private waitMs(following: boolean): number {
    const now = performance.now();
    const at = (now - this.tickBase) / TICK_MS;
    const ticks = following ? Math.floor(at) + 2 : Math.round(at) + 1;
    return Math.max(0, Math.round(this.tickBase + ticks * TICK_MS - EARLY_MS - now));
  }

  private async pass(following: boolean): Promise<void> {
    if (this.syncing || this.stopped) return;
    this.syncing = true;
    clearTimeout(this.follow);
    this.lastStart = performance.now();
    const waiting = this.waits();
    const wait = waiting ? this.waitMs(following) : 0;
    const q = wait > 0 ? `&wait=${wait}&seen=${this.seenDigest}` : "";
    const r = await this.wire.request(
      this.token,
      "GET",
      `/api/v1/chat/sync?cursor=${this.cursor}${q}`,
    );
    this.syncing = false;
    if (r.status !== 200) return;
    const at = performance.now();
    const before = { cursor: this.cursor, seen: this.seenDigest };
    this.cursor = Number(r.json.cursor);
    this.seenDigest = typeof r.json.seen === "string" ? r.json.seen : "";
    const s = this.sights();
    const messages = (r.json.messages ?? []) as { sender: string; text: string }[];
    for (const m of messages) {
      if (m.sender === this.name || !s.sentAt.has(m.text)) continue;
      if (s.seen.has(m.text)) s.doubled += 1;
      else s.seen.set(m.text, at - s.sentAt.get(m.text)!);
    }
    const since = s.typingSince.get(this.index);
    const typing = Object.values((r.json.typing ?? {}) as Record<string, string[]>).flat();
    if (since !== undefined && typing.includes(this.partner)) {
      s.typingDelays.push(at - since);
      s.typingSince.delete(this.index);
    } else if (since !== undefined && messages.some((m) => m.sender === this.partner)) {
      // The partner's message ended the mark before any sync showed it.
      s.typingMissed += 1;
      s.typingSince.delete(this.index);
    }
    s.onSeen();
    const news =
      this.cursor !== before.cursor ||
      messages.length > 0 ||
      ((r.json.chats ?? []) as unknown[]).length > 0 ||
      this.seenDigest !== before.seen;
    if (waiting && news && this.seenDigest !== "" && !this.stopped) {
      const gap = this.lastStart + FOLLOW_GAP_MS - performance.now();
      this.follow = setTimeout(() => void this.pass(true), Math.max(0, gap));
    }
  }
}
