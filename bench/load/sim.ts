// One load-generator process: simulates a slice of the users as the app behaves: a sync every 3 s
// that waits on the server until shortly before the next tick, another at once (at most 4 a second)
// after a reply with news; a text every 60 s on average (a typing signal first); what arrived is
// marked as read. A sync's time is its answer's time less the time the server held it
// (`Server-Timing: held`): for a held sync, the time from the news to the answer.
import http from "node:http";
import type { SimUser } from "./seed";

export type ToSim =
  | { type: "init"; port: number; cookieName: string; users: { index: number; user: SimUser }[] }
  | { type: "active"; upTo: number; spreadMs: number }
  | { type: "collect" }
  | { type: "stop" };

export interface Window {
  syncMs: number[];
  sendMs: number[];
  deliveryMs: number[];
  errors: number;
  sends: number;
  firstError: string;
}

const POLL_MS = 3_000;
const EARLY_MS = 100;
const FOLLOW_GAP_MS = 250;
const SEND_MEAN_MS = 60_000;

// Each user may have a sync held and a send on its way at once.
const agent = new http.Agent({ keepAlive: true });
let port = 0;
let cookieName = "";
let users: { index: number; user: SimUser }[] = [];
let win: Window = fresh();

function fresh(): Window {
  return { syncMs: [], sendMs: [], deliveryMs: [], errors: 0, sends: 0, firstError: "" };
}

function failed(what: string) {
  win.errors += 1;
  if (win.firstError === "") win.firstError = what;
}

function request(
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; json: unknown; heldMs: number }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent,
        headers: {
          cookie: `${cookieName}=${token}`,
          ...(data !== undefined ? { "content-type": "application/json" } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown = null;
          try {
            json = JSON.parse(text);
          } catch {
            // reported through the status
          }
          const timing = /held;dur=([0-9.]+)/.exec(String(res.headers["server-timing"] ?? ""));
          resolve({ status: res.statusCode ?? 0, json, heldMs: timing ? Number(timing[1]) : 0 });
        });
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(data);
  });
}

interface SyncReply {
  cursor: number;
  seen?: string;
  chats: unknown[];
  messages: { id: number; cid: number; text: string }[];
}

class Sim {
  private cursor = 0;
  private seen = "";
  private synced = false;
  private syncing = false;
  private tickBase = 0;
  private lastStart = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;
  private follow: NodeJS.Timeout | undefined;
  private sendTimer: NodeJS.Timeout | undefined;
  private running = false;

  constructor(
    private readonly index: number,
    private readonly user: SimUser,
  ) {}

  /** The first poll comes at a random moment within `spreadMs`, as people open the app at their own times. */
  start(spreadMs: number) {
    if (this.running) return;
    this.running = true;
    this.timer = setTimeout(() => {
      this.tickBase = performance.now();
      void this.poll(false);
      this.timer = setInterval(() => void this.poll(false), POLL_MS);
    }, Math.random() * spreadMs);
    this.scheduleSend();
  }

  stop() {
    this.running = false;
    clearTimeout(this.timer);
    clearInterval(this.timer);
    clearTimeout(this.follow);
    clearTimeout(this.sendTimer);
  }

  private scheduleSend() {
    const wait = -Math.log(1 - Math.random()) * SEND_MEAN_MS;
    this.sendTimer = setTimeout(() => void this.send(), wait);
  }

  /** Until shortly before the tick this sync covers (after news, the tick after the next). */
  private waitMs(following: boolean): number {
    const now = performance.now();
    const at = (now - this.tickBase) / POLL_MS;
    const ticks = following ? Math.floor(at) + 2 : Math.round(at) + 1;
    return Math.max(0, Math.round(this.tickBase + ticks * POLL_MS - EARLY_MS - now));
  }

  private async poll(following: boolean) {
    if (!this.running || this.syncing) return;
    this.syncing = true;
    clearTimeout(this.follow);
    this.lastStart = performance.now();
    const t0 = this.lastStart;
    let news = false;
    // The first sync loads everything, as the app's start does, and does not wait.
    const wait = this.synced ? this.waitMs(following) : 0;
    const q = wait > 0 ? `&wait=${wait}&seen=${this.seen}` : "";
    try {
      const r = await request(
        "GET",
        `/api/v1/chat/sync?cursor=${this.cursor}${q}`,
        this.user.token,
      );
      const ms = performance.now() - t0 - r.heldMs;
      if (r.status !== 200) failed(`sync answered ${r.status}`);
      else {
        // Steady state is what counts.
        if (this.synced) win.syncMs.push(ms);
        this.synced = true;
        const reply = r.json as SyncReply;
        news =
          reply.cursor !== this.cursor ||
          reply.messages.length > 0 ||
          reply.chats.length > 0 ||
          (reply.seen ?? "") !== this.seen;
        this.cursor = reply.cursor;
        this.seen = reply.seen ?? "";
        this.received(reply.messages);
      }
    } catch (err) {
      failed(`sync: ${String(err)}`);
    }
    this.syncing = false;
    if (this.running && news && this.seen !== "") {
      const gap = this.lastStart + FOLLOW_GAP_MS - performance.now();
      this.follow = setTimeout(() => void this.poll(true), Math.max(0, gap));
    }
  }

  private received(messages: SyncReply["messages"]) {
    const newest = new Map<number, number>();
    const now = Date.now();
    for (const m of messages) {
      const sent = /^t:(\d+):(\d+)$/.exec(m.text);
      if (sent === null || Number(sent[2]) === this.index) continue;
      win.deliveryMs.push(now - Number(sent[1]));
      newest.set(m.cid, Math.max(newest.get(m.cid) ?? 0, m.id));
    }
    for (const [chat, id] of newest) {
      request("POST", `/api/v1/chat/chats/${chat}/read`, this.user.token, { up_to: id }).then(
        (r) => r.status !== 200 && failed(`read answered ${r.status}`),
        (err: unknown) => failed(`read: ${String(err)}`),
      );
    }
  }

  private async send() {
    if (!this.running) return;
    const chat = this.user.chats[Math.random() < 0.5 ? 0 : 1];
    try {
      const typing = await request(
        "POST",
        `/api/v1/chat/chats/${chat}/typing`,
        this.user.token,
        {},
      );
      if (typing.status !== 200) failed(`typing answered ${typing.status}`);
      const t0 = performance.now();
      const r = await request("POST", `/api/v1/chat/chats/${chat}/messages`, this.user.token, {
        text: `t:${Date.now()}:${this.index}`,
      });
      win.sendMs.push(performance.now() - t0);
      win.sends += 1;
      if (r.status !== 200) failed(`send answered ${r.status}`);
    } catch (err) {
      failed(`send: ${String(err)}`);
    }
    if (this.running) this.scheduleSend();
  }
}

const sims = new Map<number, Sim>();

process.on("message", (m: ToSim) => {
  if (m.type === "init") {
    port = m.port;
    cookieName = m.cookieName;
    users = m.users;
    for (const u of users) sims.set(u.index, new Sim(u.index, u.user));
  } else if (m.type === "active") {
    for (const [index, sim] of sims) {
      if (index < m.upTo) sim.start(m.spreadMs);
      else sim.stop();
    }
  } else if (m.type === "collect") {
    process.send?.(win);
    win = fresh();
  } else {
    for (const sim of sims.values()) sim.stop();
    agent.destroy();
    process.exit(0);
  }
});
process.send?.({ ready: true });
