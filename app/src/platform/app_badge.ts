/** The unread count outside the page: in the tab's title and on the installed app's icon. */
export interface AppBadge {
  /** 0 clears both. */
  show(count: number): void;
}

export const APP_TITLE = "Wexly";

export function titleFor(count: number): string {
  return count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
}

export class BrowserAppBadge implements AppBadge {
  show(count: number): void {
    document.title = titleFor(count);
    // Only installed apps have a badge; elsewhere the call is missing or refused.
    const nav = navigator as Navigator & {
      setAppBadge?: (n: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
    done?.catch(() => {});
  }
}

export class FakeAppBadge implements AppBadge {
  readonly shown: number[] = [];
  show(count: number): void {
    this.shown.push(count);
  }
}
