// Figures for the chat store and secret-chat sealing. Prints, never fails.
import { webcrypto } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { WebCryptoProvider } from "../app/src/platform/crypto";
import { measureSealing, type SealingFigures } from "./sealing_measure";
import { median } from "./stats";
import type { ChatService } from "../app/src/api/chat_service";
import { Chat, Message, SyncResult } from "../app/src/api/models";
import { ChatStore } from "../app/src/store/chat_store";

/**
 * Node's webcrypto has its own type, so the cast lets it pass as the browser's Crypto.
 */
const provider = new WebCryptoProvider(webcrypto as unknown as Crypto);

function printSealing(where: string, f: SealingFigures): void {
  console.log(
    `[${where}] sealText+openText, 1 KB text: ${f.ours.toFixed(0)} round trips/s (median of 15 windows)`,
  );
  console.log(`[${where}] raw AES-GCM encrypt+decrypt, 1 KB: ${f.raw.toFixed(0)} round trips/s`);
  console.log(`[${where}] ratio (target >= 0.8): ${(f.ours / f.raw).toFixed(2)}`);
  // The same gap in time: what the app adds to each round trip around the cipher.
  const extra = 1e6 / f.ours - 1e6 / f.raw;
  // 1e6 divided by a rate is microseconds per round trip: 20,000/s against 25,000/s gives 50 - 40
  // = 10 µs, with a ratio of 0.80.
  console.log(`[${where}] the app's own work per round trip: ${extra.toFixed(1)} µs`);
}

/** The same measurement inside Debian chromium (or CHROMIUM_PATH), where the app runs. */
async function browserSealing(): Promise<SealingFigures | undefined> {
  const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  // A missing browser is not an error: the caller prints a hint in place of the figures.
  if (!existsSync(executablePath)) return undefined;
  // esbuild comes with tsx, which runs this script.
  const { build } = await import("esbuild");
  // The entry code exists only as a string, so resolveDir tells esbuild where its relative imports
  // start. The iife output runs as a plain script and leaves `measure` on window for the evaluate
  // call below.
  const bundle = await build({
    stdin: {
      contents:
        'import { WebCryptoProvider } from "../app/src/platform/crypto";\n' +
        'import { measureSealing } from "./sealing_measure";\n' +
        "(window as any).measure = () => measureSealing(new WebCryptoProvider());\n",
      resolveDir: path.dirname(fileURLToPath(import.meta.url)),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
  });
  const script = bundle.outputFiles[0]!.text;
  const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage();
    // WebCrypto needs a secure context; localhost is one.
    await page.route("http://localhost/", (r) =>
      r.fulfill({ contentType: "text/html", body: `<script>${script}</script>` }),
    );
    // The route above answers this request, so no server is needed. The inline script has run by
    // the time goto resolves, and `measure` is there to call.
    await page.goto("http://localhost/");
    // The await matters: without it, finally would close the browser while the measurement was
    // still running.
    return await page.evaluate(() =>
      (window as unknown as { measure(): Promise<SealingFigures> }).measure(),
    );
  } finally {
    await browser.close();
  }
}

/**
 * A linear congruential generator giving numbers from 0 up to, but not including, 1. A fixed seed
 * repeats the same sequence, so runs work on the same data; seed 7 starts with about 0.597.
 */
function rng(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

function benchStore(): ChatStore {
  return new ChatStore({
    service: {} as ChatService, // _apply and _sort never reach the server
    me: "me",
    onExpired: () => undefined,
    loadKeys: () => Promise.reject(new Error("no keys in this benchmark")),
  });
}

async function applyFigures(): Promise<void> {
  const chatId = 1;
  const loaded = Array.from(
    { length: 10_000 },
    (_, i) => new Message({ id: i + 1, chatId, text: `m${i}` }),
  );
  // The unsent message has a negative id and no counterpart in the incoming batch, so the merge
  // has to keep it.
  const pending = new Message({ id: -1, chatId, text: "sending", pending: true });
  const random = rng(7);
  // Half new messages, half changes to loaded ones (edits, reactions), in arrival order.
  const incoming = Array.from({ length: 1000 }, (_, i) =>
    i % 2 === 0
      ? new Message({ id: 10_001 + i, chatId, text: `new ${i}` })
      : new Message({
          id: 1 + Math.floor(random() * 10_000),
          chatId,
          text: `edited ${i}`,
          edited: true,
        }),
  );
  const result = new SyncResult({
    cursor: 2,
    messages: incoming,
    chats: [new Chat({ id: chatId })],
  });
  const times: number[] = [];
  // A round gets a new store and a new copy of the loaded array, built before the clock starts;
  // otherwise later rounds would merge into the result of the first.
  for (let round = 0; round < 31; round++) {
    const store = benchStore();
    store.chats = [new Chat({ id: chatId })];
    store.messages.set(chatId, [...loaded, pending]);
    const start = performance.now();
    await store._apply(result);
    times.push(performance.now() - start);
    // The 500 even entries bring new ids 10,001 to 10,999 and add rows; the 500 odd ones edit
    // loaded ids and must not. With the pending message that makes 10,501, and any other length
    // ends the run.
    if (store.messages.get(chatId)!.length !== 10_000 + 500 + 1) throw new Error("wrong merge");
  }
  console.log(
    `_apply of 1,000 messages into 10,000 loaded: ${median(times).toFixed(2)} ms (median of 31)`,
  );
}

function sortFigures(): void {
  const random = rng(11);
  // About 5% of the chats are pinned and 2% have no last time; the rest spread over 1e10 ms, some
  // 116 days, so the sort meets these cases together.
  const base = Array.from(
    { length: 5000 },
    (_, i) =>
      new Chat({
        id: i + 1,
        pinned: random() < 0.05,
        lastAt:
          random() < 0.02 ? undefined : new Date(1_750_000_000_000 + Math.floor(random() * 1e10)),
      }),
  );
  const times: number[] = [];
  const store = benchStore();
  for (let round = 0; round < 31; round++) {
    // Shuffle outside the timed part.
    const chats = [...base];
    // Fisher-Yates on a copy: position i swaps with a random index from 0 to i, so `base` keeps
    // its order and later rounds shuffle from the same start.
    for (let i = chats.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [chats[i], chats[j]] = [chats[j]!, chats[i]!];
    }
    store.chats = chats;
    const start = performance.now();
    store._sort();
    times.push(performance.now() - start);
  }
  console.log(`_sort of 5,000 chats: ${median(times).toFixed(2)} ms (median of 31)`);
}

async function main(): Promise<void> {
  // The measurements run one after another so that they do not compete for the CPU.
  await applyFigures();
  sortFigures();
  printSealing("node", await measureSealing(provider));
  const inBrowser = await browserSealing();
  if (inBrowser) printSealing("chromium", inBrowser);
  else console.log("[chromium] not found; set CHROMIUM_PATH for the browser figures");
}

await main();
