/** Marks the control a screen wants the focus on when it comes up, instead of its heading. */
export const ARRIVAL_FOCUS = { "data-arrival-focus": "" } as const;

/**
 * Moves the focus into a screen that just came up: to its marked control, else to its first
 * heading. False when it has neither (yet).
 */
export function focusArrival(root: HTMLElement): boolean {
  const target =
    root.querySelector<HTMLElement>("[data-arrival-focus]") ??
    root.querySelector<HTMLElement>("h1, h2");
  if (!target) return false;
  if (target.matches("h1, h2")) target.tabIndex = -1;
  target.focus({ preventScroll: true });
  return true;
}

/** Nothing holds the focus: it fell to the page when what had it went away. */
export function focusLost(): boolean {
  const el = document.activeElement;
  return el === null || el === document.body || !el.isConnected;
}

/**
 * Focuses the screen in `root` once it has something to focus (a lazy screen draws a moment
 * later), unless a control of its own took the focus meanwhile. Returns the way to stop waiting.
 */
export function focusWhenDrawn(root: HTMLElement): () => void {
  if (root.contains(document.activeElement) || focusArrival(root)) return () => undefined;
  const watch = new MutationObserver(() => {
    if (root.contains(document.activeElement) || focusArrival(root)) watch.disconnect();
  });
  watch.observe(root, { childList: true, subtree: true });
  return () => watch.disconnect();
}

/** The control that had the focus, and how to find it again should it be drawn anew. */
export interface Opener {
  readonly element: HTMLElement;
  readonly selector: string | undefined;
}

/** Notes the focused control, to give it the focus back later. */
export function noteOpener(): Opener | undefined {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body) return undefined;
  return { element: el, selector: selectorOf(el) };
}

// A long list draws only the rows in view; a row drawn again is a new element with the same marks.
function selectorOf(el: HTMLElement): string | undefined {
  const quote = (v: string) => `"${v.replace(/["\\]/g, "\\$&")}"`;
  if (el.id !== "") return `[id=${quote(el.id)}]`;
  for (const a of Array.from(el.attributes)) {
    if (a.name.startsWith("data-") && a.value !== "") return `[${a.name}=${quote(a.value)}]`;
  }
  return undefined;
}

/**
 * Gives the focus back to `opener` when nothing holds it: at once, or, when its list draws it
 * again a moment later, then (for up to 2 s, unless the focus went somewhere meanwhile).
 */
export function returnFocus(opener: Opener | undefined): void {
  if (!opener || !focusLost()) return;
  const find = () =>
    opener.element.isConnected
      ? opener.element
      : opener.selector !== undefined
        ? document.querySelector<HTMLElement>(opener.selector)
        : null;
  const now = find();
  if (now) {
    now.focus({ preventScroll: true });
    return;
  }
  if (opener.selector === undefined) return;
  const watch = new MutationObserver(() => {
    const el = focusLost() ? find() : undefined;
    if (el === undefined) stop();
    else if (el) {
      stop();
      el.focus({ preventScroll: true });
    }
  });
  const timer = setTimeout(() => stop(), 2000);
  const stop = () => {
    clearTimeout(timer);
    watch.disconnect();
  };
  watch.observe(document.body, { childList: true, subtree: true });
}
