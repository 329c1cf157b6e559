// Test doubles of the call's server side and of the chat store's sealing.
import type { CallSignal, CallSignals, WaitOptions } from "../api/chat_service";
import { CallInfo, type Chat } from "../api/models";
import type { CallService, CallStore } from "./call_session";

/** The server's side of one call: its state, the signals it holds, and what it was sent. */
export class FakeCallService implements CallService {
  call: CallInfo;
  signals: CallSignal[] = [];
  readonly polledAfter: number[] = [];
  /** each poll's wait options */
  readonly waits: WaitOptions[] = [];
  /** the digest the fake gives with each reply */
  seen = "s1";
  readonly sent: { type: string; data: string }[] = [];
  readonly actions: string[] = [];
  /** the ids of the calls each action was for, in the same order */
  readonly actionIds: number[] = [];
  /** whether each end was sent to outlive the page */
  readonly keepalive: boolean[] = [];
  pollFails = false;
  /** When set, accepting fails with it (another tab answered first). */
  acceptError: Error | undefined;

  constructor(info: CallInfo) {
    this.call = info;
  }
  iceServers() {
    return Promise.resolve([{ urls: "turn:relay.test" }]);
  }
  callSignals(_id: number, after: number, options: WaitOptions = {}): Promise<CallSignals> {
    this.polledAfter.push(after);
    this.waits.push(options);
    if (this.pollFails) return Promise.reject(new Error("offline"));
    return Promise.resolve({
      call: this.call,
      signals: this.signals.filter((s) => s.id > after),
      seen: this.seen,
    });
  }
  callSignal(_id: number, type: string, data: string) {
    this.sent.push({ type, data });
    return Promise.resolve({});
  }
  acceptCall(id: number) {
    this.actions.push("accept");
    this.actionIds.push(id);
    if (this.acceptError) return Promise.reject(this.acceptError);
    this.call = new CallInfo({ ...this.call, id, state: "accepted" });
    return Promise.resolve(this.call);
  }
  declineCall(id: number) {
    this.actions.push("decline");
    this.actionIds.push(id);
    return Promise.resolve({});
  }
  endCall(id: number, options: { keepalive?: boolean } = {}) {
    this.actions.push("end");
    this.actionIds.push(id);
    this.keepalive.push(options.keepalive === true);
    return Promise.reject(new Error("offline"));
  }
  with(f: ConstructorParameters<typeof CallInfo>[0]): CallInfo {
    return new CallInfo({ ...this.call, ...f });
  }
  push(type: string, data: unknown): void {
    const id = (this.signals.at(-1)?.id ?? 0) + 1;
    this.signals.push({ id, type, data: typeof data === "string" ? data : JSON.stringify(data) });
  }
}

export const sealedPrefix = "e2e1:test:";
export class FakeCallStore implements CallStore {
  constructor(private readonly _chat: Chat | undefined) {}
  chat() {
    return this._chat;
  }
  sealFor(_chatId: number, text: string) {
    return Promise.resolve(sealedPrefix + text);
  }
  openFor(_chatId: number, text: string) {
    return Promise.resolve(
      text.startsWith(sealedPrefix) ? text.slice(sealedPrefix.length) : undefined,
    );
  }
}
