/*
 * Drives CallSession against fake signalling, storage and WebRTC objects under fake timers,
 * checking how a call moves between states, which end reason it reports, and what it sends or
 * releases. A test changes what the fake service will report or queues signals on it, then
 * advances the clock so that the session's own poll picks the change up. Peer events are emitted
 * by hand, and they reach the session once media has been opened, because that is when it attaches
 * its handlers. The clock, the service's recorded calls and the fake peer are therefore the shared
 * state, and the order of push, advance and emit decides what each test proves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../api/api";
import { CallInfo } from "../api/models";
import { FakeWebRtc, type FakePeer } from "../platform/webrtc_fake";
import { makeChat } from "../store/chat_store_fixtures";
import { FakeCallService, FakeCallStore, sealedPrefix } from "./call_fixture";
import { CallSession, LOST_MS } from "./call_session";

interface Setup {
  outgoing?: boolean;
  kind?: string;
  secret?: boolean;
}

/**
 * Defaults to an incoming video call in a direct chat. The session is returned before init, so no
 * poll timer runs yet and a test can still replace parts of the fakes.
 */
function setup({ outgoing = false, kind = "video", secret = false }: Setup = {}) {
  const info = new CallInfo({
    id: 9,
    chatId: 4,
    kind,
    state: "ringing",
    outgoing,
    peerName: "Bob",
  });
  const service = new FakeCallService(info);
  const rtc = new FakeWebRtc();
  const chat = makeChat(4, { kind: secret ? "secret" : "direct" });
  const session = new CallSession(info, new FakeCallStore(chat), service, rtc);
  let notified = 0;
  session.addListener(() => notified++);
  // The count is handed out as a function because a plain number would be frozen at its value when
  // setup returned.
  return { session, service, rtc, notified: () => notified };
}

const offer = { type: "offer", sdp: "remote offer" };
const answer = { type: "answer", sdp: "remote answer" };
const ice = { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 };

/**
 * One fast polling period, so exactly one tick fires while the session is not yet connected. The
 * async variant also lets promise callbacks run, which the tick needs to fetch the reply and
 * handle its signals. After connecting, the period is 2 s and tests advance 2000 instead.
 */
const poll = () => vi.advanceTimersByTimeAsync(700);
const peerOf = (rtc: FakeWebRtc): FakePeer => rtc.peers[0]!;

/** A callee that accepted and answered the offer; the connection is up. */
async function connectedCallee(s: Setup = {}) {
  const t = setup(s);
  await t.session.init();
  // Accepting opens the media and creates the peer, so this has to finish before the connection
  // state can be emitted on it.
  await t.session.accept();
  t.service.push("offer", offer);
  await poll();
  // Besides changing the state, this sets the connection time and moves polling from 700 ms to
  // 2000 ms, counted from here.
  peerOf(t.rtc).emitState("connected");
  return t;
}

/** A caller whose call was accepted: the offer went out. */
async function acceptedCaller(s: Setup = {}) {
  const t = setup({ ...s, outgoing: true });
  await t.session.init();
  // The session learns of the acceptance from its next poll; that same tick sets it to connecting,
  // opens the media and sends the offer.
  t.service.call = t.service.with({ state: "accepted" });
  await poll();
  return t;
}

