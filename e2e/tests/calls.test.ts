/*
 * Drives real calls between signed-in pages and checks what each side shows, what media arrives
 * and what is left running afterwards. `callerPage` wraps the browser's connection and capture
 * functions before the app loads and keeps the results in arrays on window, which the reading
 * helpers use later. `ring` takes a call up to the point where both sides show it, and `bothEnd`
 * takes it down and checks that nothing still runs. The first three tests share two accounts, so a
 * call has to be over before the next one starts.
 */
import { describe, expect, inject, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { users } from "../harness/users";

// Registered at the top level, so it covers every test here: pages are closed after each, and an
// uncaught page error fails it.
closePagesAfterEachTest();

// Each side learns of the other through its own polling; these bound a step, never pace it.
const soon = { timeout: 10_000, interval: 100 };

interface Instrument {
  /** Only relayed candidates, so the call must go through the TURN relay. */
  readonly relayOnly?: boolean;
  /** The camera and microphone are refused. */
  readonly denyMedia?: boolean;
}

/**
 * Signs in and keeps every peer connection and captured track of the page within reach of the
 * test, so it can read what flows and check that nothing keeps running.
 */
async function callerPage(username: string, options: Instrument = {}): Promise<Page> {
  const page = await openHome(username);
  // The function runs inside the page and cannot see the test's variables, so the options travel
  // as an argument.
  await page.context().addInitScript((o: Instrument) => {
    const w = window as unknown as { pcs: RTCPeerConnection[]; tracks: MediaStreamTrack[] };
    w.pcs = [];
    w.tracks = [];
    const Native = window.RTCPeerConnection;
    // An ordinary function because the app calls it with `new`, which an arrow function does not
    // allow. Returning an object from it makes that object the result, so the app works with a
    // native connection.
    const Wrapped = function (config?: RTCConfiguration) {
      // Spreading the app's config first keeps its ICE servers and changes only which candidates
      // may be used.
      const pc = new Native(o.relayOnly ? { ...config, iceTransportPolicy: "relay" } : config);
      w.pcs.push(pc);
      return pc;
    } as unknown as typeof RTCPeerConnection;
    // With the native prototype shared, instanceof checks against the replaced constructor still
    // hold.
    Wrapped.prototype = Native.prototype;
    window.RTCPeerConnection = Wrapped;
    const devices = navigator.mediaDevices;
    // Bound because getUserMedia fails when it is called without its MediaDevices object as
    // `this`.
    const capture = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (c) => {
      // The error name browsers use when a user refuses, so the app goes through its own handling
      // of a refusal.
      if (o.denyMedia) throw new DOMException("Permission denied", "NotAllowedError");
      const s = await capture(c);
      // Tracks stay listed after the app replaces them, so one that was swapped out by Flip but
      // never stopped shows up in `leftRunning`.
      w.tracks.push(...s.getTracks());
      return s;
    };
  }, options);
  // An init script takes effect from the next document load, and openHome has already loaded the
  // app; without the reload the app would use the unwrapped functions.
  await page.reload();
  await page.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
  return page;
}

async function directChat(from: Page, to: string): Promise<number> {
  // Fetching from inside the page sends the request with that page's own session.
  return from.evaluate(async (user) => {
    const res = await fetch("/api/v1/chat/direct", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ user }),
    });
    return ((await res.json()) as { chat: { id: number } }).chat.id;
  }, to);
}

async function openChat(page: Page, chatId: number, title: string): Promise<Locator> {
  // The click waits for the row to appear, which covers a chat the page has yet to learn of
  // through polling.
  await page.locator("[data-chat-row]", { hasText: title }).first().click();
  const screen = page.locator(`[data-chat-screen="${chatId}"]`);
  await screen.waitFor();
  return screen;
}

const callScreen = (page: Page) => page.locator("[data-call-screen]");
const status = (page: Page) => page.locator("[data-call-status]");

