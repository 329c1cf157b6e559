/*
 * Exercises calls at two levels. The dialect suite drives a running server over HTTP as two people
 * on several devices, and goes to the tables directly for state that requests cannot easily set up
 * or show. The ICE suite starts a server of its own for each configuration. The remaining suites
 * pass hand-built calls to transition, isHere and endEvent, where the time is a plain argument and
 * no server or clock is involved.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  RING_TIMEOUT_MS,
  endEvent,
  isHere,
  transition,
  type Call,
  type CallAction,
} from "../src/domain/calls.js";
import { runHousekeeping } from "../src/domain/housekeeping.js";
import {
  Caller,
  dialects,
  direct,
  makeGroup,
  people,
  startServer,
  type TestServer,
} from "./harness.js";

/**
 * The call as one asker sees it: outgoing, here and the peer fields depend on who asks and from
 * which device, so two answers about the same call can rightly differ.
 */
interface CallJson {
  id: number;
  chat_id: number;
  kind: string;
  state: string;
  peer: string;
  peer_name: string;
  outgoing: boolean;
  here: boolean;
}

/**
 * A cast, not a check: a body without calls gives undefined here and fails at the caller's index.
 */
function callsOf(body: Record<string, unknown>): CallJson[] {
  return body.calls as CallJson[];
}

