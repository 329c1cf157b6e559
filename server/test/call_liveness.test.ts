/*
 * Checks over HTTP that a call ends by itself once polling stops, and that only the tab which
 * answered carries it. The server is shared by a dialect's whole suite and the tests move its
 * clock by hand, while people and chat are new for each test. A poll is both a question and a sign
 * of life here, so the order of advances and polls decides what a test proves. The last suite
 * calls settle and loadConfig directly, with no server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { IDLE_MS, LOST_MS, settle, type Call } from "../src/domain/calls.js";
import { loadConfig } from "../src/config.js";
import { runHousekeeping } from "../src/domain/housekeeping.js";
import { Caller, dialects, direct, people, startServer, type TestServer } from "./harness.js";

interface CallJson {
  id: number;
  state: string;
  here: boolean;
  cause: string;
}

describe.each(dialects)("calls that never get stuck, on %s", (dialect) => {
  let server: TestServer;
  let n = 0;
  let alice: Caller;
  let bob: Caller;
  let chatId: number;

  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  // The counter goes into the usernames because the server is shared: each test gets people of its
  // own, with no live call left from the test before.
  beforeEach(async () => {
    n += 1;
    const [a, b] = await people(server, `lalice${n}`, `lbob${n}`);
    alice = new Caller(server, a!.cookie, "alice-phone", a!.username, "a-tab");
    bob = new Caller(server, b!.cookie, "bob-laptop", b!.username, "b-tab1");
    chatId = await direct(alice, bob);
  });

  const path = (id: number) => `/api/v1/chat/calls/${id}/signal`;

  async function talking(): Promise<number> {
    const res = await alice.post("/api/v1/chat/calls", { chat_id: chatId, kind: "audio" });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const id = (res.body.call as CallJson).id;
    expect((await bob.post(`/api/v1/chat/calls/${id}/accept`)).status).toBe(200);
    return id;
  }

  // Asking also marks the asking tab as present, and the answer already reflects a call that has
  // run out. To make a side look gone, a test must stop calling this for it.
  async function poll(who: Caller, id: number): Promise<CallJson> {
    const res = await who.get(path(id), { after: 0 });
    expect(res.status).toBe(200);
    return res.body.call as CallJson;
  }

  async function lines(): Promise<Record<string, unknown>[]> {
    const res = await alice.get(`/api/v1/chat/chats/${chatId}/messages`, { before: 0 });
    return (res.body.items as { kind: string; text: string }[])
      .filter((m) => m.kind === "system")
      .map((m) => JSON.parse(m.text) as Record<string, unknown>);
  }

  it("ends a call whose other side stopped polling, counting only the time both were there", async () => {
    const id = await talking();
    // Both talk for 10 s, then bob's browser goes away; alice keeps polling every 2 s.
    for (let t = 0; t < 10_000; t += 2_000) {
      server.clock.advance(2_000);
      await poll(alice, id);
      await poll(bob, id);
    }
    // Bob was last seen at 10 s. This loop stops with his silence still short of LOST_MS, and the
    // single 2 s step after it reaches the limit.
    let seen: CallJson | undefined;
    for (let t = 0; t < LOST_MS - 2_000; t += 2_000) {
      server.clock.advance(2_000);
      seen = await poll(alice, id);
    }
    expect(seen).toMatchObject({ state: "accepted", cause: "" });
    server.clock.advance(2_000);
    expect(await poll(alice, id)).toMatchObject({ state: "ended", cause: "lost" });
    // The 10 s run to bob's last poll. Alice's polls while waiting, and the moment the loss was
    // noticed, add nothing.
    expect(await lines()).toEqual([
      { event: "call", kind: "audio", state: "ended", secs: 10, by: alice.username },
    ]);
    // The chat can call again at once.
    expect((await bob.post("/api/v1/chat/calls", { chat_id: chatId, kind: "audio" })).status).toBe(
      200,
    );
  });

  it("ends a call with both sides gone at the next housekeeping, and frees the chat", async () => {
    const id = await talking();
    server.clock.advance(IDLE_MS - 1);
    await runHousekeeping(server.ctx);
    // Read straight from the table, since a poll would count as a sign of life or end the call
    // itself and so hide what housekeeping did.
    const row = () =>
      server.ctx.db
        .selectFrom("calls")
        .select(["state", "cause"])
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
    expect(await row()).toEqual({ state: "accepted", cause: "" });
    server.clock.advance(1);
    await runHousekeeping(server.ctx);
    expect(await row()).toEqual({ state: "ended", cause: "lost" });
    // Nobody polled after the answer, so the time both were there is zero although IDLE_MS has
    // passed.
    expect(await lines()).toEqual([
      { event: "call", kind: "audio", state: "ended", secs: 0, by: alice.username },
    ]);
    expect((await alice.get("/api/v1/chat/sync", { cursor: 0 })).body.calls).toEqual([]);
  });

  it("rings every tab of the callee, then carries the call in the tab that answered only", async () => {
    const res = await alice.post("/api/v1/chat/calls", { chat_id: chatId, kind: "audio" });
    const id = (res.body.call as CallJson).id;
    // Same cookie and device as bob, so the tab id is all that tells the two apart.
    const tab2 = new Caller(server, bob.cookie, "bob-laptop", bob.username, "b-tab2");
    for (const tab of [bob, tab2]) expect((await poll(tab, id)).here).toBe(true);

    expect((await tab2.post(`/api/v1/chat/calls/${id}/accept`)).status).toBe(200);
    expect(await poll(bob, id)).toMatchObject({ state: "accepted", here: false });
    expect(await poll(tab2, id)).toMatchObject({ state: "accepted", here: true });
    // One answer per call: the other tab's late accept is refused and it cannot end the call.
    expect((await bob.post(`/api/v1/chat/calls/${id}/accept`)).status).toBe(409);
    expect((await bob.post(`/api/v1/chat/calls/${id}/end`)).status).toBe(403);
    await alice.post(path(id), { type: "offer", data: "{}" });
    expect((await bob.get(path(id), { after: 0 })).body.signals).toEqual([]);
    expect((await tab2.get(path(id), { after: 0 })).body.signals).toHaveLength(1);
    // The answering tab's polls keep the call alive; the other tab's do not.
    for (let t = 0; t < LOST_MS; t += 2_000) {
      server.clock.advance(2_000);
      await poll(alice, id);
      await poll(tab2, id);
      await poll(bob, id);
    }
    expect((await poll(alice, id)).state).toBe("accepted");
  });

  it.each([
    ["declined while on another call", "decline", "declined"],
    ["rang out while on another call", "ring out", "missed"],
  ])("tells the caller the callee is busy when the call is %s", async (_name, how, state) => {
    // Bob is held in an accepted call with alice, so the second call finds him busy. Both rows
    // expect that cause, whichever way the second call finishes.
    const first = await talking();
    const [carol] = await people(server, `lcarol${n}`);
    const carolChat = await direct(carol!, bob);
    const res = await carol!.post("/api/v1/chat/calls", { chat_id: carolChat, kind: "audio" });
    const second = (res.body.call as CallJson).id;
    if (how === "decline") {
      expect((await bob.post(`/api/v1/chat/calls/${second}/decline`)).status).toBe(200);
    } else {
      // 23 steps of 2 s are enough for the second call to ring out. Both sides of the first call
      // poll at each step, or their silence could end it and bob would no longer be busy.
      for (let t = 0; t < 46_000; t += 2_000) {
        server.clock.advance(2_000);
        await poll(alice, first);
        await poll(bob, first);
      }
    }
    expect(await poll(carol!, second)).toMatchObject({ state, cause: "busy" });
    expect(await poll(alice, first)).toMatchObject({ state: "accepted" });
  });

  it("says nothing of busy for a call declined while not on another", async () => {
    const res = await alice.post("/api/v1/chat/calls", { chat_id: chatId, kind: "audio" });
    const id = (res.body.call as CallJson).id;
    await bob.post(`/api/v1/chat/calls/${id}/decline`);
    expect(await poll(alice, id)).toMatchObject({ state: "declined", cause: "" });
  });
});

describe("an answered call and time", () => {
  // The cases below turn on the two last polls: the caller's at 30,000 and the callee's at 12,000,
  // so the callee is the side that falls silent first.
  const call: Call = {
    id: 1,
    chatId: 1,
    kind: "audio",
    state: "accepted",
    callerId: 1,
    calleeId: 2,
    callerDevice: "a",
    calleeDevice: "b",
    callerTab: "",
    calleeTab: "",
    calleeBound: null,
    createdAt: 0,
    answeredAt: 1_000,
    endedAt: null,
    callerSeenAt: 30_000,
    calleeSeenAt: 12_000,
    cause: "",
  };

  // One millisecond decides: a silence of LOST_MS - 1 leaves the call accepted, exactly LOST_MS
  // ends it. The end is dated 12,000, the callee's last poll, not the time passed to settle.
  it.each([
    ["both seen lately", 12_000 + LOST_MS - 1, "accepted", null],
    ["one side silent too long: counted to its last poll", 12_000 + LOST_MS, "ended", 12_000],
  ])("%s", (_name, now, state, endedAt) => {
    const after = settle(call, now);
    expect(after.state).toBe(state);
    if (endedAt !== null) expect(after).toMatchObject({ endedAt, cause: "lost" });
  });

  it("refuses an idle time below the lost time", () => {
    // An idle time of 10 s against a lost time of 20 s fails while loading, and the error has to
    // name the idle setting.
    expect(() => loadConfig({ WEXLY_CALL_LOST_MS: "20000", WEXLY_CALL_IDLE_MS: "10000" })).toThrow(
      /WEXLY_CALL_IDLE_MS/,
    );
  });
});
