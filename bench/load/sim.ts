// One load-generator process: simulates a slice of the users as the app behaves, polling sync every
// 3 s, sending a text every 60 s on average (a typing signal first) and marking what arrived as read.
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
const SEND_MEAN_MS = 60_000;

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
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
): Promise<{ status: number; json: unknown }> {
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
          resolve({ status: res.statusCode ?? 0, json });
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
  messages: { id: number; cid: number; text: string }[];
}

class Sim {
  private cursor = 0;
  private synced = false;
  private timer: NodeJS.Timeout | undefined;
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
    this.timer = setTimeout(() => void this.poll(), Math.random() * spreadMs);
    this.scheduleSend();
  }

  stop() {
    this.running = false;
    clearTimeout(this.timer);
    clearTimeout(this.sendTimer);
  }

  private scheduleSend() {
    const wait = -Math.log(1 - Math.random()) * SEND_MEAN_MS;
    this.sendTimer = setTimeout(() => void this.send(), wait);
  }

  private async poll() {
    if (!this.running) return;
    const t0 = performance.now();
    try {
      const r = await request("GET", `/api/v1/chat/sync?cursor=${this.cursor}`, this.user.token);
      const ms = performance.now() - t0;
      if (r.status !== 200) failed(`sync answered ${r.status}`);
      else {
        // The first sync loads everything, as the app's start does; steady state is what counts.
        if (this.synced) win.syncMs.push(ms);
        this.synced = true;
        const reply = r.json as SyncReply;
        this.cursor = reply.cursor;
        this.received(reply.messages);
      }
    } catch (err) {
      failed(`sync: ${String(err)}`);
    }
    if (this.running) this.timer = setTimeout(() => void this.poll(), POLL_MS);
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
