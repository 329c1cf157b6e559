/**
 * New versions of the installed web app: the service worker of a newer build waits until the
 * page lets it take over.
 */
export interface AppUpdates {
  /** The build of the version waiting to take over, after looking for one when `check`. */
  waitingBuild(check: boolean): Promise<number | undefined>;
  /** Lets the waiting version take over; with `reload` the page then loads it. */
  activate(reload: boolean): Promise<boolean>;
}

/**
 * Bounds three waits separately: the update check, the install and the takeover.
 */
const INSTALL_WAIT_MS = 20_000;
const ANSWER_WAIT_MS = 3_000;

/**
 * Settles with whichever comes first, `work` or the fallback. Losing the race does not cancel
 * `work`, and a rejection that comes before the timeout is passed on to the caller.
 */
function within<T>(ms: number, work: Promise<T>, fallback: T): Promise<T> {
  return Promise.race([work, new Promise<T>((r) => setTimeout(() => r(fallback), ms))]);
}

export class ServiceWorkerUpdates implements AppUpdates {
  constructor(private readonly _window: () => Window = () => window) {}

  private async _registration(): Promise<ServiceWorkerRegistration | undefined> {
    const sw = this._window().navigator.serviceWorker;
    if (!sw) return undefined;
    return (await sw.getRegistration()) ?? undefined;
  }

  async waitingBuild(check: boolean): Promise<number | undefined> {
    const reg = await this._registration();
    if (!reg) return undefined;
    if (check) {
      // A failed or slow check, as when offline, is not an error here: a version that was already
      // waiting is still reported below.
      await within(
        INSTALL_WAIT_MS,
        reg.update().then(() => true),
        false,
      ).catch(() => false);
      // `update()` can resolve while the new worker is still installing, and it reaches `waiting`
      // only after that.
      const installing = reg.installing;
      if (installing) {
        await within(
          INSTALL_WAIT_MS,
          new Promise<void>((resolve) => {
            const done = () => {
              if (installing.state !== "installing") resolve();
            };
            installing.addEventListener("statechange", done);
            // Called once directly, since the state may have moved on before the listener was
            // added. A failed install also ends the wait; `reg.waiting` then decides.
            done();
          }),
          undefined,
        );
      }
    }
    const waiting = reg.waiting;
    if (!waiting) return undefined;
    // The worker answers on a private channel: `{ build: 42 }` gives 42, while a missing or
    // non-numeric build, or silence for 3 seconds, gives undefined.
    const answer = new Promise<number | undefined>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (e: MessageEvent<{ build?: unknown }>) =>
        resolve(typeof e.data?.build === "number" ? e.data.build : undefined);
      waiting.postMessage({ type: "wexly-build" }, [channel.port2]);
    });
    return within(ANSWER_WAIT_MS, answer, undefined);
  }

  async activate(reload: boolean): Promise<boolean> {
    const win = this._window();
    const reg = await this._registration();
    const waiting = reg?.waiting;
    if (!waiting) return false;
    // Listens before the message is posted, so a quick takeover cannot be missed.
    const taken = new Promise<boolean>((resolve) =>
      win.navigator.serviceWorker.addEventListener("controllerchange", () => resolve(true), {
        once: true,
      }),
    );
    waiting.postMessage({ type: "wexly-activate" });
    // Without a takeover in 20 seconds the result is false and the page is not reloaded.
    const ok = await within(INSTALL_WAIT_MS, taken, false);
    if (ok && reload) win.location.reload();
    return ok;
  }
}

export class FakeAppUpdates implements AppUpdates {
  waiting: number | undefined;
  checks = 0;
  activated: boolean[] = [];

  async waitingBuild(check: boolean): Promise<number | undefined> {
    if (check) this.checks++;
    return this.waiting;
  }

  async activate(reload: boolean): Promise<boolean> {
    this.activated.push(reload);
    // Read before clearing, so a second call without a new `waiting` value returns false.
    const had = this.waiting !== undefined;
    this.waiting = undefined;
    return had;
  }
}
