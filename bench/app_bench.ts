// What a first and a second visit cost on a phone: bytes the network carried (the service worker's
// own downloads included), the time to the sign-in page and to a signed-in user's chats list, and
// their layout shift, under the mobile page audit's throttling, against the real server.
// Run: npm run build && npm run bench:app   (needs Debian chromium or CHROMIUM_PATH)
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { benchUser, startAppServer } from "./app_server";
import { mobileThrottling, NetworkMeter } from "./network_meter";
import { median } from "./stats";

/**
 * Resolved from this module's own location, so the build is found whatever directory the bench is
 * started from.
 */
const dist = path.resolve(fileURLToPath(new URL("../app/dist", import.meta.url)));
const runs = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Only the exact value "0" turns throttling off; an unset variable leaves it on.
 */
const throttle = process.env.BENCH_THROTTLE !== "0";

/**
 * A set CHROMIUM_PATH is used as it is. Otherwise `which` must find the browser: when it finds
 * none it exits with an error and execFileSync throws, which ends the bench.
 */
function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim()
  );
}

/** What `pageProbe` leaves on the page's window. */
interface Probe {
  /**
   * A name is absent until its screen is found, -1 while its frame is awaited, then the time in ms
   * since the navigation began.
   */
  __screens: Record<string, number>;
  __shifts: { value: number; start: number }[];
}

/** Runs in every page before the app: notes when each screen is first drawn, and layout shifts. */
function pageProbe(): void {
  const w = window as unknown as Probe;
  w.__screens = {};
  w.__shifts = [];
  const seen = (name: string, found: () => boolean) => {
    if (w.__screens[name] === undefined && found()) {
      // The mark stops later mutations from asking for a second frame. Waiting code tests for a
      // value above 0, so -1 still counts as not shown.
      w.__screens[name] = -1;
      requestAnimationFrame(() => (w.__screens[name] = performance.now()));
    }
  };
  // Watches the document itself, since the body may not exist yet when this runs. Character data
  // is included so that a heading whose text changes in place is noticed too.
  new MutationObserver(() => {
    seen("signIn", () =>
      [...document.querySelectorAll("h2")].some((h) => h.textContent === "Sign in to Wexly"),
    );
    seen("chats", () => document.querySelector("[data-chat-row]") !== null);
  }).observe(document, { subtree: true, childList: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as {
      value: number;
      hadRecentInput: boolean;
      startTime: number;
    }[]) {
      // Shifts that closely follow the user's input are expected ones and stay out of the score.
      if (!e.hadRecentInput) w.__shifts.push({ value: e.value, start: e.startTime });
    }
  }).observe({ type: "layout-shift", buffered: true });
}

/** Cumulative layout shift: the largest session window (gaps under 1 s, at most 5 s long). */
function cls(shifts: { value: number; start: number }[]): number {
  let best = 0;
  let sum = 0;
  // Minus infinity makes the first shift's gap infinite, so it opens a window without a special
  // case.
  let first = -Infinity;
  let last = -Infinity;
  for (const s of shifts) {
    if (s.start - last > 1000 || s.start - first > 5000) {
      sum = 0;
      first = s.start;
    }
    sum += s.value;
    last = s.start;
    best = Math.max(best, sum);
  }
  return best;
}

interface Visit {
  /** bytes until the screen showed and one second after */
  screenBytes: number;
  /** bytes of the whole visit, the worker's offline copy included */
  visitBytes: number;
  /**
   * A part of visitBytes, not an addition to it.
   */
  workerBytes: number;
  ms: number;
  fcp: number;
  shift: number;
}

/**
 * Measures one navigation. The meter is reset before `go` so that the document request itself is
 * counted, and `go` must load a new document, because the probe's times and shifts belong to one
 * window.
 */
async function visit(
  page: Page,
  meter: NetworkMeter,
  screen: "signIn" | "chats",
  go: () => Promise<unknown>,
): Promise<Visit> {
  meter.reset();
  await go();
  // The optional chaining and the 0 cover a poll that lands in a document where the probe has not
  // run yet.
  await page.waitForFunction(
    (s) => ((window as unknown as Probe).__screens?.[s] ?? 0) > 0,
    screen,
    {
      timeout: 120_000,
      polling: 50,
    },
  );
  await page.waitForTimeout(1000);
  // Summed at this point because the meter goes on counting while the worker downloads its copy.
  const screenBytes = meter.bytes.page + meter.bytes.service_worker;
  // The worker starts once the page is idle; the visit ends when the network has been quiet.
  await meter.quiet(3000, 90_000);
  const b = meter.bytes;
  if (process.env.BENCH_DEBUG) {
    const rows = [...meter.byUrl].sort((x, y) => y[1] - x[1]).slice(0, 12);
    console.log(`${screen}:`, rows.map(([u, n]) => `${kb(n).padStart(9)} ${u}`).join("\n  "));
  }
  // Read after the network went quiet, so shifts that came late in the visit count as well. The
  // screen's time must exist, as the wait above saw it in this document.
  const probe = await page.evaluate((s) => {
    const w = window as unknown as Probe;
    const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN;
    return { ms: w.__screens[s]!, shifts: w.__shifts, fcp };
  }, screen);
  return {
    screenBytes,
    visitBytes: b.page + b.service_worker,
    workerBytes: b.service_worker,
    ms: probe.ms,
    fcp: probe.fcp,
    shift: cls(probe.shifts),
  };
}

/**
 * The caller owns the result and must call `close`, which also deletes the profile directory.
 */