describe.each(dialects)("calls on %s", (dialect) => {
  let server: TestServer;
  let n = 0;
  let alice: Caller;
  let bob1: Caller;
  let bob2: Caller;
  let chatId: number;

  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  // Fresh people per test so no call or block carries over; bob is signed in on two devices.
  beforeEach(async () => {
    n += 1;
    const [a, b] = await people(server, `alice${n}`, `bob${n}`);
    // Alice keeps the Caller that people returned and only gets a known device name. It has to be
    // set before she rings, since the call is tied to the device that started it.
    alice = a!;
    alice.device = "alice-phone";
    // Both Callers carry the same cookie, so the server sees one user and only the device name
    // separates phone from tablet.
    bob1 = new Caller(server, b!.cookie, "bob-phone", b!.username);
    bob2 = new Caller(server, b!.cookie, "bob-tablet", b!.username);
    chatId = await direct(alice, bob1);
  });

  // Starts a call from alice's phone and returns her view of it. The reply body is the assertion's
  // message, so a refused start shows its reason in whichever test needed the call.
  async function ring(kind = "video"): Promise<CallJson> {
    const res = await alice.post("/api/v1/chat/calls", { chat_id: chatId, kind });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.call as CallJson;
  }

  // Syncs from cursor 0 and takes the first live call, or undefined when there is none. Being a
  // request, it can also bring the call up to date: a ring past its time is gone from the answer.
  async function liveCall(who: Caller): Promise<CallJson | undefined> {
    const res = await who.get("/api/v1/chat/sync", { cursor: 0 });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return callsOf(res.body)[0];
  }

  /** The call lines written into the chat, as the events they carry. */
  async function callLines(): Promise<Record<string, unknown>[]> {
    // The kind filter has to come before the parse, as the text of an ordinary message need not be
    // JSON. The last filter then drops system lines about anything other than calls.
    const res = await alice.get(`/api/v1/chat/chats/${chatId}/messages`, { before: 0 });
    return (res.body.items as { kind: string; text: string }[])
      .filter((m) => m.kind === "system")
      .map((m) => JSON.parse(m.text) as Record<string, unknown>)
      .filter((e) => e.event === "call");
  }

  it("rings every device of the callee until one accepts, then only that one", async () => {
    const call = await ring();
    expect(call).toMatchObject({
      state: "ringing",
      outgoing: true,
      here: true,
      peer: bob1.username,
      kind: "video",
    });

    // Ringing does not claim the call for a device: both look at it in turn and both still see it
    // as theirs to answer.
    for (const device of [bob1, bob2]) {
      expect(await liveCall(device)).toMatchObject({
        id: call.id,
        chat_id: chatId,
        state: "ringing",
        outgoing: false,
        here: true,
        peer: alice.username,
        peer_name: alice.username,
      });
    }
    // Alice's laptop shares her session but did not start the call, so it sees the call with here
    // false. On the caller's side the device is fixed from the first ring.
    const other = new Caller(server, alice.cookie, "alice-laptop", alice.username);
    expect((await liveCall(other))?.here).toBe(false);

    const accepted = await bob2.post(`/api/v1/chat/calls/${call.id}/accept`);
    expect(accepted.status).toBe(200);
    expect(accepted.body.call).toMatchObject({ state: "accepted", here: true });

    // The phone still gets the call in its sync, now with here false, which is how a device learns
    // to stop ringing without taking the call for over.
    expect(await liveCall(bob1)).toMatchObject({ state: "accepted", here: false });
    expect(await liveCall(bob2)).toMatchObject({ state: "accepted", here: true });
    expect((await bob1.post(`/api/v1/chat/calls/${call.id}/accept`)).status).toBe(409);
    const polled = await alice.get(`/api/v1/chat/calls/${call.id}/signal`, { after: 0 });
    expect(polled.body.call).toMatchObject({ state: "accepted", outgoing: true, here: true });
  });

  it("delivers each signal once, only to the other side's device in the call", async () => {
    const call = await ring();
    expect((await bob1.post(`/api/v1/chat/calls/${call.id}/accept`)).status).toBe(200);
    const path = `/api/v1/chat/calls/${call.id}/signal`;

    const offer = await alice.post(path, { type: "offer", data: '{"type":"offer","sdp":"o"}' });
    // Signal ids start at 1 for each call and are shared by both sides: alice's offer is 1 and
    // bob's answer further down is 2.
    expect(offer.body).toEqual({ ok: true, id: 1 });
    // Three readers of the same signal: the sender does not get it back, the callee's idle tablet
    // gets nothing, and only the phone that accepted receives it.
    expect((await alice.get(path, { after: 0 })).body.signals).toEqual([]);
    expect((await bob2.get(path, { after: 0 })).body.signals).toEqual([]);
    expect((await bob1.get(path, { after: 0 })).body.signals).toEqual([
      { id: 1, type: "offer", data: '{"type":"offer","sdp":"o"}' },
    ]);
    // The after value is the last id already handled. Asking again with 1 leaves out signal 1, and
    // that is what makes delivery happen once.
    expect((await bob1.get(path, { after: 1 })).body.signals).toEqual([]);

    // The refused answer must not use up a number: the accepted one right after it still gets id
    // 2.
    expect((await bob2.post(path, { type: "answer", data: "{}" })).status).toBe(403);
    expect((await bob1.post(path, { type: "answer", data: '{"sdp":"a"}' })).body).toEqual({
      ok: true,
      id: 2,
    });
    expect((await alice.get(path, { after: 1 })).body.signals).toEqual([
      { id: 2, type: "answer", data: '{"sdp":"a"}' },
    ]);

    // A client that keeps sending is cut off instead of filling the table.
    await server.ctx.db
      .updateTable("calls")
      .set({ signals: 500 })
      .where("id", "=", call.id)
      .execute();
    // The count was set to 500 by hand to spare the test 500 requests. The next signal meets the
    // limit although the table holds just two for this call.
    expect((await alice.post(path, { type: "ice", data: "{}" })).status).toBe(429);

    // A missing data field, data that is an object instead of a string, and an empty type. The
    // call is still at its signal limit here, so a 400 instead of 429 also shows that the body is
    // checked first.
    for (const bad of [
      { type: "offer" },
      { type: "offer", data: { sdp: "x" } },
      { type: "", data: "x" },
    ]) {
      expect((await alice.post(path, bad)).status).toBe(400);
    }
  });

  it("ends with one call line carrying the seconds talked, and forgets the signals", async () => {
    const call = await ring();
    await bob1.post(`/api/v1/chat/calls/${call.id}/accept`);
    await alice.post(`/api/v1/chat/calls/${call.id}/signal`, { type: "offer", data: "{}" });
    // Both sides poll while they talk, as the app does every 2 s.
    for (let t = 0; t < 75_000; t += 5_000) {
      // 15 rounds of 5 s make 75 s of talk. Both sides poll in each round, because a longer
      // silence from either would end the call as lost before bob hangs up.
      server.clock.advance(5_000);
      for (const side of [alice, bob1]) await side.get(`/api/v1/chat/calls/${call.id}/signal`);
    }
    // Takes the talk to 75.4 s, so the line below proves that part seconds are dropped.
    server.clock.advance(400);

    const ended = await bob1.post(`/api/v1/chat/calls/${call.id}/end`);
    expect(ended.status).toBe(200);
    expect(ended.body.call).toMatchObject({ state: "ended" });
    // The second hang-up is refused, and the single line expected below shows that it wrote
    // nothing.
    expect((await alice.post(`/api/v1/chat/calls/${call.id}/end`)).status).toBe(409);

    expect(await callLines()).toEqual([
      { event: "call", kind: "video", state: "ended", secs: 75, by: alice.username },
    ]);
    const left = await server.ctx.db
      .selectFrom("call_signals")
      .select("seq")
      .where("call_id", "=", call.id)
      .execute();
    expect(left).toEqual([]);
    // These rows mark people as being in a call. Both have to go with the end, or the next call in
    // this chat could be refused.
    const parties = await server.ctx.db
      .selectFrom("live_calls")
      .select("user_id")
      .where("call_id", "=", call.id)
      .execute();
    expect(parties).toEqual([]);
    expect(await liveCall(alice)).toBeUndefined();
    // A finished call can still be polled by its parties. This is how the side that did not hang
    // up learns the final state.
    expect(
      (await alice.get(`/api/v1/chat/calls/${call.id}/signal`, { after: 0 })).body,
    ).toMatchObject({
      call: { state: "ended" },
      signals: [],
    });
  });

  it("leaves no signal behind a call however its end races the signals, and sweeps any left", async () => {
    // A race may fall either way, so it is run 15 times. Each round ends its call, which the next
    // ring needs because a chat holds one live call.
    for (let round = 0; round < 15; round++) {
      const call = await ring("audio");
      // The requests are started here without being awaited, so the end request below is sent
      // while they are under way.
      const signals = Array.from({ length: 6 }, (_, i) =>
        alice.post(`/api/v1/chat/calls/${call.id}/signal`, { type: "candidate", data: `c${i}` }),
      );
      const end = alice.post(`/api/v1/chat/calls/${call.id}/end`);
      // The end goes last in the list, so the last reply is its own and the ones before it belong
      // to the signals.
      const replies = await Promise.all([...signals, end]);
      // A signal that lost the race hears that the call is over.
      for (const r of replies.slice(0, -1)) expect([200, 409]).toContain(r.status);
      expect(replies.at(-1)!.status).toBe(200);
    }
    // Other tests leave their calls live; only this chat's are looked at.
    const signalsHere = () =>
      server.ctx.db
        .selectFrom("call_signals")
        .innerJoin("calls", "calls.id", "call_signals.call_id")
        .select("call_signals.call_id")
        .where("calls.chat_id", "=", chatId)
        .execute();
    expect(await signalsHere()).toEqual([]);

    // A leftover (as older versions could leave) goes at the next sweep; a live call's stay.
    const over = (
      await server.ctx.db
        .selectFrom("calls")
        .select("id")
        .where("chat_id", "=", chatId)
        .executeTakeFirstOrThrow()
    ).id;
    // Rung only after the query above has picked its row. That query takes any call of the chat,
    // and until now they are all finished.
    const live = await ring("audio");
    await alice.post(`/api/v1/chat/calls/${live.id}/signal`, { type: "offer", data: "{}" });
    // Written past the API, which answers 409 to a signal for a finished call.
    await server.ctx.db
      .insertInto("call_signals")
      .values({ call_id: over, seq: 99, side: "caller", type: "offer", data: "{}", created_at: 1 })
      .execute();
    await runHousekeeping(server.ctx);
    // One row is left, the live call's offer. The sweep goes by whether the call is over, not by
    // the age or number of signals.
    expect(await signalsHere()).toEqual([{ call_id: live.id }]);
  });

  it.each([
    ["the callee declines", "bob", "decline", "declined"],
    ["the callee hangs up while it rings", "bob", "end", "declined"],
    ["the caller hangs up while it rings", "alice", "end", "cancelled"],
  ])("%s: %s", async (_name, who, action, state) => {
    // The same end request gives two results while ringing: from the callee it is a decline, from
    // the caller a cancellation. The action column goes straight into the URL, so it must be a
    // route name.
    const call = await ring("audio");
    const actor = who === "alice" ? alice : bob1;
    const res = await actor.post(`/api/v1/chat/calls/${call.id}/${action}`);
    expect(res.status).toBe(200);
    // The by field names the caller in all three rows, also when bob was the one who stopped the
    // ringing.
    expect(await callLines()).toEqual([
      { event: "call", kind: "audio", state, secs: 0, by: alice.username },
    ]);
    // The other device did not take part, yet its next sync has to stop the ringing there too.
    expect(await liveCall(bob2)).toBeUndefined();
  });

  it("turns into a missed call when nobody answers within 45 seconds", async () => {
    const call = await ring("audio");
    // One millisecond short of the limit the call still rings, and the next one makes it missed.
    // No housekeeping runs in this test, so the requests themselves bring the time-out about.
    server.clock.advance(RING_TIMEOUT_MS - 1);
    expect((await liveCall(bob1))?.state).toBe("ringing");
    server.clock.advance(1);
    expect(await liveCall(bob1)).toBeUndefined();
    expect((await alice.get(`/api/v1/chat/calls/${call.id}/signal`)).body.call).toMatchObject({
      state: "missed",
    });
    expect((await bob1.post(`/api/v1/chat/calls/${call.id}/accept`)).status).toBe(409);
    // The sync, the poll and the late accept each met the expired call, but it leaves one line,
    // not three.
    expect(await callLines()).toEqual([
      { event: "call", kind: "audio", state: "missed", secs: 0, by: alice.username },
    ]);
  });

  it("lets exactly one of two racing answers through, and one of two racing calls", async () => {
    const call = await ring();
    const answers = await Promise.all(
      [bob1, bob2].map((d) => d.post(`/api/v1/chat/calls/${call.id}/accept`)),
    );
    // Which device wins is open, so the statuses are sorted and compared as a pair: one 200, one
    // 409.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    // Frees the chat, so the two starts below compete with each other and not with the answered
    // call.
    await alice.post(`/api/v1/chat/calls/${call.id}/end`);

    const starts = await Promise.all(
      [alice, bob1].map((c) => c.post("/api/v1/chat/calls", { chat_id: chatId, kind: "audio" })),
    );
    expect(starts.map((r) => r.status).sort()).toEqual([200, 409]);
  });

  it("allows one live call per chat; the chat is free again once it ends", async () => {
    const first = await ring();
    // The limit belongs to the chat, not to the caller: bob is refused too while alice's call
    // rings.
    const second = await bob1.post("/api/v1/chat/calls", { chat_id: chatId, kind: "audio" });
    expect(second.status).toBe(409);
    expect(typeof second.body.error).toBe("string");
    await alice.post(`/api/v1/chat/calls/${first.id}/end`);
    expect((await ring()).state).toBe("ringing");
  });

  it("refuses groups, bad kinds, strangers and calls across a block either way", async () => {
    const [carol] = await people(server, `carol${n}`);
    const group = await makeGroup(server, "g", alice, [bob1]);
    // Who asks, the body and the expected status. A stranger to the chat gets the same 404 as
    // someone asking for a chat id that does not exist, and the numeric string "1" is refused, not
    // converted.
    const refusals: [Caller, unknown, number][] = [
      [alice, { chat_id: group, kind: "audio" }, 400],
      [alice, { chat_id: chatId, kind: "hologram" }, 400],
      [carol!, { chat_id: chatId, kind: "audio" }, 404],
      [alice, { chat_id: "1", kind: "audio" }, 400],
      [alice, { chat_id: 999999, kind: "audio" }, 404],
    ];
    for (const [who, body, status] of refusals) {
      const res = await who.post("/api/v1/chat/calls", body);
      expect(res.status, JSON.stringify(body)).toBe(status);
      expect(typeof res.body.error).toBe("string");
    }

    const call = await ring();
    // To a stranger a running call looks like no call at all: each step answers 404, where a wrong
    // device of a participant would get 403 or 409.
    for (const step of ["accept", "decline", "end"]) {
      expect((await carol!.post(`/api/v1/chat/calls/${call.id}/${step}`)).status).toBe(404);
    }
    expect((await carol!.get(`/api/v1/chat/calls/${call.id}/signal`)).status).toBe(404);
    // With the chat free again, the 403s below can come from the block alone and not from a live
    // call.
    await alice.post(`/api/v1/chat/calls/${call.id}/end`);

    // Blocks written directly: the rule under test is the call's, not the block route's.
    const ids = await server.ctx.db
      .selectFrom("users")
      .select(["id", "username"])
      .where("username", "in", [alice.username, bob1.username])
      .execute();
    const idOf = (c: Caller) => ids.find((u) => u.username === c.username)!.id;
    for (const [blocker, blocked] of [
      [bob1, alice],
      [alice, bob1],
    ] as const) {
      const row = {
        user_id: idOf(blocker),
        blocked_id: idOf(blocked),
        created_at: server.clock.now(),
      };
      await server.ctx.db.insertInto("blocks").values(row).execute();
      // A single row, whoever wrote it, stops calls from both sides: two directions times two
      // callers give four refusals.
      for (const caller of [alice, bob1]) {
        const res = await caller.post("/api/v1/chat/calls", { chat_id: chatId, kind: "audio" });
        expect(res.status).toBe(403);
      }
      // Removed before the next round, so each direction is proved with one row and not with both
      // in place.
      await server.ctx.db.deleteFrom("blocks").where("user_id", "=", row.user_id).execute();
    }
    expect((await ring()).state).toBe("ringing");
  });

  it("in a secret chat rings only the bound device and starts only from one", async () => {
    const ids = await server.ctx.db
      .selectFrom("users")
      .select(["id", "username"])
      .where("username", "in", [alice.username, bob1.username])
      .execute();
    const aliceId = ids.find((u) => u.username === alice.username)!.id;
    const bobId = ids.find((u) => u.username === bob1.username)!.id;
    const now = server.clock.now();
    // The secret chat is assembled row by row (chat, members, device pairing), which gives the
    // test control over its state and over the devices bound to it.
    const secret = await server.ctx.db
      .insertInto("chats")
      .values({ kind: "secret", created_by: aliceId, created_at: now, last_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    await server.ctx.db
      .insertInto("members")
      .values([aliceId, bobId].map((user_id) => ({ chat_id: secret.id, user_id, joined_at: now })))
      .execute();
    await server.ctx.db
      .insertInto("secret_chats")
      .values({
        chat_id: secret.id,
        state: "pending",
        started_by: aliceId,
        initiator_device: "alice-phone",
        invitee_device: "",
      })
      .execute();

    // While the chat is pending no callee device is bound, so there is none to ring and the start
    // is refused.
    expect(
      (await alice.post("/api/v1/chat/calls", { chat_id: secret.id, kind: "audio" })).status,
    ).toBe(409);
    await server.ctx.db
      .updateTable("secret_chats")
      .set({ state: "active", invitee_device: "bob-tablet" })
      .where("chat_id", "=", secret.id)
      .execute();
    // Same user and cookie as alice but not the bound device. For it the secret chat does not
    // exist, hence 404 and not 403.
    const elsewhere = new Caller(server, alice.cookie, "alice-laptop", alice.username);
    expect(
      (await elsewhere.post("/api/v1/chat/calls", { chat_id: secret.id, kind: "audio" })).status,
    ).toBe(404);

    const res = await alice.post("/api/v1/chat/calls", { chat_id: secret.id, kind: "audio" });
    expect(res.status).toBe(200);
    const call = res.body.call as CallJson;
    // Unlike in an ordinary chat, the unbound phone is not shown the call at all, not even with
    // here false, and its accept below gets 404 instead of 409.
    expect(await liveCall(bob1)).toBeUndefined();
    expect(await liveCall(bob2)).toMatchObject({ id: call.id, here: true });
    expect((await bob1.post(`/api/v1/chat/calls/${call.id}/accept`)).status).toBe(404);
    expect((await bob2.post(`/api/v1/chat/calls/${call.id}/accept`)).status).toBe(200);
  });
});

describe("ICE servers", () => {
  it("come from WEXLY_ICE_SERVERS, and are empty without it", async () => {
    // One entry has a list of urls and the other a single string with a login. Both must come back
    // exactly as configured.
    const ice = [
      { urls: ["stun:stun.test:3478"] },
      { urls: "turn:turn.test", username: "u", credential: "c" },
    ];
    for (const [env, expected] of [
      [{ WEXLY_ICE_SERVERS: JSON.stringify(ice) }, ice],
      [{}, []],
    ] as const) {
      // The setting is handed over at start, so each row needs its own server. The finally closes
      // it even when an assertion throws.
      const server = await startServer("sqlite", { env });
      try {
        const [who] = await people(server, "iceuser");
        expect((await who!.get("/api/v1/chat/calls/ice")).body).toEqual({ ice: expected });
        // Without a cookie the route answers 401, so the configured credentials reach signed-in
        // users only.
        expect((await new Caller(server, undefined).get("/api/v1/chat/calls/ice")).status).toBe(
          401,
        );
      } finally {
        await server.close();
      }
    }
  });
});

const CALLER = 1;
const CALLEE = 2;
const STRANGER = 3;

/**
 * Builds a fresh ringing call created at 1,000 that no callee device has answered. The overrides
 * are spread last, so they win over the defaults. Related fields are not adjusted: a case that
 * sets state alone keeps answeredAt null.
 */
function makeCall(over: Partial<Call> = {}): Call {
  return {
    id: 7,
    chatId: 4,
    kind: "video",
    state: "ringing",
    callerId: CALLER,
    calleeId: CALLEE,
    callerDevice: "caller-phone",
    calleeDevice: null,
    calleeBound: null,
    createdAt: 1_000,
    answeredAt: null,
    endedAt: null,
    callerTab: "",
    calleeTab: null,
    callerSeenAt: 1_000,
    calleeSeenAt: 0,
    cause: "",
    ...over,
  };
}

/**
 * Shared by several cases below, so code under test must hand back a changed copy and leave this
 * object alone, or one case would affect the next.
 */
const accepted = makeCall({
  state: "accepted",
  calleeDevice: "callee-tablet",
  calleeTab: "",
  answeredAt: 2_000,
  calleeSeenAt: 2_000,
});

describe("call transitions", () => {
  // Name, call before, action, user, device, time, and the expected state or refusal reason. The
  // ring was created at 1,000, so RING_TIMEOUT_MS + 999 is its last answerable millisecond, and
  // 1,000 + RING_TIMEOUT_MS is already over.
  const cases: [string, Call, CallAction, number, string, number, string][] = [
    [
      "callee accepts while ringing",
      makeCall(),
      "accept",
      CALLEE,
      "callee-tablet",
      5_000,
      "accepted",
    ],
    [
      "callee declines while ringing",
      makeCall(),
      "decline",
      CALLEE,
      "callee-phone",
      5_000,
      "declined",
    ],
    [
      "caller ending a ringing call cancels it",
      makeCall(),
      "end",
      CALLER,
      "caller-phone",
      5_000,
      "cancelled",
    ],
    ["callee ending a ringing call declines it", makeCall(), "end", CALLEE, "x", 5_000, "declined"],
    ["either side ends an accepted call", accepted, "end", CALLEE, "callee-tablet", 9_000, "ended"],
    ["the caller cannot accept", makeCall(), "accept", CALLER, "caller-phone", 5_000, "not_callee"],
    ["a stranger is not a participant", makeCall(), "end", STRANGER, "x", 5_000, "not_participant"],
    [
      "an accepted call cannot be accepted again",
      accepted,
      "accept",
      CALLEE,
      "callee-phone",
      9_000,
      "not_ringing",
    ],
    [
      "another callee device cannot end an accepted call",
      accepted,
      "end",
      CALLEE,
      "callee-phone",
      9_000,
      "wrong_device",
    ],
    [
      "nothing happens to a call that is over",
      makeCall({ state: "declined" }),
      "end",
      CALLER,
      "caller-phone",
      5_000,
      "over",
    ],
    [
      "a ring past its time is missed, not answerable",
      makeCall(),
      "accept",
      CALLEE,
      "d",
      1_000 + RING_TIMEOUT_MS,
      "over",
    ],
    [
      "the last moment before the time-out still answers",
      makeCall(),
      "accept",
      CALLEE,
      "d",
      RING_TIMEOUT_MS + 999,
      "accepted",
    ],
    [
      "in a secret chat only the bound device answers",
      makeCall({ calleeBound: "bound" }),
      "accept",
      CALLEE,
      "other",
      5_000,
      "wrong_device",
    ],
    [
      "the bound device answers",
      makeCall({ calleeBound: "bound" }),
      "accept",
      CALLEE,
      "bound",
      5_000,
      "accepted",
    ],
  ];
  it.each(cases)("%s", (_name, before, action, user, device, now, expected) => {
    const result = transition(before, action, user, device, now);
    // A success is judged by the new state and a refusal by its reason, so one column serves both.
    // When several reasons fit, the table fixes which one wins: accepting an answered call from
    // another device gives not_ringing, not wrong_device.
    expect(result.ok ? result.call.state : result.reason).toBe(expected);
  });

  it("accepting records the answering device and time", () => {
    const result = transition(makeCall(), "accept", CALLEE, "callee-tablet", 5_000);
    expect(result).toMatchObject({
      ok: true,
      call: { calleeDevice: "callee-tablet", answeredAt: 5_000 },
    });
  });
});

describe("which devices a call concerns", () => {
  // The user counts before the device: the stranger in the last row uses the caller's own device
  // name and still has no part in the call.
  const cases: [string, Call, number, string, boolean][] = [
    ["the caller's starting device", makeCall(), CALLER, "caller-phone", true],
    ["another device of the caller", makeCall(), CALLER, "caller-laptop", false],
    ["every callee device while ringing", makeCall(), CALLEE, "anything", true],
    [
      "in a secret chat, only the bound callee device rings",
      makeCall({ calleeBound: "bound" }),
      CALLEE,
      "other",
      false,
    ],
    ["after accepting, the device that accepted", accepted, CALLEE, "callee-tablet", true],
    ["after accepting, the callee's other devices stop", accepted, CALLEE, "callee-phone", false],
    ["nobody else", makeCall(), STRANGER, "caller-phone", false],
  ];
  it.each(cases)("%s", (_name, c, user, device, expected) => {
    expect(isHere(c, user, device)).toBe(expected);
  });
});

describe("the line a finished call leaves", () => {
  it("counts whole seconds between answer and end", () => {
    // Answered at 2,000 and ended at 77,900, which is 75.9 s and is cut to 75, not rounded to 76.
    // The spread copies the shared call instead of changing it.
    const ended = { ...accepted, state: "ended" as const, endedAt: 2_000 + 75_900 };
    expect(endEvent(ended, "asha")).toEqual({
      event: "call",
      kind: "video",
      state: "ended",
      secs: 75,
      by: "asha",
    });
  });

  it("gives zero seconds to a call that never connected", () => {
    // It rang for the full RING_TIMEOUT_MS, but answeredAt is null. Talk time counts from the
    // answer, not from the creation, so it stays zero.
    const missed = makeCall({ state: "missed", endedAt: 1_000 + RING_TIMEOUT_MS });
    expect(endEvent(missed, "asha").secs).toBe(0);
  });
});
