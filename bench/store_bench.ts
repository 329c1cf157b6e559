// Figures for the chat store and secret-chat sealing. Prints, never fails.
import { webcrypto } from "node:crypto";
import { performance } from "node:perf_hooks";
import { WebCryptoProvider } from "../app/src/platform/crypto";
import { SecretKeys } from "../app/src/crypto/secret_keys";
import type { ChatService } from "../app/src/api/chat_service";
import { Chat, Message, SyncResult } from "../app/src/api/models";
import { ChatStore } from "../app/src/store/chat_store";

const provider = new WebCryptoProvider(webcrypto as unknown as Crypto);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `op` repeatedly for about `ms` milliseconds and returns operations per second. */
async function rate(op: () => Promise<unknown>, ms = 400): Promise<number> {
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    for (let i = 0; i < 50; i++) await op();
    count += 50;
  }
  return count / ((performance.now() - start) / 1000);
}

async function sealingFigures(): Promise<void> {
  const seed = (b: number) => new Uint8Array(32).fill(b);
  const alice = await SecretKeys.fromSeed("a".repeat(24), seed(1), provider);
  const bob = await SecretKeys.fromSeed("b".repeat(24), seed(2), provider);
  const text = "x".repeat(1024);

  const sealRoundTrip = async () => {
    const envelope = await alice.sealText(42, bob.publicKey, text);
    const opened = await bob.openText(42, alice.publicKey, envelope);
    if (opened?.text !== text) throw new Error("round trip failed");
  };

  const subtle = webcrypto.subtle;
  const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const plain = new TextEncoder().encode(text);
  const aad = new TextEncoder().encode("chat:42");
  const rawRoundTrip = async () => {
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const sealed = await subtle.encrypt({ name: "AES-GCM", iv, additionalData: aad }, key, plain);
    await subtle.decrypt({ name: "AES-GCM", iv, additionalData: aad }, key, sealed);
  };

  // Alternate short windows of both so that load on the machine hits them alike.
  await rate(sealRoundTrip, 300);
  await rate(rawRoundTrip, 300);
  const oursRates: number[] = [];
  const rawRates: number[] = [];
  for (let round = 0; round < 15; round++) {
    oursRates.push(await rate(sealRoundTrip));
    rawRates.push(await rate(rawRoundTrip));
  }
  const ours = median(oursRates);
  const raw = median(rawRates);

  console.log(
    `sealText+openText, 1 KB text: ${ours.toFixed(0)} round trips/s (median of 15 windows)`,
  );
  console.log(
    `raw AES-GCM encrypt+decrypt, 1 KB: ${raw.toFixed(0)} round trips/s (median of 15 windows)`,
  );
  console.log(`ratio (target >= 0.8): ${(ours / raw).toFixed(2)}`);
}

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
  for (let round = 0; round < 31; round++) {
    const store = benchStore();
    store.chats = [new Chat({ id: chatId })];
    store.messages.set(chatId, [...loaded, pending]);
    const start = performance.now();
    await store._apply(result);
    times.push(performance.now() - start);
    if (store.messages.get(chatId)!.length !== 10_000 + 500 + 1) throw new Error("wrong merge");
  }
  console.log(
    `_apply of 1,000 messages into 10,000 loaded: ${median(times).toFixed(2)} ms (median of 31)`,
  );
}

function sortFigures(): void {
  const random = rng(11);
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
  await applyFigures();
  sortFigures();
  await sealingFigures();
}

await main();
