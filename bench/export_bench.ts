// The data export of a large account in the real app: 10,000 sent messages, downloaded from the
// settings screen. Prints the time from the tap to the notice, and the page's longest main-thread
// task and frame gap meanwhile, so a frozen page shows as a long task.
// Run: npm run build && npm run bench:export   (needs Debian chromium or CHROMIUM_PATH)
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../e2e/harness/browser";
import { addUser, freePort, startServer } from "../e2e/harness/server";
import { median } from "./stats";

const MESSAGES = 10_000;
const RUNS = 5;
const PASSWORD = "export bench 42";

const dataDir = await mkdtemp(path.join(tmpdir(), "wexly-export-bench-"));
const s = { dataDir, port: await freePort() };
await addUser(s, "maya", "Maya Rao", PASSWORD);
await addUser(s, "noor", "Noor Ali", PASSWORD);
// The account is seeded through the API far faster than a person writes.
const server = await startServer(s, { WEXLY_WRITE_LIMITS: "0" });
const base = `http://127.0.0.1:${s.port}`;

try {
  const login = await fetch(`${base}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "maya", password: PASSWORD }),
  });
  const session = (await login.json()) as { token: string; cookie?: string };
  // The reply may leave out the cookie's name, in which case the fixed name is used.
  const cookie = `${session.cookie ?? "tazu_session"}=${session.token}`;
  const api = async (p: string, body: unknown) => {
    const res = await fetch(`${base}${p}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", cookie },
      body: JSON.stringify(body),
    });
    // A refused request throws, so a failed seed ends the run instead of timing the export of a
    // smaller account.
    if (!res.ok) throw new Error(`${p}: ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };
  await api("/api/v1/chat/me/accept-terms", { version: "2026-01" });
  const chat = (await api("/api/v1/chat/direct", { user: "noor" })).chat as { id: number };
  // Shared by all the seeding loops. No `await` stands between the check and the increment, so two
  // loops cannot take the same index and exactly `MESSAGES` messages are sent.
  let next = 0;
  const seed = async () => {
    while (next < MESSAGES) {
      const i = next++;
      await api(`/api/v1/chat/chats/${chat.id}/messages`, {
        text: `Message ${i} of the export bench, about as long as an ordinary chat line.`,
      });
    }
  };
  // Eight loops keep up to eight requests in flight, so messages may be stored in a slightly
  // different order than their numbers.
  await Promise.all(Array.from({ length: 8 }, seed));

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  // Without the save picker the browser's download is the save dialog.
  await page.addInitScript(() => {
    delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  // An init script applies only to navigations that start after it is added, so the page must be
  // opened after the step above.
  await page.goto(base);
  await page.getByLabel("Username").fill("maya");
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.locator("[data-profile-card]").waitFor({ timeout: 30_000 });

  const totals: number[] = [];
  const tasks: number[] = [];
  const gaps: number[] = [];
  let bytes = 0;
  // Each run sets the page's counters back to zero before the tap, so one slow run does not leak
  // into the next one's maximum. The page is not reloaded in between, so later runs export from an
  // already warm page.
  for (let run = 0; run < RUNS; run++) {
    // As text: the bundler's helpers for named functions do not exist in the page.
    await page.evaluate(`(() => {
      window._longest = 0;
      window._gap = 0;
      window._stop = false;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window._longest = Math.max(window._longest, e.duration);
      }).observe({ type: "longtask" });
      let last = performance.now();
      const frame = (now) => {
        window._gap = Math.max(window._gap, now - last);
        last = now;
        if (!window._stop) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    // Listening starts before the click; a download that began before the wait was registered
    // would be missed.
    const downloaded = page.waitForEvent("download");
    const started = Date.now();
    await page.getByText("Download my data").click();
    const file = await downloaded;
    await page.getByText("Your data file is ready.").waitFor({ timeout: 60_000 });
    // The clock stops when both the download event and the notice have been seen. Reading the file
    // comes later and is not counted.
    totals.push(Date.now() - started);
    const figures = await page.evaluate(() => {
      const w = window as unknown as { _longest: number; _gap: number; _stop: boolean };
      // Ends the page's frame loop, which otherwise would go on requesting frames beside the next
      // run's loop.
      w._stop = true;
      return { longest: w._longest, gap: w._gap };
    });
    tasks.push(figures.longest);
    gaps.push(figures.gap);
    // Reset per run, so the size printed at the end is that of the last file, not the sum of all
    // five.
    bytes = 0;
    for await (const chunk of await file.createReadStream()) bytes += (chunk as Buffer).length;
    // The notice has to be gone before the next tap, or the next run's wait would match the old
    // one and stop the clock too early.
    await page.getByText("Your data file is ready.").waitFor({ state: "detached" });
  }
  await browser.close();

  // The maximum stands beside the median because one frozen run among five would not move the
  // median: 100, 110, 120, 130 and 900 give a median of 120 and a maximum of 900.
  const ms = (xs: number[]) =>
    `median ${median(xs).toFixed(0)} ms (max ${Math.max(...xs).toFixed(0)})`;
  console.log(`export of ${MESSAGES} messages: file ${(bytes / 1e6).toFixed(2)} MB, ${RUNS} runs`);
  console.log(`  tap → "Your data file is ready.": ${ms(totals)}`);
  console.log(`  longest main-thread task meanwhile: ${ms(tasks)}`);
  console.log(`  longest frame gap meanwhile: ${ms(gaps)}`);
} finally {
  // In `finally`, so a failed step still stops the server process and removes the seeded data.
  server.kill("SIGTERM");
  await rm(dataDir, { recursive: true, force: true });
}
