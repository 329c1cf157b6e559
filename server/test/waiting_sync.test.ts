import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  Caller,
  HandTimers,
  addUser,
  signIn,
  dialects,
  direct,
  people,
  sendText,
  startServer,
  type Reply,
  type TestServer,
  type TestUser,
} from "./harness.js";

interface SyncReply {
  cursor: number;
  messages: { id: number; text: string }[];
  chats: { id: number; receipt?: string }[];
  typing: Record<string, string[]>;
  calls: { id: number; state: string }[];
  seen: string;
}

/** Waits (event-loop turns, no clock) until the server holds `n` requests. */
async function heldCount(server: TestServer, n: number): Promise<void> {
  for (let i = 0; i < 5000 && server.ctx.live.holds.size !== n; i++) {
    await new Promise((r) => setImmediate(r));
  }
  expect(server.ctx.live.holds.size).toBe(n);
}

/** Lets every request already under way reach its next wait. */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
}

function body(r: Reply): SyncReply {
  expect(r.status).toBe(200);
  return r.body as unknown as SyncReply;
}

describe.each(dialects)("waiting syncs on %s", (dialect) => {
  let server: TestServer;
  const timers = new HandTimers();
  let n = 0;
  let ann: Caller;
  let ben: Caller;
  let benUser: TestUser;
  let chat: number;
  let last: SyncReply;

  beforeAll(async () => {
    server = await startServer(dialect, { after: timers.after });
  });
  afterAll(async () => server.close());

  beforeEach(async () => {
    n += 1;
    [ann] = (await people(server, `ann${n}`)) as [Caller];
    ann.device = "ann-phone";
    benUser = await addUser(server, `ben${n}`);
    ben = await signIn(server, benUser, "ben-phone");
    chat = await direct(ann, ben);
    last = body(await ben.get("/api/v1/chat/sync", { cursor: 0 }));
  });

  const wait = (c: Caller, from: SyncReply, ms = 20_000) =>
    c.get("/api/v1/chat/sync", { cursor: from.cursor, wait: ms, seen: from.seen });

  // Each change another person makes wakes a held sync at once, with the change in its reply.
  const wakers: [string, () => Promise<unknown>, (r: SyncReply) => void][] = [
    [
      "a message",
      () => sendText(ann, chat, "hello"),
      (r) => expect(r.messages.map((m) => m.text)).toEqual(["hello"]),
    ],
    [
      "a typing signal",
      () => ann.post(`/api/v1/chat/chats/${chat}/typing`, {}),
      (r) => expect(r.typing).toEqual({ [String(chat)]: [ann.username] }),
    ],
    [
      "a call",
      () => ann.post("/api/v1/chat/calls", { chat_id: chat, kind: "audio" }),
      (r) => expect(r.calls.map((c) => c.state)).toEqual(["ringing"]),
    ],
  ];

  it.each(wakers)("answers a held sync at once for %s", async (_name, change, check) => {
    const held = wait(ben, last);
    await heldCount(server, 1);
    await change();
    const reply = body(await held);
    check(reply);
    await heldCount(server, 0);
  });

  it("answers the sender's held sync when the reader's read mark moves its ticks", async () => {
    const sent = await sendText(ann, chat, "read me");
    const annBase = body(await ann.get("/api/v1/chat/sync", { cursor: 0 }));
    const held = wait(ann, annBase);
    await heldCount(server, 1);
    expect((await ben.post(`/api/v1/chat/chats/${chat}/read`, { up_to: sent.id })).status).toBe(
      200,
    );
    const reply = body(await held);
    expect(reply.cursor).toBeGreaterThan(annBase.cursor);
    expect(reply.chats.map((c) => c.id)).toEqual([chat]);
  });

  it("holds while nothing is new, through news that changes nothing here, then answers empty", async () => {
    const held = wait(ben, last, 99_000);
    await heldCount(server, 1);
    // Longer waits are held for the most a request may wait.
    expect(timers.pending).toEqual([25_000]);
    // News for the user that leaves this reply as it was (another of their devices, say).
    server.ctx.live.notifier.announce(new Set([benUser.id]));
    await settle();
    expect(server.ctx.live.holds.size).toBe(1);
    timers.fireAll();
    const answer = await held;
    // The wait is told apart from the time the answer took.
    expect(answer.headers["server-timing"]).toMatch(/^held;dur=[0-9.]+$/);
    const empty = body(answer);
    expect(empty).toMatchObject({ cursor: last.cursor, messages: [], typing: {}, calls: [] });
    expect(empty.seen).toBe(last.seen);
  });

  it("answers at once what the client has not seen, and holds what it has", async () => {
    await ann.post(`/api/v1/chat/chats/${chat}/typing`, {});
    // The typing mark came after `last`: a wait sent with the old digest answers at once.
    const first = body(await wait(ben, last));
    expect(first.typing).toEqual({ [String(chat)]: [ann.username] });
    expect(server.ctx.live.holds.size).toBe(0);
    // With the new digest the same mark is old news: held. Typing on while it shows wakes no one.
    const held = wait(ben, first);
    await heldCount(server, 1);
    await ann.post(`/api/v1/chat/chats/${chat}/typing`, {});
    await settle();
    expect(server.ctx.live.holds.size).toBe(1);
    // Her message ends the mark: one reply brings both.
    await sendText(ann, chat, "done typing");
    const reply = body(await held);
    expect(reply.messages.map((m) => m.text)).toEqual(["done typing"]);
    expect(reply.typing).toEqual({});
  });

  it("answers a sync with news and one without wait at once, as before", async () => {
    await sendText(ann, chat, "waiting already");
    const withNews = body(await wait(ben, last));
    expect(withNews.messages.map((m) => m.text)).toEqual(["waiting already"]);
    const plain = body(await ben.get("/api/v1/chat/sync", { cursor: withNews.cursor }));
    expect(plain.messages).toEqual([]);
    expect(server.ctx.live.holds.size).toBe(0);
  });

  it("keeps one held sync per session: a newer one answers the older at once", async () => {
    const older = wait(ben, last);
    await heldCount(server, 1);
    // The same person signed in elsewhere is a second session, held beside it.
    const laptop = await signIn(server, benUser, "ben-laptop");
    const beside = wait(laptop, last);
    await heldCount(server, 2);
    const newer = wait(ben, last);
    const answered = body(await older);
    expect(answered.cursor).toBe(last.cursor);
    expect(answered.messages).toEqual([]);
    await heldCount(server, 2);
    await sendText(ann, chat, "to the newer");
    expect(body(await newer).messages.map((m) => m.text)).toEqual(["to the newer"]);
    expect(body(await beside).messages.map((m) => m.text)).toEqual(["to the newer"]);
  });

  it("holds a call's signal poll until the other side signals or the call changes", async () => {
    const call = (await ann.post("/api/v1/chat/calls", { chat_id: chat, kind: "audio" })).body
      .call as { id: number };
    const url = `/api/v1/chat/calls/${call.id}/signal`;
    const first = (await ben.get(url, { after: 0 })).body as { seen: string };
    // The callee's poll and its sync wait side by side: one lane each.
    const sync = wait(ben, body(await wait(ben, last)));
    const poll = ben.get(url, { after: 0, wait: 1500, seen: first.seen });
    await heldCount(server, 2);
    expect((await ben.post(`${url.replace("/signal", "")}/accept`, {})).status).toBe(200);
    const accepted = (await poll).body as { call: { state: string }; seen: string };
    expect(accepted.call.state).toBe("accepted");
    expect(body(await sync).calls.map((c) => c.state)).toEqual(["accepted"]);
    // Now the caller waits for the callee's signal.
    const annFirst = (await ann.get(url, { after: 0 })).body as { seen: string };
    const annPoll = ann.get(url, { after: 0, wait: 1500, seen: annFirst.seen });
    await heldCount(server, 1);
    await ben.post(url, { type: "answer", data: "sdp" });
    const got = (await annPoll).body as { signals: { type: string; data: string }[] };
    expect(got.signals).toMatchObject([{ type: "answer", data: "sdp" }]);
    await ann.post(`${url.replace("/signal", "")}/end`, {});
  });

  it.each([["-1"], ["soon"], ["1.5"], ["9999999999"]])("refuses wait=%s", async (value) => {
    const res = await ben.get("/api/v1/chat/sync", { cursor: last.cursor, wait: value });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/"wait"/);
  });

  it("answers a held sync with 401 when its session ended meanwhile", async () => {
    const held = wait(ben, last);
    await heldCount(server, 1);
    expect((await ben.post("/api/v1/auth/logout", {})).status).toBe(200);
    // Ending the session is news of its own only when something else moves: announce it.
    server.ctx.live.notifier.announce(new Set([benUser.id]));
    expect((await held).status).toBe(401);
  });
});

