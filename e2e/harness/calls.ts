import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openHome } from "./page";

// The pages of a call and what the tests read of them: the peer connections, the captured tracks,
// the status line.

// Each side learns of the other through its own polling; these bound a step, never pace it.
export const soon = { timeout: 10_000, interval: 100 };

export interface Instrument {
  /** Only relayed candidates, so the call must go through the TURN relay. */
  readonly relayOnly?: boolean;
  /** The camera and microphone are refused. */
  readonly denyMedia?: boolean;
}

/**
 * Signs in and keeps every peer connection and captured track of the page within reach of the
 * test, so it can read what flows and check that nothing keeps running.
 */
export async function callerPage(username: string, options: Instrument = {}): Promise<Page> {
  const page = await openHome(username);
  await page.context().addInitScript((o: Instrument) => {
    const w = window as unknown as { pcs: RTCPeerConnection[]; tracks: MediaStreamTrack[] };
    w.pcs = [];
    w.tracks = [];
    const Native = window.RTCPeerConnection;
    const Wrapped = function (config?: RTCConfiguration) {
      const pc = new Native(o.relayOnly ? { ...config, iceTransportPolicy: "relay" } : config);
      w.pcs.push(pc);
      return pc;
    } as unknown as typeof RTCPeerConnection;
    Wrapped.prototype = Native.prototype;
    window.RTCPeerConnection = Wrapped;
    const devices = navigator.mediaDevices;
    const capture = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (c) => {
      if (o.denyMedia) throw new DOMException("Permission denied", "NotAllowedError");
      const s = await capture(c);
      w.tracks.push(...s.getTracks());
      return s;
    };
  }, options);
  await page.reload();
  await page.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
  return page;
}

export async function directChat(from: Page, to: string): Promise<number> {
  return from.evaluate(async (user) => {
    const res = await fetch("/api/v1/chat/direct", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ user }),
    });
    return ((await res.json()) as { chat: { id: number } }).chat.id;
  }, to);
}

export async function openChat(page: Page, chatId: number, title: string): Promise<Locator> {
  await page.locator("[data-chat-row]", { hasText: title }).first().click();
  const screen = page.locator(`[data-chat-screen="${chatId}"]`);
  await screen.waitFor();
  return screen;
}

export const callScreen = (page: Page) => page.locator("[data-call-screen]");
export const status = (page: Page) => page.locator("[data-call-status]");

/** What the page receives and shows of the other side, and how its connection runs. */
export function media(page: Page) {
  return page.evaluate(async () => {
    const w = window as unknown as { pcs: RTCPeerConnection[] };
    const pc = w.pcs.at(-1);
    let audioBytes = 0;
    let frames = 0;
    let route = "";
    if (pc) {
      const stats = await pc.getStats();
      stats.forEach((r: Record<string, unknown>) => {
        if (r.type === "inbound-rtp" && r.kind === "audio") audioBytes += Number(r.bytesReceived);
        if (r.type === "inbound-rtp" && r.kind === "video") frames += Number(r.framesDecoded ?? 0);
        if (r.type === "transport" && typeof r.selectedCandidatePairId === "string") {
          const pair = stats.get(r.selectedCandidatePairId) as { localCandidateId: string };
          route = String(stats.get(pair.localCandidateId)?.candidateType ?? "");
        }
      });
    }
    const v = document.querySelector<HTMLVideoElement>("[data-remote-video]");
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
export function leftRunning(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { pcs: RTCPeerConnection[]; tracks: MediaStreamTrack[] };
    return {
      tracks: w.tracks.filter((t) => t.readyState !== "ended").length,
      peers: w.pcs.filter((p) => p.connectionState !== "closed").length,
    };
  });
}

export function sender(page: Page, kind: string) {
  return page.evaluate((k) => {
    const w = window as unknown as { pcs: RTCPeerConnection[] };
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
export async function recordStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __statusSeen: string[]; __statusWatch?: MutationObserver };
    w.__statusSeen = [];
    w.__statusWatch?.disconnect();
    const note = () => {
      const text = document.querySelector<HTMLElement>("[data-call-status]")?.innerText;
      if (text !== undefined && w.__statusSeen.at(-1) !== text) w.__statusSeen.push(text);
    };
    w.__statusWatch = new MutationObserver(note);
    w.__statusWatch.observe(document.body, { subtree: true, childList: true, characterData: true });
    note();
  });
}

export const statusSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __statusSeen: string[] }).__statusSeen);

/** The call ends on both sides: each shows its text, then its page closes by itself. */
export async function bothEnd(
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
  await Promise.all([
    expect.poll(() => statusSeen(a), { ...soon, timeout }).toContain(aText),
    expect.poll(() => statusSeen(b), { ...soon, timeout }).toContain(bText),
  ]);
  await callScreen(a).waitFor({ state: "detached" });
  await callScreen(b).waitFor({ state: "detached" });
  expect(await leftRunning(a)).toEqual({ tracks: 0, peers: 0 });
  expect(await leftRunning(b)).toEqual({ tracks: 0, peers: 0 });
}

export async function ring(a: Page, chat: Locator, b: Page, video: boolean): Promise<void> {
  await chat.getByRole("button", { name: video ? "Video call" : "Voice call" }).click();
  await expect.poll(() => status(a).innerText(), soon).toBe("Ringing…");
  await expect
    .poll(() => status(b).innerText(), soon)
    .toBe(video ? "Incoming video call" : "Incoming voice call");
}

export const clock = /^\d+:\d\d$/;
