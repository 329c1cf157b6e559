// Writes the call tones to public/assets/sounds: `npx tsx scripts/make_sounds.ts`.
// Mono 8-bit PCM at 8 kHz keeps each loop small; every burst fades in and out so loops never click.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const RATE = 8000;

interface Burst {
  readonly at: number;
  readonly length: number;
  readonly freqs: readonly number[];
}

function render(seconds: number, bursts: readonly Burst[]): Uint8Array {
  const samples = new Float64Array(Math.round(seconds * RATE));
  const fade = 0.015 * RATE;
  for (const b of bursts) {
    const start = Math.round(b.at * RATE);
    const n = Math.round(b.length * RATE);
    for (let i = 0; i < n; i++) {
      const envelope = Math.min(1, i / fade, (n - i) / fade);
      let v = 0;
      for (const f of b.freqs) v += Math.sin((2 * Math.PI * f * i) / RATE);
      samples[start + i]! += (0.6 * envelope * v) / b.freqs.length;
    }
  }
  return Uint8Array.from(samples, (v) => Math.round(128 + 127 * Math.max(-1, Math.min(1, v))));
}

function wav(pcm: Uint8Array): Buffer {
  const h = Buffer.alloc(44);
  h.write("RIFF", 0);
  h.writeUInt32LE(36 + pcm.length, 4);
  h.write("WAVEfmt ", 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE, 28); // bytes per second
  h.writeUInt16LE(1, 32); // block align
  h.writeUInt16LE(8, 34); // bits per sample
  h.write("data", 36);
  h.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([h, Buffer.from(pcm)]);
}

// Incoming: a rising three-note chime twice, then a pause.
const chime = (at: number): Burst[] =>
  [659, 784, 988].map((f, i) => ({ at: at + i * 0.14, length: 0.13, freqs: [f, f * 2] }));
const ring = render(2.6, [...chime(0), ...chime(0.55)]);

// Outgoing: two short bursts of a low dual tone, then a long pause.
const ringback = render(3, [
  { at: 0, length: 0.4, freqs: [400, 450] },
  { at: 0.6, length: 0.4, freqs: [400, 450] },
]);

const dir = fileURLToPath(new URL("../public/assets/sounds/", import.meta.url));
writeFileSync(`${dir}ring.wav`, wav(ring));
writeFileSync(`${dir}ringback.wav`, wav(ringback));