describe.each(dialects)("limits of waiting on %s", (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect, { env: { WEXLY_HELD_MAX: "1" }, listen: true });
  });
  afterAll(async () => server.close());

  it("answers at once beyond the process's cap, frees a hold whose client left, and answers all on close", async () => {
    const [a, b] = (await people(server, "cap-a", "cap-b")) as [Caller, Caller];
    const base = body(await a.get("/api/v1/chat/sync", { cursor: 0 }));
    const ctl = new AbortController();
    const url = `${server.url}/api/v1/chat/sync?cursor=${base.cursor}&wait=25000&seen=${base.seen}`;
    const gone = fetch(url, { headers: { cookie: a.cookie! }, signal: ctl.signal }).catch(
      () => "aborted",
    );
    await heldCount(server, 1);
    // The cap is reached: b's wait answers at once.
    const bBase = body(await b.get("/api/v1/chat/sync", { cursor: 0 }));
    const over = body(
      await b.get("/api/v1/chat/sync", { cursor: bBase.cursor, wait: 25_000, seen: bBase.seen }),
    );
    expect(over.cursor).toBe(bBase.cursor);
    ctl.abort();
    expect(await gone).toBe("aborted");
    await heldCount(server, 0);
    // Closing the server answers what it holds instead of waiting out the 25 s.
    const last = fetch(url, { headers: { cookie: a.cookie! } });
    await heldCount(server, 1);
    const closing = server.app.close();
    const res = await last;
    expect(res.status).toBe(200);
    expect(((await res.json()) as SyncReply).cursor).toBe(base.cursor);
    await closing;
  });
});