beforeEach(() => {
  // Installed before any session exists, since both the intervals and the Date.now readings behind
  // the lost-call limit must follow the same simulated clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("CallSession states", () => {
  // Each run plays a whole scenario and hands back the session; the shared assertion then compares
  // state and end reason. A call that has not ended must keep an empty reason.
  const rows: {
    name: string;
    run: () => Promise<{ session: CallSession }>;
    state: string;
    reason: string;
  }[] = [
    {
      name: "accept while ringing",
      run: async () => {
        const t = setup();
        await t.session.init();
        await t.session.accept();
        return t;
      },
      state: "connecting",
      reason: "",
    },
    {
      name: "the server reports accepted to the caller",
      run: acceptedCaller,
      state: "connecting",
      reason: "",
    },
    { name: "the connection comes up", run: connectedCallee, state: "connected", reason: "" },
    {
      name: "disconnected for 12 s",
      run: async () => {
        const t = await connectedCallee();
        peerOf(t.rtc).emitState("disconnected");
        // Exactly the drop limit: the timer set on the disconnect fires at 12,000 ms and hangs up.
        // The call had left ringing, so the reason is "ended" rather than "cancelled".
        await vi.advanceTimersByTimeAsync(12_000);
        return t;
      },
      state: "ended",
      reason: "ended",
    },
    {
      name: "the connection fails while the caller connects",
      run: async () => {
        const t = await acceptedCaller();
        expect(t.session.state).toBe("connecting");
        peerOf(t.rtc).emitState("failed");
        // The failure handler starts hangUp without awaiting it. Advancing by zero lets the end
        // request settle and the close that follows it run.
        await vi.advanceTimersByTimeAsync(0);
        // The other side is told, so its phone stops waiting too.
        expect(t.service.actions).toEqual(["end"]);
        return t;
      },
      state: "ended",
      reason: "ended",
    },
    {
      name: "decline",
      run: async () => {
        const t = setup();
        await t.session.decline();
        return t;
      },
      state: "ended",
      reason: "declined",
    },
    {
      name: "hang up while the own call rings",
      run: async () => {
        const t = setup({ outgoing: true });
        // "cancelled" needs both conditions, ringing and outgoing; the incoming counterpart below
        // gives "ended" through the same method.
        await t.session.hangUp();
        return t;
      },
      state: "ended",
      reason: "cancelled",
    },
    {
      name: "hang up while an incoming call rings",
      run: async () => {
        const t = setup();
        await t.session.hangUp();
        return t;
      },
      state: "ended",
      reason: "ended",
    },
    ...["missed", "declined", "cancelled", "ended"].map((state) => ({
      name: `the server reports ${state}`,
      run: async () => {
        // This tab accepted the call, so the server's state is passed through as the reason.
        // Without that acceptance, an incoming call reported as declined or ended would read
        // "elsewhere".
        const t = await connectedCallee();
        t.service.call = t.service.with({ state });
        await vi.advanceTimersByTimeAsync(2000);
        return t;
      },
      state: "ended",
      reason: state,
    })),
    {
      name: "another device answered",
      run: async () => {
        const t = setup();
        await t.session.init();
        // The call is still live but no longer belongs to this tab, which closes the session
        // without sending an end request that would cut off the device carrying it.
        t.service.call = t.service.with({ here: false });
        await poll();
        return t;
      },
      state: "ended",
      reason: "elsewhere",
    },
    {
      name: "no camera or microphone",
      run: async () => {
        const t = setup();
        t.rtc.captureError = new Error("NotAllowedError");
        await t.session.init();
        await t.session.accept();
        // The server had already registered the acceptance when capture failed, so the session
        // must follow it with an end; otherwise the other side would be left in an accepted call.
        expect(t.service.actions).toEqual(["accept", "end"]);
        return t;
      },
      state: "ended",
      reason: "media",
    },
    {
      name: "sealing the offer fails",
      run: async () => {
        const t = setup({ outgoing: true, secret: true });
        // Sealing happens before the signal is sent, so the rejection stops the offer and is
        // caught in _sendOffer, which ends the call as a media failure.
        (t.session.store as FakeCallStore).sealFor = () => Promise.reject(new Error("409"));
        await t.session.init();
        t.service.call = t.service.with({ state: "accepted" });
        await poll();
        return t;
      },
      state: "ended",
      reason: "media",
    },
  ];

  it.each(rows)("$name → $state $reason", async ({ run, state, reason }) => {
    const { session } = await run();
    expect(session.state).toBe(state);
    expect(session.endReason).toBe(reason);
  });

  it("ending releases the camera and microphone and closes the connection for good", async () => {
    const { session, rtc, service } = await connectedCallee();
    const stream = rtc.streams[0]!;
    await session.hangUp();
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(stream.disposed).toBe(true);
    expect(peerOf(rtc).closed).toBe(true);
    const polls = service.polledAfter.length;
    // Long enough for five slow polls or fourteen fast ones, so a surviving interval of either
    // kind would raise the count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.polledAfter.length).toBe(polls);
  });

  it("a camera that opens after the call ended is let go at once", async () => {
    const { session, rtc } = setup();
    let release!: () => void;
    rtc.captureError = undefined;
    // Bound to the fake so it still works on its own state after the method is replaced on the
    // next line. The real capture runs at release, which puts the stream's creation after the end
    // of the call.
    const capture = rtc.getUserMedia.bind(rtc);
    rtc.getUserMedia = (c) => new Promise((r) => (release = () => r(capture(c))));
    await session.init();
    const accepting = session.accept();
    // Lets accept get past the server's answer and the relay list up to getUserMedia; until then
    // release has not been assigned.
    await vi.advanceTimersByTimeAsync(0);
    await session.decline();
    release();
    await accepting;
    expect(rtc.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
    // The closed check after capture returns before createPeer, so no connection is left behind
    // that the earlier close could not have reached.
    expect(rtc.peers).toEqual([]);
  });

  it("a short drop keeps the call and its clock; each drop restarts the 12 s", async () => {
    const { session, rtc } = await connectedCallee();
    const since = session.connectedAt;
    const peer = peerOf(rtc);
    peer.emitState("disconnected");
    await vi.advanceTimersByTimeAsync(8000);
    peer.emitState("connected");
    peer.emitState("disconnected");
    await vi.advanceTimersByTimeAsync(8000);
    // A repeated disconnect replaces the pending timer. At the check below, 16 s have passed since
    // the previous disconnect but 8 s since this one, so the call survives.
    peer.emitState("disconnected");
    await vi.advanceTimersByTimeAsync(8000);
    expect(session.state).toBe("connected");
    peer.emitState("connected");
    expect(session.connectedAt).toBe(since);
    // Longer than the drop limit, proving that reconnecting cancelled the timer instead of leaving
    // it to fire later.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(session.state).toBe("connected");
  });

  it("polls every 700 ms until connected and every 2 s after", async () => {
    const { session, service, rtc } = setup();
    await session.init();
    // Ticks fall at 700, 1400 and 2100 ms, hence three polls.
    await vi.advanceTimersByTimeAsync(2100);
    expect(service.polledAfter.length).toBe(3);
    await session.accept();
    service.push("offer", offer);
    await poll();
    peerOf(rtc).emitState("connected");
    const before = service.polledAfter.length;
    // The slow interval starts at the connection, so ticks fall at 2000 and 4000 ms.
    await vi.advanceTimersByTimeAsync(4100);
    expect(service.polledAfter.length - before).toBe(2);
    // Each poll may wait on the server a little less than its period, with the call as last seen.
    expect(service.waits.map((w) => w.wait)).toEqual([600, 600, 600, 600, 1900, 1900]);
    // The first poll has no digest to offer and sends an empty one; the later ones repeat what the
    // previous reply carried.
    expect(service.waits.map((w) => w.seen)).toEqual(["", "s1", "s1", "s1", "s1", "s1"]);
  });

  it("aborts a poll the server still holds when the call ends", async () => {
    const { session, service } = setup({ outgoing: true });
    let held: AbortSignal | undefined;
    // The promise never settles, standing for a long poll that is still waiting; the signal is the
    // one handle the session has to stop it.
    service.callSignals = (_id, _after, options = {}) => {
      held = options.signal;
      return new Promise(() => undefined);
    };
    await session.init();
    await poll();
    expect(held?.aborted).toBe(false);
    await session.hangUp();
    expect(held?.aborted).toBe(true);
  });

  it("accept does nothing unless ringing; dispose closes quietly", async () => {
    const { session, service, notified } = await connectedCallee();
    await session.accept();
    expect(service.actions).toEqual(["accept"]);
    const seen = notified();
    session.dispose();
    // Closing inside dispose is told not to notify, so the listener count must equal the one taken
    // just before.
    expect([session.state, session.endReason, notified()]).toEqual(["ended", "ended", seen]);
  });
});

describe("CallSession signalling", () => {
  it("the callee answers the offer once, with the gathered description", async () => {
    const { session, service, rtc } = setup();
    await session.init();
    service.push("ice", ice); // before any peer connection: dropped for good
    await poll();
    await session.accept();
    service.push("offer", offer);
    service.push("answer", answer); // an answer on an incoming call is ignored
    await poll();
    // The answered flag is set by now, so this offer changes neither the remote description nor
    // the list of sent signals.
    service.push("offer", { type: "offer", sdp: "second" });
    service.push("ice", ice);
    await poll();
    const peer = peerOf(rtc);
    expect(rtc.peers).toHaveLength(1);
    expect(peer.remote).toEqual(offer);
    expect(peer.candidates).toEqual([ice]);
    expect(service.sent).toEqual([
      { type: "answer", data: JSON.stringify({ type: "answer", sdp: "v=0 answer +candidates" }) },
    ]);
    expect(peer.configuration).toEqual({
      iceServers: [{ urls: "turn:relay.test" }],
      sdpSemantics: "unified-plan",
    });
    expect(rtc.constraints).toEqual([
      { audio: true, video: { facingMode: "user", width: 640, height: 480 } },
    ]);
  });

  it("signals that come with the acceptance are handled after the offer went out", async () => {
    const { session, service, rtc } = setup({ outgoing: true, kind: "audio" });
    await session.init();
    service.call = service.with({ state: "accepted" });
    // Queued together with the acceptance so one reply carries both. The tick sends the offer
    // before it loops over signals; in the reverse order no peer would exist yet and the answer
    // would be dropped, with the cursor already past it.
    service.push("answer", answer);
    await poll();
    const peer = peerOf(rtc);
    expect(service.sent.map((s) => s.type)).toEqual(["offer"]);
    expect(peer.offerOptions).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    expect(peer.remote).toEqual(answer);
    expect(rtc.constraints).toEqual([{ audio: true, video: false }]);
  });

  it("the cursor moves before a signal is handled, so a failing one is not handled again", async () => {
    const { session, service, rtc } = setup();
    await session.init();
    await session.accept();
    service.push("offer", offer);
    service.push("ice", ice);
    await vi.advanceTimersByTimeAsync(0);
    const peer = peerOf(rtc);
    let tries = 0;
    // The rejection leaves the signal loop and ends that tick, so the ice queued behind the offer
    // is not reached until the next one.
    peer.setRemoteDescription = () => {
      tries++;
      return Promise.reject(new Error("bad sdp"));
    };
    await poll();
    await poll();
    expect(tries).toBe(1);
    // The first of these polls asks after 0 and fails on signal 1; the next asks after 1 and
    // receives the ice.
    expect(service.polledAfter.slice(-2)).toEqual([0, 1]);
    expect(peer.candidates).toEqual([ice]);
    expect(session.state).toBe("connecting");
  });

  it("a failed poll asks again from the same cursor", async () => {
    const { session, service } = setup();
    await session.init();
    service.push("ice", ice);
    await poll();
    service.pollFails = true;
    await poll();
    // The first poll moved the cursor to 1, and the failing one leaves it there. A single failure
    // is far below the lost limit, so the call keeps ringing.
    expect(service.polledAfter).toEqual([0, 1]);
    expect(session.state).toBe("ringing");
  });

  it("gathering is awaited at most 3 s", async () => {
    const { session, service, rtc } = setup({ outgoing: true });
    rtc.createPeer = (c) => {
      // Goes through the prototype because rtc.createPeer now points at this replacement and would
      // call itself.
      const p = FakeWebRtc.prototype.createPeer.call(rtc, c);
      p.gatherOnSet = false;
      return p;
    };
    await session.init();
    service.call = service.with({ state: "accepted" });
    await poll();
    expect(service.sent).toEqual([]);
    // The wait begins during the tick at 700 ms, so 2900 ms more is just short of the 3000 ms
    // limit and the next 100 reach it.
    await vi.advanceTimersByTimeAsync(2900);
    expect(service.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(service.sent.map((s) => s.type)).toEqual(["offer"]);
  });

  it("in a secret chat the offer is sealed and plain answers are still read", async () => {
    const { session, service, rtc } = setup({ outgoing: true, secret: true });
    await session.init();
    expect(session.secret).toBe(true);
    service.call = service.with({ state: "accepted" });
    await poll();
    expect(service.sent[0]!.data).toBe(
      sealedPrefix + JSON.stringify({ type: "offer", sdp: "v=0 offer +candidates" }),
    );
    // Unreadable ciphertext yields no description and is skipped, while the loop goes on to the
    // next signal. Plain text is parsed directly, even in a secret chat.
    service.push("answer", "e2e1:not-for-us");
    service.push("answer", answer);
    await poll();
    expect(peerOf(rtc).remote).toEqual(answer);
  });

  it("controls flip before the media open and the tracks take the flags when captured", async () => {
    const { session, rtc } = setup();
    await session.init();
    expect(session.speaker).toBe(true);
    session.toggleMute();
    session.toggleCamera();
    session.toggleSpeaker();
    await session.accept();
    const stream = rtc.streams[0]!;
    expect(stream.getAudioTracks()[0]!.enabled).toBe(false);
    expect(stream.getVideoTracks()[0]!.enabled).toBe(false);
    // One entry comes from the toggle and one from opening the media, which applies the chosen
    // route again.
    expect(rtc.speaker).toEqual([false, false]);
    session.toggleMute();
    expect(stream.getAudioTracks()[0]!.enabled).toBe(true);
    // Taken before switching, so the comparison does not depend on what the stream holds
    // afterwards.
    const camera = stream.getVideoTracks()[0];
    await session.switchCamera();
    expect(rtc.switched).toEqual([camera]);
  });

  it("the other side's video arrives in the remote renderer", async () => {
    const { session, rtc } = await connectedCallee();
    peerOf(rtc).emitTrack("audio");
    expect(session.remoteVideo).toBe(false);
    peerOf(rtc).emitTrack("video");
    expect(session.remoteVideo).toBe(true);
    expect(rtc.renderers.find((r) => r.side === "remote")!.stream).toBeDefined();
  });
});

describe("CallSession never gets stuck", () => {
  it("ends as lost when the server has not answered for 20 s, telling it still", async () => {
    const { session, service } = await connectedCallee();
    service.pollFails = true;
    // The last good answer came in the tick just before connecting. Failing polls at 2 s steps
    // reach 18 s here, still under the limit; the one at 20 s meets it exactly and closes the
    // call.
    await vi.advanceTimersByTimeAsync(LOST_MS - 2000);
    expect(session.state).toBe("connected");
    await vi.advanceTimersByTimeAsync(2000);
    expect([session.state, session.endReason]).toEqual(["ended", "lost"]);
    expect(service.actions.at(-1)).toBe("end");
  });

  it.each([
    { name: "a side went silent", outgoing: true, f: { state: "ended", cause: "lost" }, r: "lost" },
    {
      name: "the callee was busy",
      outgoing: true,
      f: { state: "declined", cause: "busy" },
      r: "busy",
    },
    { name: "busy rang out", outgoing: true, f: { state: "missed", cause: "busy" }, r: "busy" },
    { name: "another tab declined", outgoing: false, f: { state: "declined" }, r: "elsewhere" },
    { name: "the caller cancelled", outgoing: false, f: { state: "cancelled" }, r: "cancelled" },
  ])("a call reported over because $name ends with '$r'", async ({ outgoing, f, r }) => {
    const { session, service } = setup({ outgoing });
    await session.init();
    service.call = service.with(f);
    await poll();
    expect(session.endReason).toBe(r);
  });

  it("a call this tab took and the other side ended reads as ended, not elsewhere", async () => {
    const { session, service } = await connectedCallee();
    service.call = service.with({ state: "ended" });
    await vi.advanceTimersByTimeAsync(2000);
    expect(session.endReason).toBe("ended");
  });

  it.each([
    { status: 409, reason: "elsewhere", told: [] },
    { status: 500, reason: "media", told: ["end"] },
  ])("an accept answered $status ends with '$reason'", async ({ status, reason, told }) => {
    const { session, service, rtc } = setup();
    await session.init();
    service.acceptError = new ApiException(status, "no");
    await session.accept();
    expect(session.endReason).toBe(reason);
    // The first action is the accept attempt itself. After a 409 no end may follow, because
    // another device carries the call, whereas a 500 does send one.
    expect(service.actions.slice(1)).toEqual(told);
    expect(rtc.streams).toEqual([]);
  });

  it("opens no camera when the call ends while the relay list is fetched", async () => {
    const { session, service, rtc } = setup();
    await session.init();
    let release!: () => void;
    service.iceServers = () =>
      new Promise((resolve) => (release = () => resolve([{ urls: "turn:relay.test" }])));
    const accepting = session.accept();
    // Brings accept to the pending relay request, so the hang-up lands between that request and
    // the camera being opened.
    await vi.advanceTimersByTimeAsync(0);
    await session.hangUp();
    release();
    await accepting;
    expect(rtc.constraints).toEqual([]);
  });

  it("a camera switch that completes after the end stops the new camera", async () => {
    const { session, rtc } = await connectedCallee();
    let open!: () => void;
    // Holds the switch open until after the hang-up. The session's keep-check then returns false,
    // since the call is closed and its stream reference cleared, so the new track must be stopped.
    rtc.switchGate = new Promise((resolve) => (open = resolve));
    const flipping = session.switchCamera();
    await session.hangUp();
    open();
    await flipping;
    expect(rtc.switchedTo).toHaveLength(1);
    expect(rtc.switchedTo[0]!.stopped).toBe(true);
    expect(rtc.streams[0]!.getTracks().every((t) => t.stopped)).toBe(true);
  });

  it.each([
    { name: "an outgoing ringing call", outgoing: true, take: false, told: [true], r: "cancelled" },
    { name: "a call taken here", outgoing: false, take: true, told: [true], r: "ended" },
    { name: "an incoming call still ringing", outgoing: false, take: false, told: [], r: "ended" },
  ])("leaving the page with $name", async ({ outgoing, take, told, r }) => {
    const { session, service } = setup({ outgoing });
    await session.init();
    if (take) await session.accept();
    session.leave();
    // Each entry is the keepalive flag of an end request. The list is empty for a ringing incoming
    // call, as ending it would silence the user's other tabs too.
    expect(service.keepalive).toEqual(told);
    expect(session.endReason).toBe(r);
  });

  it("a call opened to be answered accepts as it starts", async () => {
    const { session, service } = setup();
    session.answerOnStart();
    // Init awaits the accept it triggers, so the result can be checked without advancing the
    // clock.
    await session.init();
    expect(service.actions).toEqual(["accept"]);
    expect(session.state).toBe("connecting");
  });
});
