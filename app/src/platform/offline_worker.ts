/**
 * The service worker that keeps the app for starts without a network. It is registered only once
 * the first screen is drawn and the page is idle, so its downloads never compete with that
 * screen's; it keeps the catalog and help files of the language in use and no others.
 */
export class OfflineWorker {
  private _files: readonly string[] = [];
  private _registration: ServiceWorkerRegistration | undefined;

  /**
   * Registers the worker after `shown` (the first screen is drawn) and the page's load, when the
   * page has a moment to spare; without workers nothing happens.
   */
  async start(shown: Promise<void>, script = "/sw.js"): Promise<void> {
    const sw = navigator.serviceWorker;
    if (!sw) return;
    await shown;
    if (document.readyState !== "complete") {
      await new Promise((r) => window.addEventListener("load", r, { once: true }));
    }
    const register = () => {
      sw.register(script)
        .then(() => sw.ready)
        .then((reg) => {
          this._registration = reg;
          this._tell();
        })
        .catch(() => {
          // Without a worker the app still runs; it just needs the network to start.
        });
    };
    if ("requestIdleCallback" in window) window.requestIdleCallback(register, { timeout: 5000 });
    else setTimeout(register, 1000);
  }

  /** Names the files of the language in use (English needs none): its catalog and its help. */
  keepLanguageFiles(paths: readonly (string | undefined)[]): void {
    this._files = paths.filter((p): p is string => p !== undefined);
    this._tell();
  }

  private _tell(): void {
    this._registration?.active?.postMessage({ type: "wexly-language", paths: this._files });
  }
}
