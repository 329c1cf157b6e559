// Video calls between two headless chromium pages through the real server on loopback: time from
// the caller's tap until the callee's screen rings, and from the callee's tap on Accept until both
// sides show the other's first video frame. Direct calls
// and calls forced through the coturn relay take turns, so both see the same machine load.
// Run: npm run build && npm run bench:call   (needs Debian chromium and coturn)
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../e2e/harness/browser";
import { addUser, freePort, startServer } from "../e2e/harness/server";
import { startTurn } from "../e2e/harness/turn";
import { median } from "./stats";

/**
 * Rounds, not calls: each round makes one direct and one relayed call, so 10 rounds give 20 calls.
 */
const RUNS = Number(process.env.RUNS ?? 10);
const password = "bench call password 1";

/** Peer connections go relay-only while the page's flag says so. */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { relayOnly: boolean };
    w.relayOnly = false;
    const Native = window.RTCPeerConnection;
    // A plain function, since an arrow function cannot be called with `new`. As it returns an
    // object, `new` yields that native connection instead of a wrapper.
    const Wrapped = function (config?: RTCConfiguration) {
      // The flag is read when a connection is made, so changing it leaves existing connections as
      // they are. The relay policy permits only relayed candidates, which rules out a direct path.
      return new Native(w.relayOnly ? { ...config, iceTransportPolicy: "relay" } : config);
    } as unknown as typeof RTCPeerConnection;
    // Sharing the prototype keeps `instanceof RTCPeerConnection` true for the native objects
    // returned.
    Wrapped.prototype = Native.prototype;
    window.RTCPeerConnection = Wrapped;
  });
}

/**
 * Each user has a separate context, so the two sessions' cookies do not mix inside the one
 * browser.
 */
async function signedIn(browser: Browser, base: string, username: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 800, height: 700 },
  });
  const page = await context.newPage();
  await instrument(page);
  await page.goto("/");
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
  // The bench's users are newly added, so the terms have to be accepted before the main screen
  // appears.
  await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: "Accept and continue" }).click();
  await page.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
  return page;
}

/** The moment the page has decoded the other side's first video frame. */
const firstFrame = (p: Page) =>
  p.waitForFunction(
    () => {
      // The width stays 0 until the video's dimensions are known. Returning 0 keeps the poll
      // going; the first timestamp is truthy and ends it, at most about 5 ms late plus any delay
      // in the page.
      const v = document.querySelector<HTMLVideoElement>("[data-remote-video]");
      return v && v.videoWidth > 0 ? Date.now() : 0;
    },
    null,
    { polling: 5, timeout: 30_000 },
  );

/** One video call: milliseconds from the tap to the ringing, and from Accept to both first frames. */
async function oneCall(
  caller: Page,
  callee: Page,
  relayOnly: boolean,
): Promise<{ ring: number; media: number }> {
  for (const p of [caller, callee]) {
    await p.evaluate((r) => {
      (window as unknown as { relayOnly: boolean }).relayOnly = r;
    }, relayOnly);
  }
  const tap = Date.now();
  await caller.locator("[data-chat-screen]").getByRole("button", { name: "Video call" }).click();
  const accept = callee.getByRole("button", { name: "Accept" });
  await accept.waitFor({ timeout: 15_000 });
  // One reading ends the ringing time and starts the media time, so the two do not overlap.
  const t0 = Date.now();
  const ring = t0 - tap;
  await accept.click();
  // Both pages are watched at once, each noting its own time. Those times can be compared with t0
  // because the pages and this process read the same machine's clock.
  const times = await Promise.all(
    [caller, callee].map(async (p) => Number(await (await firstFrame(p)).jsonValue())),
  );
  await caller.getByRole("button", { name: "End" }).click();
  // Waits until both call screens are gone, so the next call does not meet the remains of this
  // one.
  for (const p of [caller, callee]) {
    await p.locator("[data-call-screen]").waitFor({ state: "detached", timeout: 15_000 });
  }
  // The slower side decides: with t0 at 1000 and first frames at 1400 and 1450, media is 450 ms.
  return { ring, media: Math.max(...times) - t0 };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "wexly-call-bench-"));
  const s = { dataDir, port: await freePort() };
  await addUser(s, "benchcaller", "Bench Caller", password);
  await addUser(s, "benchcallee", "Bench Callee", password);
  // The relay starts before the server, whose settings need its URL and secret.
  const turn = await startTurn(dataDir);
  const server = await startServer(s, {
    WEXLY_TURN_URLS: turn.url,
    WEXLY_TURN_SECRET: turn.secret,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  try {
    const base = `http://127.0.0.1:${s.port}`;
    const caller = await signedIn(browser, base, "benchcaller");
    const callee = await signedIn(browser, base, "benchcallee");
    // Sent from inside the page so that the caller's session cookie goes with it; the reload
    // afterwards lets the list pick up the new chat.
    await caller.evaluate(async () => {
      await fetch("/api/v1/chat/direct", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ user: "benchcallee" }),
      });
    });
    await caller.reload();
    await caller.locator("[data-chat-row]", { hasText: "Bench Callee" }).first().click();
    await caller.locator("[data-chat-screen]").waitFor();

    const direct: number[] = [];
    const relay: number[] = [];
    const rings: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const [list, relayOnly] of [
        [direct, false],
        [relay, true],
      ] as const) {
        const call = await oneCall(caller, callee, relayOnly);
        list.push(call.media);
        rings.push(call.ring);
      }
      // The round's last two entries in `rings` are the direct call's and then the relayed one's.
      console.log(
        `call ${i + 1}: direct ${direct.at(-1)} ms, relay-only ${relay.at(-1)} ms; rang after ${rings.at(-2)} ms and ${rings.at(-1)} ms`,
      );
    }
    // Sorts a copy, because sort changes the array it is called on.
    const sortedRings = [...rings].sort((a, b) => a - b);
    console.log(
      `tap → the callee's screen rings, ${rings.length} calls: median ${median(rings).toFixed(0)} ms, ` +
        `slowest ${sortedRings.at(-1)} ms`,
    );
    const d = median(direct);
    const r = median(relay);
    console.log(`accept → first remote video frame on both sides, median of ${RUNS} calls each:`);
    console.log(`  direct      ${d.toFixed(0)} ms`);
    // A ratio of medians: 300 ms relayed against 200 ms direct prints 1.50×.
    console.log(`  relay-only  ${r.toFixed(0)} ms   (${(r / d).toFixed(2)}× direct)`);
  } finally {
    await browser.close();
    // The listener is in place before the signal so the exit cannot be missed. The data directory
    // goes last, since the server and the relay were both started with it.
    const exited = new Promise((r) => server.once("exit", r));
    server.kill("SIGTERM");
    await exited;
    await turn.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
