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
 *
 * A screen that handles its own pinches (the media viewer) holds the zoom while it is shown:
 * gestures then change nothing, the view is drawn at normal size without the chip, and the
 * zoom the user had comes back when the last hold ends.
 */
export class ZoomController extends Notifier {
  private _transform: ZoomTransform = identity;
  private _scale = 1;
  private _size = { w: 0, h: 0 };
  private _holds = 0;
  onTransform: ((t: ZoomTransform) => void) | undefined;

  constructor(readonly maxScale = 4) {
    super();
  }

  /** The user's zoom, kept while held. */
  get transform(): ZoomTransform {
    return this._transform;
  }

  /** What the view draws: the user's zoom, or the normal size while held. */
  get drawn(): ZoomTransform {
    return this.held ? identity : this._transform;
  }

  /** The scale the chrome shows. */
  get scale(): number {
    return this._scale;
  }

  get zoomed(): boolean {
    return !this.held && this._scale > zoomedAbove;
  }

  get held(): boolean {
    return this._holds > 0;
  }

  hold(): () => void {
    this._holds++;
    if (this._holds === 1) this._changedHold();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds--;
      if (this._holds > 0) return;
      // The viewport may have changed meanwhile.
      this.set(this._transform);
      this._changedHold();
    };
  }

  private _changedHold(): void {
    this.onTransform?.(this.drawn);
    this.notify();
  }

  setViewport(w: number, h: number): void {
    this._size = { w, h };
    if (!this.held) this.set(this._transform);
  }

  /** Sets the transformation, kept between scale 1 and the maximum and inside the viewport. */
  set(next: ZoomTransform): void {
    if (this.held) return;
    const scale = Math.min(this.maxScale, Math.max(1, next.scale));
    const { w, h } = this._size;
    const clamp = (v: number, extent: number) => Math.min(0, Math.max(extent - extent * scale, v));
    this._transform = { scale, x: clamp(next.x, w), y: clamp(next.y, h) };
    this.onTransform?.(this.drawn);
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