async function openProfile(): Promise<{
  context: BrowserContext;
  page: Page;
  meter: NetworkMeter;
  close(): Promise<void>;
}> {
  // A fresh profile each time: nothing cached, no service worker.
  const dir = mkdtempSync(path.join(tmpdir(), "wexly-bench-profile-"));
  // A persistent context gives the browser a known profile directory. With debugging port 0
  // Chromium picks a free port and writes it to a file there, which is how the meter finds the
  // browser.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ["--remote-debugging-port=0", "--disable-background-networking", "--no-first-run"],
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  // tsx wraps named functions in a `__name` helper that does not exist in the page; without this
  // identity function `seen` in pageProbe would throw.
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  await context.addInitScript(pageProbe);
  let port = "";
  // Waits up to 100 × 50 ms, about 5 s, for the browser to write the file.
  for (let i = 0; i < 100 && port === ""; i++) {
    const file = path.join(dir, "DevToolsActivePort");
    if (existsSync(file)) port = readFileSync(file, "utf8");
    else await new Promise((r) => setTimeout(r, 50));
  }
  const [portLine, wsPath] = port.trim().split("\n");
  const meter = await NetworkMeter.connect(`ws://127.0.0.1:${portLine}${wsPath}`, throttle);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    meter,
    // The browser writes to its profile while it runs, so the directory goes last.
    close: async () => {
      meter.close();
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Forgets every downloaded file (HTTP cache, the worker and its caches) but not the session. */
async function forgetFiles(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
  await page.evaluate(async () => {
    for (const reg of await navigator.serviceWorker.getRegistrations()) await reg.unregister();
    // Unregistering a worker does not remove its caches, so they are deleted separately.
    for (const key of await caches.keys()) await caches.delete(key);
  });
}

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

/**
 * Takes the median of each column on its own, so one printed row may join figures from different
 * runs.
 */
function report(name: string, target: string, visits: Visit[]): void {
  const m = (f: (v: Visit) => number) => median(visits.map(f));
  console.log(
    `${name.padEnd(24)} ${kb(m((v) => v.screenBytes)).padStart(9)} ${kb(m((v) => v.visitBytes)).padStart(9)} ${kb(m((v) => v.workerBytes)).padStart(9)} ${m(
      (v) => v.fcp,
    )
      .toFixed(0)
      .padStart(7)} ${m((v) => v.ms)
      .toFixed(0)
      .padStart(8)} ${m((v) => v.shift)
      .toFixed(3)
      .padStart(6)}   ${target}`,
  );
}

/**
 * The four visits of a run build on each other: the warm ones reuse what the cold ones stored, and
 * the chats visits need the session made between them. A new profile per run keeps the runs
 * independent.
 */
async function main(): Promise<void> {
  if (!existsSync(path.join(dist, "index.html"))) {
    throw new Error("app/dist is missing: run `npm run build` first");
  }
  const server = await startAppServer();
  const results: Record<string, Visit[]> = {
    "sign-in, cold": [],
    "sign-in, warm": [],
    "chats list, cold": [],
    "chats list, warm": [],
  };
  try {
    for (let i = 0; i < runs; i++) {
      const p = await openProfile();
      try {
        const { page, meter } = p;
        results["sign-in, cold"]!.push(
          await visit(page, meter, "signIn", () => page.goto(server.origin)),
        );
        results["sign-in, warm"]!.push(await visit(page, meter, "signIn", () => page.reload()));
        // This sign-in is not measured; the next visit resets the meter.
        await page.getByLabel("Username").fill(benchUser.username);
        await page.getByLabel("Password", { exact: true }).fill(benchUser.password);
        await page.getByRole("button", { name: "Sign in" }).click();
        // A chat row proves that the session works before the files are forgotten.
        await page.locator("[data-chat-row]").first().waitFor({ timeout: 120_000 });
        await forgetFiles(page);
        results["chats list, cold"]!.push(
          await visit(page, meter, "chats", () => page.goto(server.origin)),
        );
        results["chats list, warm"]!.push(await visit(page, meter, "chats", () => page.reload()));
      } finally {
        await p.close();
      }
    }
  } finally {
    await server.stop();
  }
  const t = mobileThrottling;
  // Bytes per second become kbit/s by × 8 / 1024, so 204,800 B/s prints as 1600.
  console.log(
    throttle
      ? `mobile throttling: ${t.latencyMs} ms latency, ${((t.downloadBytesPerSecond * 8) / 1024).toFixed(0)} kbit/s down, ${((t.uploadBytesPerSecond * 8) / 1024).toFixed(0)} kbit/s up, CPU ${t.cpuSlowdown}× slower; 412×823 phone screen; medians of ${runs} runs`
      : `no throttling (BENCH_THROTTLE=0); medians of ${runs} runs`,
  );
  console.log(
    `${"visit".padEnd(24)} ${"to screen".padStart(9)} ${"visit".padStart(9)} ${"worker".padStart(9)} ${"FCP ms".padStart(7)} ${"screen ms".padStart(8)} ${"shift".padStart(6)}`,
  );
  report("sign-in, cold", "targets: ≤ 160 KB to screen, shift < 0.05", results["sign-in, cold"]!);
  report("sign-in, warm", "", results["sign-in, warm"]!);
  report(
    "chats list, cold",
    "targets: ≤ 250 KB to screen, shift < 0.05",
    results["chats list, cold"]!,
  );
  report("chats list, warm", "", results["chats list, warm"]!);
  console.log(
    "to screen: bytes from the navigation until the screen showed and 1 s after. visit: until the network was quiet for 3 s, the worker's offline copy included (for \"sign-in, cold\" the whole first visit: target ≤ 700 KB). worker: the service worker's own share of the visit. Cold chats list: signed in, every downloaded file and the worker forgotten.",
  );
}

await main();
