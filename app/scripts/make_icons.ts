// Draws the app icons (PNG) from the same shapes as public/icons/icon.svg.
// Run: npx tsx scripts/make_icons.ts
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const bg = [0x07, 0x0a, 0x12];
const from = [0x19, 0xf5, 0xa5];
const to = [0x3d, 0xd9, 0xff];

/** Coverage of the bubble at (x, y) in a 1 × 1 square: a round bubble with a tail at bottom left. */
function inBubble(x: number, y: number, safe: number): boolean {
  const s = (v: number) => (v - 0.5) / safe + 0.5;
  const u = s(x);
  const v = s(y);
  const ring = Math.hypot(u - 0.52, v - 0.47);
  if (ring <= 0.3 && ring >= 0.0) {
    // Three dots cut out of the bubble.
    for (const dx of [-0.12, 0, 0.12]) if (Math.hypot(u - 0.52 - dx, v - 0.47) < 0.04) return false;
    return true;
  }
  // The tail: a triangle below the left of the bubble.
  const inTail = v > 0.62 && v < 0.84 && u > 0.22 && u < 0.42 && u - 0.22 < (0.84 - v) * 0.9;
  return inTail;
}

function png(size: number, safe: number): Buffer {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const n = 4;
  for (let py = 0; py < size; py++) {
    raw[py * (size * 4 + 1)] = 0;
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < n; sy++)
        for (let sx = 0; sx < n; sx++)
          if (inBubble((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size, safe)) hits++;
      const a = hits / (n * n);
      const g = px / size;
      const o = py * (size * 4 + 1) + 1 + px * 4;
      for (let c = 0; c < 3; c++) {
        const fg = from[c]! + (to[c]! - from[c]!) * g;
        raw[o + c] = Math.round(bg[c]! + (fg - bg[c]!) * a);
      }
      raw[o + 3] = 255;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

const dir = new URL("../public/icons/", import.meta.url);
writeFileSync(new URL("icon-192.png", dir), png(192, 1));
writeFileSync(new URL("icon-512.png", dir), png(512, 1));
// Maskable icons keep their content inside the central safe zone.
writeFileSync(new URL("icon-maskable-512.png", dir), png(512, 0.75));