/** What the page receives and shows of the other side, and how its connection runs. */
function media(page: Page) {
  return page.evaluate(async () => {
    const w = window as unknown as { pcs: RTCPeerConnection[] };
    // The newest connection is the current call's. Before there is one, the counts stay 0 and the
    // route empty, so callers can poll from the start.
    const pc = w.pcs.at(-1);
    let audioBytes = 0;
    let frames = 0;
    let route = "";
    if (pc) {
      const stats = await pc.getStats();
      stats.forEach((r: Record<string, unknown>) => {
        // Inbound figures count what arrived from the other side, so a value above 0 shows that
        // media crossed and not merely that it was sent.
        if (r.type === "inbound-rtp" && r.kind === "audio") audioBytes += Number(r.bytesReceived);
        if (r.type === "inbound-rtp" && r.kind === "video") frames += Number(r.framesDecoded ?? 0);
        // The route is found in two steps: the transport names the selected pair, and the pair
        // names its local candidate, whose type is "relay" when this side goes through TURN. It
        // stays empty until a pair is selected.
        if (r.type === "transport" && typeof r.selectedCandidatePairId === "string") {
          const pair = stats.get(r.selectedCandidatePairId) as { localCandidateId: string };
          route = String(stats.get(pair.localCandidateId)?.candidateType ?? "");
        }
      });
    }
    const v = document.querySelector<HTMLVideoElement>("[data-remote-video]");
    // readyState 2 means there is data for the current position. The voice test expects `playing`
    // too, so this video element must also carry calls without pictures.
    return {
      audioBytes,
      frames,
      route,
      playing: !!v && !v.paused && v.readyState >= 2,
      width: v?.videoWidth ?? 0,
    };
  });
}

/** The tracks the page captured that still run, and its connections that are not closed. */
function leftRunning(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { pcs: RTCPeerConnection[]; tracks: MediaStreamTrack[] };
    // A track counts as finished only when ended, and a connection only when closed: a disabled
    // track or a merely disconnected peer is still reported.
    return {
      tracks: w.tracks.filter((t) => t.readyState !== "ended").length,
      peers: w.pcs.filter((p) => p.connectionState !== "closed").length,
    };
  });
}

function sender(page: Page, kind: string) {
  return page.evaluate((k) => {
    const w = window as unknown as { pcs: RTCPeerConnection[] };
    // Reads the track from the connection's sender, not from the preview, so it tells what the
    // other side is being sent. No connection or no such track gives an empty id and false for
    // both flags.
    const track = w.pcs
      .at(-1)
      ?.getSenders()
      .find((s) => s.track?.kind === k)?.track;
    return {
      id: track?.id ?? "",
      enabled: track?.enabled ?? false,
      live: track?.readyState === "live",
    };
  }, kind);
}

/**
 * Records every text the page's call status shows from now on, so a text shown only briefly (an
 * end text shows for 1.6 s) is seen however the test's own steps are timed.
 */
async function recordStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __statusSeen: string[]; __statusWatch?: MutationObserver };
    w.__statusSeen = [];
    // Stops the watcher of an earlier recording on this page, so that two of them do not write to
    // the new list.
    w.__statusWatch?.disconnect();
    const note = () => {
      const text = document.querySelector<HTMLElement>("[data-call-status]")?.innerText;
      // Adds a text only when it differs from the last one: "Ringing…", "Ringing…", "0:00" is kept
      // as two entries. With no status on the page there is nothing to add.
      if (text !== undefined && w.__statusSeen.at(-1) !== text) w.__statusSeen.push(text);
    };
    w.__statusWatch = new MutationObserver(note);
    // Watches the whole body because the status element comes and goes with the call screen.
    w.__statusWatch.observe(document.body, { subtree: true, childList: true, characterData: true });
    // The observer reports changes only, so a text already on the page has to be noted by hand.
    note();
  });
}

const statusSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __statusSeen: string[] }).__statusSeen);

