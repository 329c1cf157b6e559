/*
 * Runs two server processes on one PostgreSQL database and one data folder and talks to them over
 * HTTP. Its single test first checks that a message sent through one process answers a sync held
 * on the other. It then kills one process while both take messages, and checks that every send
 * that got an answer can still be read through the survivor. The users are added by a short-lived
 * server that is closed before the two processes start.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { addUser, freshDatabase, startServer, tempDir, type TestUser } from "./harness.js";
import { serveProcess } from "./helpers/serve_process.js";

/** A signed-in user talking to one machine or another by plain HTTP. */
class Client {
  /**
   * `base` can be changed while the cookie stays, so a client moves to the other process without
   * signing in again. The second half of the test depends on this.
   */
  constructor(
    readonly cookie: string,
    public base: string,
  ) {}

  static async signIn(base: string, user: TestUser): Promise<Client> {
    const res = await fetch(`${base}/api/v1/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: user.username, password: user.password }),
    });
    const body = (await res.json()) as { token: string; cookie: string };
    return new Client(`${body.cookie}=${body.token}`, base);
  }

  async get(p: string): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.base}${p}`, { headers: { cookie: this.cookie } });
    if (res.status !== 200) throw new Error(`${p}: ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  }

  /**
   * Throws on any status but 200, and `fetch` itself rejects when the process is gone. The senders
   * below rely on both to notice a failed send.
   */
  async post(p: string, body: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.base}${p}`, {
      method: "POST",
      headers: { cookie: this.cookie, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${p}: ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  }
}

interface SyncReply {
  cursor: number;
  seen: string;
  messages: { id: number; text: string }[];
}

const admin = process.env.WEXLY_TEST_DATABASE_URL;

// Needs PostgreSQL: separate machines share nothing else.
describe.skipIf(admin === undefined)("two machines on one PostgreSQL", () => {
  const running: ChildProcess[] = [];
  // Filled as soon as the resources exist, so they are removed even if the test fails later. It
  // runs in reverse: first the folder goes, then the database.
  const cleanup: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    // The processes are killed before the cleanups, because they use the database and the folder
    // that those remove.
    for (const c of running) c.kill("SIGKILL");
    for (const c of cleanup.reverse()) await c();
  });

  it("wakes a held sync on one machine for a message sent through the other, and loses nothing when one dies mid-load", async () => {
    const db = await freshDatabase("postgres");
    const dataDir = tempDir();
    cleanup.push(
      () => db.drop(),
      () => fs.rmSync(dataDir, { recursive: true, force: true }),
    );
    const env = { WEXLY_DATA_DIR: dataDir, WEXLY_DATABASE_URL: db.url! };
    const setup = await startServer("postgres", { dataDir, databaseUrl: db.url! });
    const [ua, ub, uc] = [
      await addUser(setup, "far.a"),
      await addUser(setup, "far.b"),
      await addUser(setup, "far.c"),
    ];
    await setup.app.close();

    const [m1, m2] = await Promise.all([serveProcess(env), serveProcess(env)]);
    running.push(m1.child, m2.child);
    const a = await Client.signIn(m1.url, ua!);
    const b = await Client.signIn(m2.url, ub!);
    const c = await Client.signIn(m1.url, uc!);
    const chat = ((await a.post("/api/v1/chat/direct", { user: "far.b" })).chat as { id: number })
      .id;
    const group = (
      (await a.post("/api/v1/chat/groups", { title: "Far", members: ["far.b", "far.c"] })).chat as {
        id: number;
      }
    ).id;

    // b waits on machine 2; a sends on machine 1.
    const base = (await b.get("/api/v1/chat/sync?cursor=0")) as unknown as SyncReply;
    // Deliberately not awaited: the request has to stay open while a sends. The cursor and `seen`
    // from `base` tell the server what b already has, so there is nothing to answer with yet.
    const held = b.get(`/api/v1/chat/sync?cursor=${base.cursor}&wait=25000&seen=${base.seen}`);
    // Gives the request time to reach machine 2 and be held. If the message came first, the sync
    // could answer at once and show nothing about waking.
    await new Promise((r) => setTimeout(r, 200));
    const sentAt = Date.now();
    await a.post(`/api/v1/chat/chats/${chat}/messages`, { text: "across machines" });
    const woken = (await held) as unknown as SyncReply;
    // Had the wait run out, the reply would be the empty one read before the send.
    expect(woken.messages.map((m) => m.text)).toEqual(["across machines"]);
    console.log(`held sync on the other machine answered ${Date.now() - sentAt} ms after the send`);

    // Load through both machines; machine 1 dies in the middle of it.
    const cStart = ((await c.get("/api/v1/chat/sync?cursor=0")) as unknown as SyncReply).cursor;
    // Ids of the messages the server confirmed. Only these must survive the kill; a send that
    // failed makes no promise.
    const answered: number[] = [];
    // Two senders run side by side, each sending one message at a time. A failed send is not
    // repeated: the loop goes on with the next number.
    const senders = [a, b].map(async (who, k) => {
      for (let i = 0; i < 60; i++) {
        try {
          const r = await who.post(`/api/v1/chat/chats/${group}/messages`, { text: `${k}:${i}` });
          answered.push((r.message as { id: number }).id);
        } catch {
          // A send to the dead machine goes unanswered; its sender moves to the other one.
          who.base = m2.url;
        }
      }
    });
    // Lets the load get going, so that the kill lands among the sends and not before them.
    await new Promise((r) => setTimeout(r, 150));
    m1.child.kill("SIGKILL");
    await Promise.all(senders);
    // Each sender can have at most 60 answers, so more than 60 means that both got messages
    // through.
    expect(answered.length).toBeGreaterThan(60);

    // c was on machine 1: its next syncs go to machine 2 from the cursor it had.
    c.base = m2.url;
    const got: number[] = [];
    let cursor = cStart;
    // Reads page by page until the cursor stops moving. The bound of 50 keeps a cursor that never
    // settles from looping forever.
    for (let i = 0; i < 50; i++) {
      const r = (await c.get(`/api/v1/chat/sync?cursor=${cursor}`)) as unknown as SyncReply;
      if (r.cursor === cursor) break;
      cursor = r.cursor;
      got.push(...r.messages.map((m) => m.id));
    }
    // No message may be delivered twice across the pages.
    expect(new Set(got).size).toBe(got.length);
    // Checks one direction only: `got` may hold extra ids, such as a message stored just before
    // the kill whose answer never arrived.
    expect(answered.filter((id) => !got.includes(id))).toEqual([]);
  }, 60_000);
});
