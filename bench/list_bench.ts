// The chats list with 5,000 chats: time to the first rendered row and the scripting time of
// one sync that changes 50 chats. Headless chromium against app/dist and a scripted API on
// loopback, so the figures are the client's own. Prints, never fails.
// Run: npm run build && npm run bench:list   (needs Debian chromium or CHROMIUM_PATH)
import type { Page } from "playwright-core";
import { me, summary, withSignedInPage, type Routes } from "./bench_app";

const CHATS = 5000;
const CHANGED = 50;
const RUNS = 10;

const base = Date.parse("2026-12-19T08:00:00Z");

function chatJson(id: number, at: number, text: string): Record<string, unknown> {
  const created = new Date(at).toISOString();
  const mine = id % 3 === 0;
  return {
    id,
    kind: id % 11 === 0 ? "group" : "direct",
    title: `Person ${id}`,
    unread: mine ? 0 : id % 5,
    muted: id % 17 === 0,
    pinned: id <= 3,
    online: id % 4 === 0,
    last: { id: id * 10, sender: mine ? me : `user${id}`, kind: "text", text, created_at: created },
    last_at: created,
    receipts: { delivered: id * 10, read: id % 2 === 0 ? id * 10 : 0 },
  };
}

const allChats = Array.from({ length: CHATS }, (_, i) =>
  chatJson(i + 1, base - i * 60_000, `Message number ${i + 1} in this chat`),
);
const chatsReply = JSON.stringify({ items: allChats, cursor: 1 });

/** What the next sync answers: nothing, or the 50 changed chats of one round. */
const sync = { cursor: 1, armed: undefined as string | undefined };

function syncReply(): string {
  sync.cursor++;
  const round = sync.armed;
  sync.armed = undefined;
  const chats =
    round === undefined
      ? []
      : Array.from({ length: CHANGED }, (_, k) =>
          chatJson(100 + k * 97, Date.now() + k, `${round} change ${k}`),
        );
  return JSON.stringify({
    cursor: sync.cursor,
    chats,
    messages: [],
    left: [],
    typing: {},
    calls: [],
  });
}

const routes: Routes = (route) => {
  switch (route) {
    case "GET /api/v1/chat/chats":
      return chatsReply;
    case "GET /api/v1/chat/sync":
      return syncReply();
    default:
      return undefined;
  }
};

// Installed in every page before the app runs: notes the frame in which the first row shows.
function watchFirstRow(): void {
  const w = window as unknown as { __firstRow?: number };
  const seen = () => {
    if (w.__firstRow !== undefined || !document.querySelector("[data-chat-row]")) return false;
    requestAnimationFrame(() => (w.__firstRow = performance.now()));
    return true;
  };
  new MutationObserver((_, observer) => {
    if (seen()) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

async function firstRow(page: Page): Promise<{ fromReply: number; fromStart: number }> {
  await page.waitForFunction(() => (window as { __firstRow?: number }).__firstRow !== undefined);
  return page.evaluate(() => {
    const at = (window as unknown as { __firstRow: number }).__firstRow;
    const reply = performance
      .getEntriesByType("resource")
      .find((e) => new URL(e.name).pathname === "/api/v1/chat/chats") as
      PerformanceResourceTiming | undefined;
    return { fromReply: at - (reply?.responseEnd ?? 0), fromStart: at };
  });
}

/** Resolves in the page once a row shows `text`, then after the frame that draws it. */
function rowShows(page: Page, text: string): Promise<void> {
  return page.evaluate(
    (wanted) =>
      new Promise<void>((resolve) => {
        const done = () => requestAnimationFrame(() => resolve());
        const has = () =>
          [...document.querySelectorAll("[data-chat-row]")].some((r) =>
            r.textContent?.includes(wanted),
          );
        if (has()) return done();
        new MutationObserver((_, o) => {
          if (has()) {
            o.disconnect();
            done();
          }
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    text,
  );
}

async function main(): Promise<void> {
  await withSignedInPage(
    routes,
    async ({ context, page }) => {
      await firstRow(page);

      // Each reload restores the session and loads the 5,000 chats afresh; the first warms up.
      const fromReply: number[] = [];
      const fromStart: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        await page.reload();
        const t = await firstRow(page);
        if (i === 0) continue;
        fromReply.push(t.fromReply);
        fromStart.push(t.fromStart);
      }
      const rows = await page.locator("[data-chat-row]").count();

      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      const scriptSeconds = async () => {
        const { metrics } = await cdp.send("Performance.getMetrics");
        return metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
      };
      const syncMs: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const round = `round${i}`;
        // Let the previous round's timers and frames settle before measuring.
        await page.waitForTimeout(200);
        const before = await scriptSeconds();
        sync.armed = round;
        await rowShows(page, `${round} change`);
        const after = await scriptSeconds();
        if (i > 0) syncMs.push((after - before) * 1000);
      }

      console.log(`chats list, ${CHATS} chats (headless chromium, loopback, 1280×800):`);
      console.log(`  rows in the document: ${rows} of ${CHATS}`);
      console.log(`  chat-list reply → first row drawn: ${summary(fromReply)} (target < 150 ms)`);
      console.log(`  navigation → first row drawn: ${summary(fromStart)}`);
      console.log(
        `  scripting of one sync changing ${CHANGED} chats: ${summary(syncMs)} (target < 16 ms)`,
      );
    },
    watchFirstRow,
  );
}

await main();
