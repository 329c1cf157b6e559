import { accent2, alpha } from "../theme/hud_colors";

// The read mark's glow as a picture painted once per size. A drop-shadow filter on every read
// mark is blurred again in every tile that shows it, and a fling re-rasters those tiles each frame.

/** The double tick's outline, the same shape the read mark's icon draws on a 24-unit grid. */
const doubleTick =
  "m18 7-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z";

/** The glow's blur radius, as a drop-shadow would take it. */
const GLOW_BLUR = 8;
const GLOW_COLOUR = alpha(accent2, 0.9);
/** Room around the mark for the blur's tail (three standard deviations and a little). */
export const GLOW_PAD = 16;

export const glowFilter = `drop-shadow(0 0 ${GLOW_BLUR}px ${GLOW_COLOUR})`;

const cache = new Map<string, string>();

/** A data URL of the glow alone around a `size`-pixel mark, or null where nothing can paint it. */
export function tickGlowImage(size: number, ratio: number): string | null {
  const key = `${size}@${ratio}`;
  const known = cache.get(key);
  if (known) return known;
  const image = paint(size, ratio);
  if (image) cache.set(key, image);
  return image;
}

function paint(size: number, ratio: number): string | null {
  if (typeof Path2D === "undefined") return null;
  const side = Math.round((size + 2 * GLOW_PAD) * ratio);
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  // Only the shadow is wanted: the shape is drawn a canvas-width to the left, its shadow is
  // cast back into place. Shadow offsets and blur are in device pixels, whatever the transform.
  ctx.shadowColor = GLOW_COLOUR;
  ctx.shadowBlur = GLOW_BLUR * ratio;
  ctx.shadowOffsetX = side;
  const scale = (size / 24) * ratio;
  ctx.setTransform(scale, 0, 0, scale, GLOW_PAD * ratio - side, GLOW_PAD * ratio);
  ctx.fill(new Path2D(doubleTick));
  return canvas.toDataURL();
}
