import type { NotifyPermission, Preferences, WebPush } from "../platform";
import { Notifier } from "../store/notifier";
import type { PushApi } from "./push_api";

/** The browser (or its push service) refused to subscribe; the server was not asked. */
export class BrowserPushError extends Error {
  override readonly name = "BrowserPushError";
}

/** What the Settings row shows. */
export type NotifyState = "unsupported" | "blocked" | "off" | "on";

// Whose notifications this browser's subscription carries: another user signing in here must
// not receive the previous one's.
export const PUSH_USER_KEY = "wexly_push_user";

/**
 * Notifications on or off for this browser and user. Turning them on asks the browser's
 * permission (only then), subscribes through the service worker and hands the subscription to the
 * server; turning off ends both.
 */
export class NotificationSwitch extends Notifier {
  state: NotifyState;
  busy = false;

  constructor(
    private readonly push: WebPush,
    private readonly api: PushApi,
    private readonly prefs: Preferences,
    private readonly me: string,
  ) {
    super();
    this.state = fromPermission(push.permission(), false);
  }

  /**
   * Reads the browser's state. A subscription this user made is handed to the server again (the
   * session may be new); one another user made is ended.
   */
  async refresh(): Promise<void> {
    const permission = this.push.permission();
    let sub = permission === "granted" ? await this.push.current() : undefined;
    if (sub !== undefined && (await this.prefs.get(PUSH_USER_KEY)) !== this.me) {
      await this.push.unsubscribe();
      sub = undefined;
    }
    if (sub !== undefined) await this.api.subscribe(sub);
    this.set(fromPermission(permission, sub !== undefined));
  }

  /** From a tap only: the browser asks the user then. Failures are passed on, the state kept. */
  async turnOn(): Promise<void> {
    await this.run(async () => {
      const permission = await this.push.requestPermission();
      if (permission !== "granted") {
        this.set(fromPermission(permission, false));
        return;
      }
      const key = await this.api.key();
      const sub = await this.push.subscribe(key).catch((err: unknown) => {
        throw new BrowserPushError(String(err));
      });
      await this.prefs.set(PUSH_USER_KEY, this.me);
      await this.api.subscribe(sub);
      this.set("on");
    });
  }

  async turnOff(): Promise<void> {
    await this.run(async () => {
      const sub = await this.push.unsubscribe();
      this.set("off");
      await this.prefs.remove(PUSH_USER_KEY);
      // The browser's subscription is gone already; the server also drops it at the first push.
      if (sub !== undefined) await this.api.unsubscribe(sub);
    });
  }

  private async run(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notify();
    try {
      await work();
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  private set(state: NotifyState): void {
    if (state === this.state) return;
    this.state = state;
    this.notify();
  }
}

function fromPermission(permission: NotifyPermission, subscribed: boolean): NotifyState {
  if (permission === "unsupported") return "unsupported";
  if (permission === "denied") return "blocked";
  return permission === "granted" && subscribed ? "on" : "off";
}
