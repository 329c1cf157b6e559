import type { CallInfo } from "../api/models";
import { t } from "../i18n/i18n";
import type { PageStack } from "../services/page_stack";
import type { Platform } from "../platform";
import type { CallService, CallSession, CallStore } from "./call_session";
import { inCallElsewhere, newlyRinging } from "./ring_calls";

export interface CallDeps {
  readonly pages: PageStack;
  readonly store: CallStore;
  readonly service: CallService;
  readonly platform: Platform;
  /** Shows a short notice. */
  readonly notice: (text: string) => void;
}

/** What the call screen offers for a second call that rings while one is on. */
export interface WaitingCallActions {
  declineWaiting(): void;
  endAndAccept(): void;
}

/**
 * Opens call pages for the chat screens and the ringer, and keeps to one call at a time: a call
 * that rings while another is on waits on that call's screen. The app makes one; the home shell
 * lends it its store while it is shown, and without one no call is started, since nothing could
 * show it.
 */
export class CallOpener implements WaitingCallActions {
  private _deps: CallDeps | undefined;
  private _active: CallSession | undefined;
  // Answered from a notification before this tab heard the call ring.
  private _answerId: number | undefined;

  get ready(): boolean {
    return this._deps !== undefined;
  }

  /** The call this tab is on, until it ends. */
  get active(): CallSession | undefined {
    return this._active;
  }

  attach(deps: CallDeps): void {
    this._deps = deps;
  }

  detach(deps: CallDeps): void {
    if (this._deps === deps) this._deps = undefined;
  }

  /** Pushes the call page for `info`; with `answer` the call is accepted as it opens. */
  open(info: CallInfo, answer = false): void {
    const deps = this._deps;
    if (deps) void this._open(deps, info, answer);
  }

  /** "Answer" on a call's notification: accepts it now if it rings here, else once it does. */
  answerFromNotice(callId: number): void {
    const active = this._active;
    if (active?.info.id === callId) {
      void active.accept();
      return;
    }
    this._answerId = callId;
  }

  /** The calls of a sync: each that newly rings here opens a call page, or waits on the one shown. */
  ring(calls: readonly CallInfo[], rung: Set<number>): void {
    const waiting = this._active?.waiting;
    if (waiting && !calls.some((c) => c.id === waiting.id && c.state === "ringing")) {
      this._active?.setWaiting(undefined);
    }
    // The user talks in another tab or on another device: that one shows the waiting call.
    if (inCallElsewhere(calls)) return;
    for (const call of newlyRinging(calls, rung)) {
      const active = this._active;
      const answer = call.id === this._answerId;
      if (answer) this._answerId = undefined;
      if (active === undefined) this.open(call, answer);
      else if (active.waiting === undefined) active.setWaiting(call);
    }
  }

  declineWaiting(): void {
    const active = this._active;
    const waiting = active?.waiting;
    if (!active || !waiting) return;
    active.setWaiting(undefined);
    void this._deps?.service.declineCall(waiting.id).catch(() => {});
  }

  endAndAccept(): void {
    const active = this._active;
    const waiting = active?.waiting;
    if (!active || !waiting) return;
    active.setWaiting(undefined);
    void active.hangUp().then(() => this.open(waiting, true));
  }

  /** Ends the call this tab is on (the user signs out); resolves once the server was told. */
  async endAll(): Promise<void> {
    const active = this._active;
    if (active && active.state !== "ended") await active.hangUp();
  }

  private async _open(deps: CallDeps, info: CallInfo, answer: boolean): Promise<void> {
    let made: Awaited<ReturnType<typeof import("./call_page").callPage>>;
    try {
      const { callPage } = await import("./call_page");
      made = await callPage(info, deps.store, deps.service, deps.platform, document.baseURI, this);
    } catch {
      // The other phone must not ring for a caller who sees nothing.
      if (info.outgoing) {
        void deps.service.endCall(info.id).catch(() => {});
        deps.notice(t("Could not start the call."));
      }
      return;
    }
    if (answer) made.session.answerOnStart();
    this._take(made.session);
    await deps.pages.push(made.page, "page", true);
  }

  private _take(session: CallSession): void {
    this._active = session;
    const watch = () => {
      if (session.state !== "ended") return;
      session.removeListener(watch);
      if (this._active === session) this._active = undefined;
      // The call ended by itself while another rang: that one rings as usual now.
      const waiting = session.waiting;
      if (waiting) {
        session.setWaiting(undefined);
        this.open(waiting);
      }
    };
    session.addListener(watch);
  }
}
