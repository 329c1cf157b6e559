/*
 * Runs the call page on a real PageStack and CallSession, with fakes for the server, the platform,
 * the browser history and the clock. show() mounts everything and returns the handles; a test then
 * changes the call through the session, the buttons, the history or the fake server and moves the
 * time on with wait(). A change made on the fake server reaches the page when the session next
 * polls, so such tests must let enough time pass before they look.
 */
import { StrictMode } from "react";
import { act, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../api/api";
import { CallInfo } from "../api/models";
import { Announcer } from "../services/announcer";
import { PageStack } from "../services/page_stack";
import { PageStackView } from "../app/page_stack_view";
import { ServicesProvider } from "../services/services";
import { fakePlatform, FakeHttpClient } from "../platform";
import { makeChat } from "../store/chat_store_fixtures";
import { FakeHistory } from "../test/fake_history";
import { buildHudTheme } from "../theme/hud_theme";
import { FakeCallService, FakeCallStore } from "./call_fixture";
import CallScreen from "./call_screen";
import { CallSession } from "./call_session";
import { callClock } from "./call_status";

const theme = buildHudTheme("dark");

/**
 * Without options this is an incoming video call that is still ringing. The options change the
 * direction, the kind, whether the tone can be prepared, and whether React's StrictMode is on.
 */
function show(
  f: { outgoing?: boolean; kind?: string; toneFails?: boolean; strict?: boolean } = {},
) {
  const info = new CallInfo({
    id: 3,
    chatId: 4,
    kind: f.kind ?? "video",
    state: "ringing",
    outgoing: f.outgoing ?? false,
    peerName: "Bob Das",
  });
  const service = new FakeCallService(info);
  const platform = fakePlatform();
  platform.media.realDuration = 2.6;
  // Has to be set before the page is pushed, since the page starts its tone on its own.
  if (f.toneFails) platform.media.failPrepare = new Error("no sound");
  // The session gets the same service and webrtc objects that the tests hold, so a test can change
  // the server's call or reach the connection as platform.webrtc.peers[0]. FakeCallStore gives
  // back its one chat whatever id is asked for.
  const session = new CallSession(info, new FakeCallStore(makeChat(4)), service, platform.webrtc);
  const history = new FakeHistory();
  const pages = new PageStack(history);
  const api = new Api({ client: new FakeHttpClient(), origin: "https://wexly.test" });
  const announcer = new Announcer();
  const said: string[] = [];
  // Keeps the text at each notification, so an announcement made twice would show up as two
  // entries.
  announcer.addListener(() => said.push(announcer.text));
  const app = (
    <ServicesProvider
      services={[
        [Api, api],
        [Announcer, announcer],
      ]}
    >
      <ThemeProvider theme={theme}>
        <PageStackView stack={pages} first={<div />} />
      </ThemeProvider>
    </ServicesProvider>
  );
  render(f.strict ? <StrictMode>{app}</StrictMode> : app);
  let closed = false;
  const waiting: string[] = [];
  // These only record the press. The session's waiting call stays set, so the banner remains until
  // a test clears it.
  const actions = {
    declineWaiting: () => waiting.push("decline"),
    endAndAccept: () => waiting.push("end and accept"),
  };
  act(() => {
    // The promise from push settles when the page leaves the stack, which is how closed becomes
    // true. Awaiting it here would block the test for as long as the page is open.
    void pages
      .push(
        <CallScreen
          session={session}
          platform={platform}
          baseUrl="https://wexly.test/"
          waiting={actions}
        />,
      )
      .then(() => (closed = true));
  });
  // closed is handed out as a function because the flag changes later; the plain value would stay
  // at the false it has now.
  return { session, service, platform, pages, history, closed: () => closed, waiting, said };
}

/**
 * Looks the element up afresh at each call and gives undefined once the page is gone.
 */
const status = () => document.querySelector("[data-call-status]")?.textContent;
/**
 * The async form lets promises settle between timers, and act applies the resulting renders.
 * wait(0) therefore moves no time but still lets pending promises and effects finish.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("CallScreen", () => {
  it("an incoming call rings and vibrates every 1.5 s until it is accepted", async () => {
    const { platform } = show();
    await wait(0);
    expect(status()).toBe("Incoming video call");
    const tone = platform.media.created[0]!;
    expect(tone.url).toBe("https://wexly.test/assets/sounds/ring.wav");
    expect(tone.playing).toBe(true);
    // Plays the sound to its end: the tone must start again by itself, as ringing lasts longer
    // than one pass.
    tone.end();
    expect(tone.playing).toBe(true);
    // Pulses fall at 0, 1.5 and 3 s, which makes three.
    await wait(3000);
    expect(platform.vibrator.calls).toEqual([800, 800, 800]);
    await act(async () => screen.getByRole("button", { name: "Accept" }).click());
    expect(status()).toBe("Connecting…");
    expect(tone.released).toBe(true);
    // Time for two more pulses, yet only the single 0 is added, so the repeating timer has
    // stopped.
    await wait(3000);
    expect(platform.vibrator.calls).toEqual([800, 800, 800, 0]);
  });

  it("an outgoing call plays the ring-back tone and never vibrates", async () => {
    const { platform } = show({ outgoing: true });
    // Long enough for three pulses on an incoming call, so the empty list below means something.
    await wait(3000);
    expect(status()).toBe("Ringing…");
    expect(platform.media.created[0]!.url).toMatch(/ringback\.wav$/);
    expect(platform.vibrator.calls).toEqual([]);
    expect(screen.getByRole("button", { name: "End" })).toBeTruthy();
  });

  it("a tone that cannot play leaves the call silent, still vibrating", async () => {
    const { platform } = show({ toneFails: true });
    await wait(1500);
    // A player that failed to prepare must still be released, and its failure must not stop the
    // vibration timer: pulses at 0 and 1.5 s make two.
    expect(platform.media.created[0]!.released).toBe(true);
    expect(platform.vibrator.calls).toEqual([800, 800]);
  });

  it("a call that ends while ringing shows why, stops ringing and closes 1.6 s later", async () => {
    const { service, platform, closed } = show();
    await wait(0);
    // Changes the server's side alone; the page finds out at its next poll, within the 700 ms that
    // follow.
    service.call = service.with({ state: "cancelled" });
    await wait(700);
    expect(status()).toBe("Call cancelled");
    expect(screen.queryByRole("button", { name: "Accept" })).toBeNull();
    expect(platform.media.created[0]!.released).toBe(true);
    // The 1.6 s run from the moment the poll saw the end. Still open after 700 + 1500 = 2200 ms
    // and closed by 2300 ms means that moment lay between 600 and 700 ms.
    await wait(1500);
    expect(closed()).toBe(false);
    await wait(100);
    expect(closed()).toBe(true);
  });

  // The called side declines and the caller ends. The fake's endCall rejects every time, so the
  // second row also shows that a failed request does not keep the page open.
  it.each([
    { outgoing: false, action: "decline", text: "Call declined" },
    { outgoing: true, action: "end", text: "Call cancelled" },
  ])("back while ringing ($action) stays on the page and ends the call", async (row) => {
    const { history, service, pages, closed } = show({ outgoing: row.outgoing });
    await wait(0);
    history.back();
    await wait(0);
    expect(service.actions).toEqual([row.action]);
    expect(status()).toBe(row.text);
    // The page is still on the stack, so the user can read why the call ended before it closes.
    expect(pages.depth).toBe(1);
    await wait(1600);
    expect(closed()).toBe(true);
  });

  it("back once the call ended closes at once; leaving a running call hangs up", async () => {
    const ended = show();
    await wait(0);
    await act(() => ended.session.decline());
    // No 1.6 s wait here: once the call has ended, back skips the rest of the delay.
    ended.history.back();
    await wait(0);
    expect(ended.closed()).toBe(true);

    const running = show({ outgoing: true });
    await wait(0);
    // Takes the page off the stack directly instead of going through the history, and the call
    // must still be hung up.
    act(() => running.pages.pop());
    await wait(0);
    expect(running.service.actions).toEqual(["end"]);
    expect(running.session.state).toBe("ended");
  });

  it("the clock counts from the first connection; camera off hides only the own picture", async () => {
    const { session, platform } = show();
    await wait(0);
    await act(() => session.accept());
    const peer = platform.webrtc.peers[0]!;
    // The remote picture needs both the video track and the connected state; either alone leaves
    // the avatar on show.
    act(() => peer.emitTrack("video"));
    act(() => peer.emitState("connected"));
    expect(status()).toBe("0:00");
    await wait(75_000);
    expect(status()).toBe("1:15");
    // Both boxes stay in the document and are hidden by display alone, so the computed style is
    // what tells them apart.
    const own = () => document.querySelector("[data-own-picture]") as HTMLElement;
    const remote = () => document.querySelector("[data-remote-picture]") as HTMLElement;
    expect([getComputedStyle(own()).display, getComputedStyle(remote()).display]).toEqual([
      "block",
      "block",
    ]);
    await act(async () => screen.getByRole("button", { name: "Camera" }).click());
    expect(getComputedStyle(own()).display).toBe("none");
    expect(getComputedStyle(remote()).display).toBe("block");
  });

  it("a development remount keeps the call and starts it once", async () => {
    const { session, service, platform } = show({ strict: true });
    // Time for one poll. StrictMode mounts, cleans up and mounts again, so a cleanup that ended
    // the call or a second start would show as an ended state, a second poll or two playing tones.
    await wait(700);
    expect(session.state).toBe("ringing");
    expect(service.polledAfter).toEqual([0]);
    expect(platform.media.created.filter((p) => p.playing)).toHaveLength(1);
  });

  it("shows a second call as waiting on this screen, with Decline and End and accept", async () => {
    const { session, waiting } = show({ kind: "audio" });
    await wait(0);
    // Accepting first removes the call's own Decline button; otherwise the lookup by that name
    // below would find two and throw.
    await act(() => session.accept());
    act(() => session.setWaiting(new CallInfo({ id: 8, kind: "audio", peerName: "Carol" })));
    const banner = screen.getByRole("alertdialog", { name: "Incoming voice call from Carol" });
    expect(banner.textContent).toContain("Incoming voice call from Carol");
    await act(async () => screen.getByRole("button", { name: "Decline" }).click());
    await act(async () => screen.getByRole("button", { name: "End and accept" }).click());
    expect(waiting).toEqual(["decline", "end and accept"]);
    act(() => session.setWaiting(undefined));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("closes at once, without an end text, when another tab took the call", async () => {
    const { service, closed } = show();
    await wait(0);
    service.call = service.with({ here: false });
    await wait(700);
    // Far less than the 1.6 s an ended call stays on show.
    await wait(10);
    expect(closed()).toBe(true);
  });

  it("leaving the tab ends a running call with a request that outlives the page", async () => {
    const { session, service, platform } = show({ outgoing: true });
    await wait(0);
    act(() => platform.lifecycle.emit("paused"));
    // Checked without any wait: the request has to go out during the event itself, as a page being
    // left may not get to run later work.
    expect(service.actions).toEqual(["end"]);
    expect(service.keepalive).toEqual([true]);
    expect(session.state).toBe("ended");
  });

  it("tells a screen reader each state once: ringing, connecting, connected, lost", async () => {
    const { session, service, platform, said } = show({ kind: "audio" });
    await wait(0);
    expect(said).toEqual(["Incoming voice call from Bob Das"]);
    await act(() => session.accept());
    const peer = platform.webrtc.peers[0]!;
    act(() => peer.emitState("connected"));
    // The clock ticking is not news.
    await wait(3000);
    service.call = service.with({ state: "ended", cause: "lost" });
    // Covers the next poll, which brings the lost connection.
    await wait(2000);
    expect(said).toEqual([
      "Incoming voice call from Bob Das",
      "Bob Das: Connecting…",
      "Bob Das: Call connected",
      "Bob Das: Connection lost",
    ]);
  });

  it("an outgoing call says it rings; a call taken in another tab goes without a word", async () => {
    const outgoing = show({ outgoing: true });
    await wait(0);
    expect(outgoing.said).toEqual(["Bob Das: Ringing…"]);

    // Each show() has its own Announcer, so the two lists of spoken texts do not mix.
    const taken = show();
    await wait(0);
    taken.service.call = taken.service.with({ here: false });
    await wait(710);
    expect(taken.closed()).toBe(true);
    expect(taken.said).toEqual(["Incoming video call from Bob Das"]);
  });

  it("reads lengths as minutes and two-digit seconds", () => {
    // Minutes run on past 60 instead of turning into hours (3660 gives 61:00), and part seconds
    // are cut off, not rounded (59.9 gives 0:59).
    expect([0, 75, 3660, 59.9].map(callClock)).toEqual(["0:00", "1:15", "61:00", "0:59"]);
  });
});