/** The call ends on both sides: each shows its text, then its page closes by itself. */
async function bothEnd(
  a: Page,
  aText: string,
  b: Page,
  bText: string,
  step: () => Promise<unknown> = async () => {},
  timeout = soon.timeout,
): Promise<void> {
  // Each text shows for 1.6 s only, so both sides are watched from before the step that ends it.
  await Promise.all([recordStatus(a), recordStatus(b)]);
  await step();
  // The lists also hold earlier texts such as the running clock, so the end text need only be
  // among them.
  await Promise.all([
    expect.poll(() => statusSeen(a), { ...soon, timeout }).toContain(aText),
    expect.poll(() => statusSeen(b), { ...soon, timeout }).toContain(bText),
  ]);
  await callScreen(a).waitFor({ state: "detached" });
  await callScreen(b).waitFor({ state: "detached" });
  // Read once, without polling: by the time the call screen is gone, the app must already have
  // stopped its tracks and closed its connections.
  expect(await leftRunning(a)).toEqual({ tracks: 0, peers: 0 });
  expect(await leftRunning(b)).toEqual({ tracks: 0, peers: 0 });
}

async function ring(a: Page, chat: Locator, b: Page, video: boolean): Promise<void> {
  // The button is looked up inside the given chat's screen, so the call goes to that chat's other
  // member.
  await chat.getByRole("button", { name: video ? "Video call" : "Voice call" }).click();
  await expect.poll(() => status(a).innerText(), soon).toBe("Ringing…");
  await expect
    .poll(() => status(b).innerText(), soon)
    .toBe(video ? "Incoming video call" : "Incoming voice call");
}

/**
 * Matches a running call's time such as 0:07 or 12:34 but not "Ringing…", which makes it the sign
 * that a side has connected.
 */
const clock = /^\d+:\d\d$/;

