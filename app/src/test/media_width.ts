/**
 * A window width that `(min-width: Npx)` queries follow; changing it tells their listeners,
 * as a browser does when the window is resized.
 */
export class FakeMediaWidth {
  /**
   * One entry for each matchMedia call since install, so resize can reach the listeners of every
   * list handed out.
   */
  private readonly _lists = new Set<{ query: string; fire: () => void }>();
  private _saved: typeof window.matchMedia | undefined;

  constructor(public width: number) {}

  install(): void {
    // Kept so uninstall can put it back. Install before rendering, since a list obtained earlier
    // does not follow this width.
    this._saved = window.matchMedia;
    window.matchMedia = (query: string) => this._list(query);
  }

  uninstall(): void {
    if (this._saved) window.matchMedia = this._saved;
    this._lists.clear();
  }

  resize(width: number): void {
    this.width = width;
    // Fires on every resize, even when a query's result stays the same; listeners must read
    // matches from the event.
    for (const l of [...this._lists]) l.fire();
  }

  private _matches(query: string): boolean {
    const min = /min-width:\s*(\d+(?:\.\d+)?)px/.exec(query);
    const max = /max-width:\s*(\d+(?:\.\d+)?)px/.exec(query);
    // A missing bound counts as met. At width 600, "(min-width: 600px)" matches and "(max-width:
    // 599.95px)" does not.
    return (!min || this.width >= Number(min[1])) && (!max || this.width <= Number(max[1]));
  }

  private _list(query: string): MediaQueryList {
    const listeners = new Set<(e: MediaQueryListEvent) => void>();
    const matches = () => this._matches(query);
    const entry = {
      query,
      fire: () => {
        const event = { matches: matches(), media: query } as MediaQueryListEvent;
        for (const l of [...listeners]) l(event);
      },
    };
    this._lists.add(entry);
    return {
      get matches() {
        // A getter, so a list kept by a component gives the current answer after a resize.
        return matches();
      },
      media: query,
      onchange: null,
      addEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => listeners.add(l),
      removeEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => listeners.delete(l),
      addListener: (l: (e: MediaQueryListEvent) => void) => listeners.add(l),
      removeListener: (l: (e: MediaQueryListEvent) => void) => listeners.delete(l),
      dispatchEvent: () => false,
    } as unknown as MediaQueryList;
  }
}
