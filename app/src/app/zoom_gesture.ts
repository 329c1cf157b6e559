import type { ZoomController } from "./zoom_controller";

export interface GesturePoint {
  readonly x: number;
  readonly y: number;
}

/**
 * Turns the pointers on the zoom layer into zoom steps: two fingers pinch (zooming about their
 * middle and panning with it), one finger or the mouse pans while zoomed. Nothing is tracked
 * while the zoom is held, and a hold that starts mid-gesture ends that gesture.
 */
export class ZoomGesture {
  private readonly _pointers = new Map<number, GesturePoint>();

  constructor(private readonly zoom: ZoomController) {}

  down(id: number, at: GesturePoint, mouse: boolean): void {
    if (this.zoom.held || (mouse && !this.zoom.zoomed)) return;
    this._pointers.set(id, at);
  }

  move(id: number, at: GesturePoint): void {
    if (this.zoom.held) {
      this._pointers.clear();
      return;
    }
    const prev = this._pointers.get(id);
    if (!prev) return;
    const before = this._spread();
    this._pointers.set(id, at);
    const after = this._spread();
    if (before && after && before.d > 0) {
      this.zoom.zoomAbout(after.d / before.d, after.mx, after.my);
      this.zoom.pan(after.mx - before.mx, after.my - before.my);
    } else if (this._pointers.size === 1 && this.zoom.zoomed) {
      this.zoom.pan(at.x - prev.x, at.y - prev.y);
    }
  }

  up(id: number): void {
    this._pointers.delete(id);
  }

  private _spread() {
    const [a, b] = [...this._pointers.values()];
    return a && b
      ? { d: Math.hypot(a.x - b.x, a.y - b.y), mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2 }
      : undefined;
  }
}
