import type { CallInfo } from "../api/models";
import type { PageStack } from "../services/page_stack";
import type { Platform } from "../platform";
import type { CallService, CallStore } from "./call_session";

export interface CallDeps {
  readonly pages: PageStack;
  readonly store: CallStore;
  readonly service: CallService;
  readonly platform: Platform;
}

/** Pushes the full-screen call page for `info`; resolves when the page closes. */
export async function openCall(deps: CallDeps, info: CallInfo): Promise<unknown> {
  const { callPage } = await import("./call_page");
  const page = await callPage(info, deps.store, deps.service, deps.platform, document.baseURI);
  return deps.pages.push(page);
}

/**
 * Opens call pages for the chat screens and the ringer. The app makes one; the home shell lends it
 * its store while it is shown, and without one no call is started, since nothing could show it.
 */
export class CallOpener {
  private _deps: CallDeps | undefined;

  get ready(): boolean {
    return this._deps !== undefined;
  }

  attach(deps: CallDeps): void {
    this._deps = deps;
  }

  detach(deps: CallDeps): void {
    if (this._deps === deps) this._deps = undefined;
  }

  open(info: CallInfo): void {
    const deps = this._deps;
    // A page that fails to load leaves the call to ring out on the server.
    if (deps) openCall(deps, info).catch(() => {});
  }
}
