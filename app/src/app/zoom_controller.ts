import { Notifier } from "../store/notifier";

/** A uniform scale and a translation: the view's transformation. */
export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identity: ZoomTransform = { scale: 1, x: 0, y: 0 };

/** Above this scale the view counts as zoomed: it pans and shows the reset chip. */
export const zoomedAbove = 1.01;

/**
 * The zoom state of one viewer. The transformation changes on every gesture step; listeners
 * hear only when the shown scale moves by more than 0.01, which is all the chrome needs.
 */
export class ZoomController extends Notifier {
  private _transform: ZoomTransform = identity;
  private _scale = 1;
  private _size = { w: 0, h: 0 };
  onTransform: ((t: ZoomTransform) => void) | undefined;

  constructor(readonly maxScale = 4) {
    super();
  }

  get transform(): ZoomTransform {
    return this._transform;
  }

  /** The scale the chrome shows. */
  get scale(): number {
    return this._scale;
  }

  get zoomed(): boolean {
    return this._scale > zoomedAbove;
  }

  setViewport(w: number, h: number): void {
    this._size = { w, h };
    this.set(this._transform);
  }

  /** Sets the transformation, kept between scale 1 and the maximum and inside the viewport. */
  set(next: ZoomTransform): void {
    const scale = Math.min(this.maxScale, Math.max(1, next.scale));
    const { w, h } = this._size;
    const clamp = (v: number, extent: number) => Math.min(0, Math.max(extent - extent * scale, v));
    this._transform = { scale, x: clamp(next.x, w), y: clamp(next.y, h) };
    this.onTransform?.(this._transform);
    if (Math.abs(scale - this._scale) > 0.01) {
      this._scale = scale;
      this.notify();
    }
  }

  /** Scales by `factor` about the viewport point (px, py), which stays where it is. */
  zoomAbout(factor: number, px: number, py: number): void {
    const t = this._transform;
    const scale = Math.min(this.maxScale, Math.max(1, t.scale * factor));
    const k = scale / t.scale;
    this.set({ scale, x: px - (px - t.x) * k, y: py - (py - t.y) * k });
  }

  /** Moves the view by (dx, dy); only while zoomed. */
  pan(dx: number, dy: number): void {
    if (!this.zoomed) return;
    const t = this._transform;
    this.set({ scale: t.scale, x: t.x + dx, y: t.y + dy });
  }

  reset(): void {
    this.set(identity);
  }
}

/** The chip's text for a scale: the rounded percentage, then the way back. */
export function zoomChipText(scale: number): string {
  return `${Math.round(scale * 100)}%  →  100%`;
}
