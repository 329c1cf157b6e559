import { useEffect } from "react";
import type { CallInfo } from "../api/models";
import { callEntry } from "./ring_calls";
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

/** Lets the chat screen and the ringer open calls while the shell is shown. */
export function useCallEntry(deps: CallDeps): void {
  const { pages, store, service, platform } = deps;
  useEffect(() => {
    const before = callEntry.openCall;
    callEntry.openCall = (info) => {
      // A page that fails to load leaves the call to ring out on the server.
      openCall({ pages, store, service, platform }, info).catch(() => {});
    };
    return () => {
      callEntry.openCall = before;
    };
  }, [pages, store, service, platform]);
}