describe("calls", () => {
  it(
    "a video call: rings on another tab, media both ways, the controls, hang up",
    { timeout: 60_000 },
    async () => {
      const a = await callerPage(users.callA.username);
      const b = await callerPage(users.callB.username);
      const chatId = await directChat(a, users.callB.username);
      const chat = await openChat(a, chatId, users.callB.name);
      // The callee is elsewhere in the app.
      await b
        .getByRole("tab", { name: "Settings" })
        .or(b.getByRole("button", { name: "Settings" }))
        .first()
        .click();

      await ring(a, chat, b, true);
      await callScreen(b).getByText("Encrypted call · never recorded").waitFor();
      await b.getByRole("button", { name: "Accept" }).click();
      await expect.poll(() => status(a).innerText(), soon).toMatch(clock);
      await expect.poll(() => status(b).innerText(), soon).toMatch(clock);
      // Checked on both pages, since media can flow one way and fail the other.
      for (const page of [a, b]) {
        await expect
          .poll(async () => {
            const m = await media(page);
            return m.audioBytes > 0 && m.frames > 0 && m.playing && m.width > 0;
          }, soon)
          .toBe(true);
      }

      await a.getByRole("button", { name: "Mute" }).click();
      // The changed label shows that the app took the click, so the track can then be read once
      // without polling.
      await a.getByRole("button", { name: "Unmute" }).waitFor();
      expect((await sender(a, "audio")).enabled).toBe(false);

      const own = a.locator("[data-local-video]");
      await expect.poll(() => own.isVisible(), soon).toBe(true);
      await a.getByRole("button", { name: "Camera" }).click();
      await expect.poll(() => own.isVisible(), soon).toBe(false);
      // Turning the camera off hides the preview and disables the track, while the sender keeps
      // it.
      expect((await sender(a, "video")).enabled).toBe(false);
      await a.getByRole("button", { name: "Camera" }).click();
      await expect.poll(() => own.isVisible(), soon).toBe(true);

      const before = await sender(a, "video");
      const framesBefore = (await media(b)).frames;
      await a.getByRole("button", { name: "Flip" }).click();
      // Flip puts another track in the sender, so a changed id proves the switch; the next check
      // makes sure the new one is live and not left disabled.
      await expect.poll(async () => (await sender(a, "video")).id, soon).not.toBe(before.id);
      expect(await sender(a, "video")).toMatchObject({ enabled: true, live: true });
      // Asks for more than ten further frames at the other side, so a few late ones from the old
      // track are not enough: from 120 the count must pass 130.
      await expect
        .poll(async () => (await media(b)).frames, soon)
        .toBeGreaterThan(framesBefore + 10);

      const speaker = a.getByRole("button", { name: "Speaker" });
      expect(await speaker.getAttribute("aria-pressed")).toBe("true");
      await speaker.click();
      await expect.poll(() => speaker.getAttribute("aria-pressed"), soon).toBe("false");

      await bothEnd(a, "Call ended", b, "Call ended", () =>
        a.getByRole("button", { name: "End" }).click(),
      );
    },
  );

  it("a voice call through the relay only", { timeout: 60_000 }, async () => {
    // With both sides held to relayed candidates no direct path can carry the call, so audio
    // arriving proves that the relay accepted the credentials the server gave out.
    const a = await callerPage(users.callA.username, { relayOnly: true });
    const b = await callerPage(users.callB.username, { relayOnly: true });
    const chatId = await directChat(a, users.callB.username);
    const chat = await openChat(a, chatId, users.callB.name);
    await ring(a, chat, b, false);
    await b.getByRole("button", { name: "Accept" }).click();
    await expect.poll(() => status(b).innerText(), soon).toMatch(clock);
    for (const page of [a, b]) {
      await expect
        .poll(async () => {
          const m = await media(page);
          return m.audioBytes > 0 && m.route === "relay" && m.playing;
        })
        .toBe(true);
    }
    // A voice call shows no pictures and no camera buttons.
    expect(await a.getByRole("button", { name: "Flip" }).count()).toBe(0);
    await bothEnd(a, "Call ended", b, "Call ended", () =>
      b.getByRole("button", { name: "End" }).click(),
    );
  });

  it(
    "declined, cancelled, unanswered, answered elsewhere, and without a microphone",
    { timeout: 90_000 },
    async () => {
      // The same two pages go through several calls in a row. Each `bothEnd` waits until the call
      // screens are gone, which leaves the chat's call button ready for the next `ring`.
      const a = await callerPage(users.callA.username);
      const b = await callerPage(users.callB.username);
      const chatId = await directChat(a, users.callB.username);
      const chat = await openChat(a, chatId, users.callB.name);

      await ring(a, chat, b, false);
      await bothEnd(a, "Call declined", b, "Call declined", () =>
        b.getByRole("button", { name: "Decline" }).click(),
      );

      await ring(a, chat, b, true);
      await bothEnd(a, "Call cancelled", b, "Call cancelled", () =>
        a.getByRole("button", { name: "End" }).click(),
      );

      // The ring time is 10,000 ms, as long as the usual polling limit, so the wait for the end
      // texts gets 5,000 ms on top, 15,000 in all.
      await ring(a, chat, b, false);
      // Nobody answers: the server calls it missed once its ring time is up.
      await bothEnd(a, "No answer", b, "No answer", undefined, inject("ringTimeoutMs") + 5000);

      // A second device of the callee rings too; the one that answers takes the call.
      const other = await callerPage(users.callB.username, { denyMedia: true });
      await ring(a, chat, b, false);
      await expect.poll(() => status(other).innerText(), soon).toBe("Incoming voice call");
      // Started before the click and awaited after it, because the text shows only briefly and a
      // poll begun later could miss it.
      const elsewhere = expect
        .poll(() => status(other).innerText(), soon)
        .toBe("Answered on another device");
      await b.getByRole("button", { name: "Accept" }).click();
      await elsewhere;
      await callScreen(other).waitFor({ state: "detached" });
      await expect.poll(() => status(a).innerText(), soon).toMatch(clock);
      await bothEnd(a, "Call ended", b, "Call ended", () =>
        a.getByRole("button", { name: "End" }).click(),
      );

      // Now the device without a microphone answers. Accepting fails there with its own message,
      // while the caller simply sees the call end.
      await ring(a, chat, other, false);
      await bothEnd(a, "Call ended", other, "Could not use the microphone or camera.", () =>
        other.getByRole("button", { name: "Accept" }).click(),
      );
      // This page belongs to the same account and rang as well, but `bothEnd` watched only the
      // other two.
      await callScreen(b).waitFor({ state: "detached" });
    },
  );

  it("in a secret chat every signal the server keeps is sealed", { timeout: 60_000 }, async () => {
    const a = await callerPage(users.callSecretA.username);
    const b = await callerPage(users.callSecretB.username);
    // Takes the device id from the header of the app's own requests. Listening starts now, so it
    // waits for the next request that carries one; later ones change nothing, as a promise settles
    // once.
    const device = await new Promise<string>((resolve) => {
      a.on("request", (r) => {
        const d = r.headers()["x-chat-device"];
        if (d) resolve(d);
      });
    });
    // Made through the API but under the page's own device id, so the page can go on to use the
    // chat as its own.
    const chatId = await a.evaluate(
      async ([user, d]) => {
        const res = await fetch("/api/v1/chat/secret", {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Chat-Device": d! },
          body: JSON.stringify({ user }),
        });
        return ((await res.json()) as { chat: { id: number } }).chat.id;
      },
      [users.callSecretB.username, device] as const,
    );
    const theirs = await openChat(b, chatId, users.callSecretA.name);
    await theirs.getByRole("button", { name: "Accept on this device" }).click();
    await theirs.getByRole("textbox", { name: "Message" }).waitFor();
    const mine = await openChat(a, chatId, users.callSecretB.name);
    // The message box on the caller's side shows that the other side's acceptance has arrived
    // there, which has to happen before the call can start.
    await mine.getByRole("textbox", { name: "Message" }).waitFor();

    const sent: string[] = [];
    // Attached to both pages before the call begins, so that no signal of it goes uncounted.
    for (const page of [a, b]) {
      page.on("request", (r) => {
        if (r.method() === "POST" && r.url().endsWith("/signal")) {
          sent.push(String((r.postDataJSON() as { data: unknown }).data));
        }
      });
    }
    // Waiting starts before `ring` clicks the button, otherwise the response could pass unseen.
    // The exact ending leaves out the requests to /signal.
    const started = a.waitForResponse((r) => r.url().endsWith("/api/v1/chat/calls"));
    await ring(a, mine, b, false);
    const callId = ((await (await started).json()) as { call: { id: number } }).call.id;
    await callScreen(a).getByText("End-to-end encrypted call").waitFor();
    await b.getByRole("button", { name: "Accept" }).click();
    await expect.poll(() => status(a).innerText(), soon).toMatch(clock);

    // Reads the signals back from the server as the caller's device, from the start of the call,
    // to see what is stored and not just what was sent.
    const stored = await a.evaluate(
      async ([id, d]) => {
        const res = await fetch(`/api/v1/chat/calls/${id}/signal?after=0`, {
          headers: { "X-Chat-Device": d! },
        });
        return ((await res.json()) as { signals: { type: string; data: string }[] }).signals;
      },
      [String(callId), device] as const,
    );
    // The caller gets back just the callee's answer, although the two pages posted two signals
    // between them.
    expect(stored.map((s) => s.type)).toEqual(["answer"]);
    expect(sent).toHaveLength(2);
    for (const data of [...sent, ...stored.map((s) => s.data)]) {
      expect(data.startsWith("e2e1:")).toBe(true);
      // A session description starts with "v=0", so finding that text would mean one had gone out
      // in the clear.
      expect(data).not.toContain("v=0");
    }
    await bothEnd(a, "Call ended", b, "Call ended", () =>
      a.getByRole("button", { name: "End" }).click(),
    );
  });
});
