/**
 * Turns page events into three states and tells listeners when the state changes. The base class
 * holds the current state and the listeners, and changes go out through its _emit; the browser
 * class calls that from DOM events, the fake one when a test asks. A new listener is not told the
 * current state, so read state as well when adding one.
 */
export type LifecycleState = "resumed" | "paused" | "hidden";
export type LifecycleListener = (state: LifecycleState) => void;

/** App lifecycle events: foreground (resumed), paused and hidden. */
export interface Lifecycle {
  readonly state: LifecycleState;
  addListener(listener: LifecycleListener): void;
  removeListener(listener: LifecycleListener): void;
}

class LifecycleBase {
  /**
   * A set, so adding the same function twice still calls it once per change.
   */
  protected readonly _listeners = new Set<LifecycleListener>();
  protected _state: LifecycleState = "resumed";

  get state(): LifecycleState {
    return this._state;
  }

  addListener(listener: LifecycleListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: LifecycleListener): void {
    this._listeners.delete(listener);
  }

  protected _emit(state: LifecycleState): void {
    if (state === this._state) return;
    // Stored before the listeners run, so one that reads state sees the new value.
    this._state = state;
    // Loops over a copy, so listeners may add or remove themselves without changing who hears this
    // event.
    for (const listener of [...this._listeners]) listener(state);
  }
}

/**
 * visibilitychange → resumed / hidden; pagehide (the page is being left or
 * frozen into the back-forward cache) → paused; pageshow → resumed when visible.
 * Repeated events for the same state are reported once.
 */
export class BrowserLifecycle extends LifecycleBase implements Lifecycle {
  private readonly _doc: Document;
  private readonly _win: Window;

  constructor(doc: Document = document, win: Window = window) {
    super();
    this._doc = doc;
    this._win = win;
    // A page opened in the background starts as hidden. Nobody can be listening yet, so the state
    // is set without _emit.
    this._state = doc.visibilityState === "hidden" ? "hidden" : "resumed";
    doc.addEventListener("visibilitychange", this._onVisibility);
    win.addEventListener("pagehide", this._onPageHide);
    win.addEventListener("pageshow", this._onPageShow);
  }

  dispose(): void {
    this._doc.removeEventListener("visibilitychange", this._onVisibility);
    this._win.removeEventListener("pagehide", this._onPageHide);
    this._win.removeEventListener("pageshow", this._onPageShow);
    this._listeners.clear();
  }

  /**
   * An arrow function in a field keeps its this when the DOM calls it, and gives dispose the very
   * function that was registered.
   */
  private readonly _onVisibility = (): void => {
    this._emit(this._doc.visibilityState === "hidden" ? "hidden" : "resumed");
  };

  private readonly _onPageHide = (): void => this._emit("paused");

  private readonly _onPageShow = (): void => {
    if (this._doc.visibilityState !== "hidden") this._emit("resumed");
  };
}

/** Test lifecycle: `emit` plays an event. */
export class FakeLifecycle extends LifecycleBase implements Lifecycle {
  emit(state: LifecycleState): void {
    this._emit(state);
  }
}
