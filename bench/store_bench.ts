// Figures for the chat store and secret-chat sealing. Prints, never fails.
import { webcrypto } from "node:crypto";
import { performance } from "node:perf_hooks";
import { WebCryptoProvider } from "../app/src/platform/crypto";
import { SecretKeys } from "../app/src/crypto/secret_keys";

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
  for (let round = 0; round < 9; round++) {
    oursRates.push(await rate(sealRoundTrip));
    rawRates.push(await rate(rawRoundTrip));
  }
  const ours = median(oursRates);
  const raw = median(rawRates);

  console.log(
    `sealText+openText, 1 KB text: ${ours.toFixed(0)} round trips/s (median of 9 windows)`,
  );
  console.log(
    `raw AES-GCM encrypt+decrypt, 1 KB: ${raw.toFixed(0)} round trips/s (median of 9 windows)`,
  );
  console.log(`ratio (target >= 0.8): ${(ours / raw).toFixed(2)}`);
}

async function main(): Promise<void> {
  await sealingFigures();
}

await main();
