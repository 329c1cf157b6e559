// The sealing measurement, shared by the Node run and the browser run of the
// store benchmark: sealText+openText of 1 KB against raw AES-GCM of the same size.
import { SecretKeys } from "../app/src/crypto/secret_keys";
import type { CryptoProvider } from "../app/src/platform/crypto";
import { median } from "./stats";

export interface SealingFigures {
  readonly ours: number;
  readonly raw: number;
}

/** Runs `op` repeatedly for about `ms` milliseconds and returns operations per second. */
async function rate(op: () => Promise<unknown>, ms: number): Promise<number> {
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    for (let i = 0; i < 50; i++) await op();
    count += 50;
  }
  return count / ((performance.now() - start) / 1000);
}

export async function measureSealing(
  provider: CryptoProvider,
  windows = 15,
): Promise<SealingFigures> {
  const seed = (b: number) => new Uint8Array(32).fill(b);
  const alice = await SecretKeys.fromSeed("a".repeat(24), seed(1), provider);
  const bob = await SecretKeys.fromSeed("b".repeat(24), seed(2), provider);
  const text = "x".repeat(1024);
  const sealRoundTrip = async () => {
    const envelope = await alice.sealText(42, bob.publicKey, text);
    const opened = await bob.openText(42, alice.publicKey, envelope);
    if (opened?.text !== text) throw new Error("round trip failed");
  };

  // The least a round trip can cost: an AES-256-GCM key like the chat keys,
  // a fresh random nonce, the same additional data, the text already in bytes.
  // The JSON, UTF-8, Base64 and key lookup are the app's own work.
  const subtle = provider.subtle;
  const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const plain = new TextEncoder().encode(text);
  const aad = new TextEncoder().encode("chat:42");
  // A fresh nonce each time, drawn into one reused buffer as sealText does:
  // in the browser a new array per call costs about half a cipher call.
  const nonce = new Uint8Array(12);
  const rawRoundTrip = async () => {
    const iv = provider.getRandomValues(nonce);
    const sealed = await subtle.encrypt({ name: "AES-GCM", iv, additionalData: aad }, key, plain);
    await subtle.decrypt({ name: "AES-GCM", iv, additionalData: aad }, key, sealed);
  };

  // Alternate short windows of both so that load on the machine hits them alike.
  await rate(sealRoundTrip, 300);
  await rate(rawRoundTrip, 300);
  const ours: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < windows; round++) {
    ours.push(await rate(sealRoundTrip, 400));
    raw.push(await rate(rawRoundTrip, 400));
  }
  return { ours: median(ours), raw: median(raw) };
}
