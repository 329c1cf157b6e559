// The chat screen with 2,000 loaded messages: time from tapping the chat to the newest bubble
// painted, and the frame times while scrolling to the top. Headless chromium against app/dist
// and a scripted API on loopback, so the figures are the client's own. On a shared machine the
// same frames take more or less CPU as the host's pace swings, so each run's longest frame is
// printed beside its CPU per frame; compare builds side by side. Prints, never fails.
// Run: npm run build && npm run bench:chat   (needs Debian chromium or CHROMIUM_PATH)
import type { Page } from "playwright-core";
import { me, summary, withSignedInPage, type Routes } from "./bench_app";
import { cpuPerFrame, sampleCpu } from "./proc_cpu";
import { median } from "./stats";

const MESSAGES = 2000;
const RUNS = Number(process.env.RUNS ?? 10);
const CHAT = 7;

const start = Date.parse("2026-12-10T04:00:00Z");
const words = "namaste the train is late again see you at the station with chai".split(" ");

/** Messages over ten days, both senders, some long, some replies and reactions. */
function messageJson(id: number): Record<string, unknown> {
  const mine = id % 3 === 0;
  const length = 3 + ((id * 7) % 40);
  const text = Array.from({ length }, (_, k) => words[(id + k) % words.length]).join(" ");
  return {
    id,
    cid: CHAT,
    sender: mine ? me : "friend",
    kind: "text",
    text: `${id}: ${text}`,
    created_at: new Date(start + id * 7 * 60_000).toISOString(),
    reply_to:
      id % 25 === 0 ? { id: id - 3, sender: "friend", kind: "text", text: "earlier" } : null,
    reactions: id % 9 === 0 ? [{ emoji: "👍", count: 1, mine: false, by: ["friend"] }] : [],
  };
}

const messagesReply = JSON.stringify({
  items: Array.from({ length: MESSAGES }, (_, i) => messageJson(i + 1)),
  has_more: false,
});
const chat = {
  id: CHAT,
  kind: "direct",
  title: "Friend with history",
  other: "friend",
  last: { id: MESSAGES, sender: "friend", kind: "text", text: "the latest" },
  last_at: new Date(start + MESSAGES * 7 * 60_000).toISOString(),
  receipts: { delivered: MESSAGES, read: MESSAGES - 5 },
};

const routes: Routes = (route) => {
  switch (route) {
    case "GET /api/v1/chat/chats":
      return JSON.stringify({ items: [chat], cursor: 1 });
    case "GET /api/v1/chat/sync":
      return JSON.stringify({
        cursor: 1,
        chats: [],
        messages: [],
        left: [],
        typing: {},
        calls: [],
      });
    case `GET /api/v1/chat/chats/${CHAT}/messages`:
      return messagesReply;
    case `GET /api/v1/chat/chats/${CHAT}`:
      return JSON.stringify({ chat, members: [{ username: "friend", name: "Friend" }] });
    default:
      return undefined;
  }
};

/** Taps the chat's row; resolves with the time until the frame after the newest bubble shows. */
function tapToNewest(page: Page, newest: string): Promise<number> {
  return page.evaluate(
    (key) =>
      new Promise<number>((resolve) => {
        const row = document.querySelector<HTMLElement>("[data-chat-row]")!;
        const t0 = performance.now();
        const done = () => requestAnimationFrame(() => resolve(performance.now() - t0));
        new MutationObserver((_, o) => {
          if (document.querySelector(`[data-row="${key}"] [data-bubble]`)) {
            o.disconnect();
            done();
          }
        }).observe(document.body, { childList: true, subtree: true });
        row.click();
      }),
    newest,
  );
}

/** Scrolls the list to its top 300 px a frame, as a quick fling would; returns the frame gaps. */
function scrollToTop(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const list = document.querySelector<HTMLElement>("[data-messages]")!;
        const gaps: number[] = [];
        let last = performance.now();
        const step = (now: number) => {
          gaps.push(now - last);
          last = now;
          if (list.scrollTop <= 0) return resolve(gaps);
          list.scrollTop = Math.max(0, list.scrollTop - 300);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

async function main(): Promise<void> {
  await withSignedInPage(routes, async ({ page }) => {
    await page.getByText(chat.title).waitFor();

    const open: number[] = [];
    const worstFrame: number[] = [];
    const medianFrame: number[] = [];
    let frames = 0;
    let over50 = 0;
    let rows = 0;
    const cpu: { browser: number[]; main: number[]; steal: number[] } = {
      browser: [],
      main: [],
      steal: [],
    };
    // Each run reloads (a fresh store) and taps the chat; the first run warms up.
    for (let i = 0; i <= RUNS; i++) {
      await page.reload();
      await page.getByText(chat.title).waitFor();
      const ms = await tapToNewest(page, `m${MESSAGES}`);
      rows = Math.max(rows, await page.locator("[data-messages] [data-row]").count());
      await page.waitForTimeout(300);
      const before = sampleCpu();
      const gaps = await scrollToTop(page);
      const spent = cpuPerFrame(before, sampleCpu(), gaps.length);
      if (i === 0) continue;
      cpu.browser.push(spent.browser);
      cpu.main.push(spent.main);
      cpu.steal.push(spent.stealShare * 100);
      open.push(ms);
      worstFrame.push(Math.max(...gaps));
      medianFrame.push(median(gaps));
      frames += gaps.length;
      over50 += gaps.filter((g) => g > 50.5).length;
    }
    const top = await page.locator("[data-messages] [data-row='top']").innerText();

    console.log(
      `chat screen, ${MESSAGES} loaded messages (headless chromium, loopback, 1280×800):`,
    );
    console.log(`  rows in the document at most: ${rows}`);
    console.log(`  tap → newest bubble painted: ${summary(open)} (target < 200 ms)`);
    console.log(
      `  scrolling to the top, longest frame per run: ${summary(worstFrame)} (target ≤ 50 ms)`,
    );
    console.log(`  scrolling to the top, median frame per run: ${summary(medianFrame)}`);
    console.log(`  frames over 50 ms: ${over50} of ${frames}`);
    console.log(
      `  CPU per scrolled frame, all browser processes: ${summary(cpu.browser)}; the page's main thread: ${summary(cpu.main)}`,
    );
    console.log(
      `  CPU time the host stole while scrolling: median ${median(cpu.steal).toFixed(0)} % (max ${Math.max(...cpu.steal).toFixed(0)} %)`,
    );
    const perRun = worstFrame.map((w, k) => `${w.toFixed(0)}/${cpu.browser[k]!.toFixed(1)}`);
    console.log(`  per run, longest frame / CPU per frame, ms: ${perRun.join(", ")}`);
    console.log(`  top row after the scroll: ${top.slice(0, 40)}…`);
  });
}

await main();
