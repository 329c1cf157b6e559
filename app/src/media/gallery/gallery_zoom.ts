/**
 * A photo's zoom and pan: the picture point p is drawn at p × scale + (x, y). Only uniform
 * scaling and translation happen here, so these three numbers are the whole transformation.
 */
export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
/** Above this a photo counts as zoomed: pages stop swiping and "Actual size" is offered. */
export const ZOOMED = 1.01;
/** Below this "Zoom in" is offered. */
export const ZOOM_IN_LIMIT = 5.99;
export const ZOOM_STEP = 1.5;
export const DOUBLE_TAP_SCALE = 2.5;

export const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

export function middleOf(viewport: Size): Point {
  return { x: viewport.width / 2, y: viewport.height / 2 };
}

/** `zoomTo`: from the normal size to `scale`, keeping `focus` where it is. */
export function zoomTo(scale: number, focus: Point): ZoomTransform {
  const s = clampScale(scale);
  return { scale: s, x: focus.x * (1 - s), y: focus.y * (1 - s) };
}

/** From the transformation `from` to `scale`, keeping the drawn point `focus` in place (pinch, wheel). */
export function zoomAround(from: ZoomTransform, scale: number, focus: Point): ZoomTransform {
  const s = clampScale(scale);
  const px = (focus.x - from.x) / from.scale;
  const py = (focus.y - from.y) / from.scale;
  return { scale: s, x: focus.x - px * s, y: focus.y - py * s };
}

/** A pan kept so that the zoomed page still covers the viewport: no black edge is dragged in. */
export function clampPan(t: ZoomTransform, viewport: Size): ZoomTransform {
  const minX = viewport.width * (1 - t.scale);
  const minY = viewport.height * (1 - t.scale);
  return {
    scale: t.scale,
    x: Math.min(0, Math.max(minX, t.x)),
    y: Math.min(0, Math.max(minY, t.y)),
  };
}

/** The footer's percentage: "100%", "150%". */
export function zoomLabel(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

/** The thumbnail strip's offset that brings thumbnail `index` (64 apart) to the middle. */
export function thumbScroll(index: number, stripWidth: number, maxScroll: number): number {
  const target = index * 64 - stripWidth / 2 + 32;
  return Math.min(Math.max(0, maxScroll), Math.max(0, target));
}
