import { ApiException } from "../api/api";
import type { CallInfo, Chat } from "../api/models";
import type { ChatService } from "../api/chat_service";
import { SecretKeys } from "../crypto/secret_keys";
import type {
  MediaConstraints,
  RtcDescription,
  RtcPeer,
  RtcStream,
  VideoRenderer,
  WebRtc,
} from "../platform/webrtc";
import { Notifier } from "../store/notifier";

export type CallState = "ringing" | "connecting" | "connected" | "ended";

/** What a call needs of the chat store: the chat's kind and secret-chat sealing. */
export interface CallStore {
  chat(chatId: number): Chat | undefined;
  sealFor(chatId: number, text: string): Promise<string>;
  /**
   * Gives undefined when the text cannot be opened; the signal is then skipped.
   */
  openFor(chatId: number, text: string): Promise<string | undefined>;
}

export type CallService = Pick<
  ChatService,
  "iceServers" | "callSignals" | "callSignal" | "acceptCall" | "declineCall" | "endCall"
>;

const FAST_POLL_MS = 700;
const SLOW_POLL_MS = 2000;
// A poll waits on the server for the other side's signals, answering this long before the next tick.
const POLL_EARLY_MS = 100;
const DROP_MS = 12_000;
const GATHER_MS = 3000;
/** Without an answer from the server this long, the call is lost: the server ends it for the other side too. */
export const LOST_MS = 20_000;

type Json = Record<string, unknown>;

/** One voice or video call from ringing to its end, driving one peer connection. */
export class CallSession extends Notifier {
  info: CallInfo;
  state: CallState = "ringing";
  endReason = "";
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
  muted = false;
  cameraOff = false;
  speaker = false;
  remoteVideo = false;
  connectedAt: number | undefined;
  peer: RtcPeer | undefined;
  localStream: RtcStream | undefined;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private _pollMs = FAST_POLL_MS;
  private _poll: AbortController | undefined;
  // The server's digest of the call as we last saw it: a waiting poll answers once it differs.
  private _seen = "";
  private _dropTimer: ReturnType<typeof setTimeout> | undefined;
  lastSignalId = 0;
  offerSent = false;
  answered = false;
  ticking = false;
  closed = false;
  renderersReady = false;
  /** A second call ringing while this one is on: shown on the call screen, never as a second one. */
  waiting: CallInfo | undefined;
  /** This tab took the incoming call (as opposed to another tab or device of the user). */
  private _takenHere = false;
  private _answerOnStart = false;
  private _heardAt = 0;
  private _switching = false;
  private _mediaFuture: Promise<void> | undefined;
  private _released = false;

  constructor(
    info: CallInfo,
    readonly store: CallStore,
    readonly service: CallService,
    private readonly _rtc: WebRtc,
  ) {
    super();
    this.info = info;
    this.localRenderer = _rtc.createRenderer("local");
    this.remoteRenderer = _rtc.createRenderer("remote");
  }

  get video(): boolean {
    return this.info.kind === "video";
  }

  get secret(): boolean {
    return this.store.chat(this.info.chatId)?.kind === "secret";
  }

  /** Makes `init` accept the call at once ("End and accept" of a waiting call). */
  answerOnStart(): void {
    this._answerOnStart = true;
  }

  async init(): Promise<void> {
    try {
      await this.localRenderer.initialize();
      await this.remoteRenderer.initialize();
      this.renderersReady = true;
    } catch {
      // The call goes on without pictures.
    }
    this.speaker = this.video;
    this._heardAt = Date.now();
    this._schedule(true);
    if (this._answerOnStart) await this.accept();
  }

  _schedule(fast: boolean): void {
    clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    if (this.closed) return;
    this._pollMs = fast ? FAST_POLL_MS : SLOW_POLL_MS;
    this._pollTimer = setInterval(() => void this._tick(), this._pollMs);
  }

  async _tick(): Promise<void> {
    if (this.ticking || this.closed) return;
    this.ticking = true;
    try {
      const poll = new AbortController();
      this._poll = poll;
      const reply = await this.service.callSignals(this.info.id, this.lastSignalId, {
        wait: this._pollMs - POLL_EARLY_MS,
        seen: this._seen,
        signal: poll.signal,
      });
      if (this.closed) return;
      this._heardAt = Date.now();
      this._seen = reply.seen ?? "";
      this.info = reply.call;
      if (!this.info.live) {
        this._close(this._overReason());
      } else if (!this.info.here) {
        this._close("elsewhere");
      } else {
        if (this.info.outgoing && this.info.state === "accepted" && !this.offerSent) {
          this.state = "connecting";
          this.notify();
          await this._sendOffer();
        }
        for (const signal of reply.signals) {
          if (this.closed) break;
          // The cursor moves first, so a signal that fails is never handled twice.
          this.lastSignalId = signal.id;
          await this._onSignal(signal.type, signal.data);
        }
      }
    } catch {
      // The next tick asks again from the same cursor, unless the server has been out of reach
      // so long that it ended the call for the other side.
      if (!this.closed && Date.now() - this._heardAt >= LOST_MS) {
        void this.service.endCall(this.info.id).catch(() => {});
        this._close("lost");
      }
    } finally {
      this._poll = undefined;
      this.ticking = false;
    }
  }

  /** Why a call the server reports over ended, as this side tells it. */
  private _overReason(): string {
    const { state, cause, outgoing } = this.info;
    if (cause === "lost") return "lost";
    if (cause === "busy" && outgoing) return "busy";
    // An incoming call that another tab or device of the user turned down or took and ended.
    if (!outgoing && !this._takenHere && (state === "declined" || state === "ended"))
      return "elsewhere";
    return state;
  }

  /**
   * Offers count only for the callee and only until one is answered, answers only for the caller.
   * Candidates need an existing peer; signals that fit no case are dropped.
   */
  async _onSignal(type: string, data: string): Promise<void> {
    const d = await this._read(data);
    if (!d) return;
    const peer = this.peer;
    if (type === "offer" && !this.info.outgoing && !this.answered) {
      // The offer can arrive while accept is still opening the camera; this waits for the same
      // opening and does not start a second one.
      await this._openMedia();
      const p = this.peer;
      if (!p || this.closed) return;
      await p.setRemoteDescription(descriptionOf(d));
      await p.setLocalDescription(await p.createAnswer());
      // Candidates travel inside the description, so the answer waits for them and is read from
      // the peer again afterwards.
      await this._gathered();
      this.answered = true;
      await this._send("answer", p.localDescription());
    } else if (type === "answer" && this.info.outgoing && peer) {
      await peer.setRemoteDescription(descriptionOf(d));
    } else if (type === "ice" && peer) {
      // Missing fields become an empty string or 0, and a fractional index is cut: 1.9 gives 1.
      await peer.addIceCandidate({
        candidate: String(d.candidate ?? ""),
        sdpMid: String(d.sdpMid ?? ""),
        sdpMLineIndex: typeof d.sdpMLineIndex === "number" ? Math.trunc(d.sdpMLineIndex) : 0,
      });
    }
  }

  /**
   * Gives the signal as a plain object, or undefined for text that cannot be opened, broken JSON,
   * null, an array or a bare value. It does not throw, so one unreadable signal does not stop the
   * ones behind it.
   */
  async _read(data: string): Promise<Json | undefined> {
    try {
      let text: string | undefined = data;
      if (SecretKeys.isCipher(data)) text = await this.store.openFor(this.info.chatId, data);
      if (text === undefined) return undefined;
      const v: unknown = JSON.parse(text);
      return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Json) : undefined;
    } catch {
      return undefined;
    }
  }

  async _send(type: string, description: RtcDescription | undefined): Promise<void> {
    if (!description) return;
    let data = JSON.stringify({ type: description.type, sdp: description.sdp });
    if (this.secret) data = await this.store.sealFor(this.info.chatId, data);
    await this.service.callSignal(this.info.id, type, data);
  }

  async _gathered(): Promise<void> {
    const peer = this.peer;
    if (!peer || peer.iceGatheringState === "complete") return;
    // Whichever comes first ends the wait: complete gathering or the timer. The timer resolves and
    // does not reject, so a slow network delays the call by 3 s at most instead of failing it.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, GATHER_MS);
      peer.onIceGatheringState = (state) => {
        if (state !== "complete") return;
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /**
   * Accept, offer and answer share one promise, so the camera is opened once and one peer is
   * created. A failed opening is kept too: later callers get the same error.
   */
  _openMedia(): Promise<void> {
    this._mediaFuture ??= this._doOpenMedia();
    return this._mediaFuture;
  }

  private async _doOpenMedia(): Promise<void> {
    const iceServers = await this.service.iceServers();
    // No camera is opened for a call that ended meanwhile.
    if (this.closed) return;
    const constraints: MediaConstraints = this.video
      ? { audio: true, video: { facingMode: "user", width: 640, height: 480 } }
      : { audio: true, video: false };
    const stream = await this._rtc.getUserMedia(constraints);
    if (this.closed) {
      // The call ended while the camera was opening: let it go at once.
      for (const t of stream.getTracks()) t.stop();
      stream.dispose();
      return;
    }
    this.localStream = stream;
    for (const t of stream.getAudioTracks()) t.enabled = !this.muted;
    for (const t of stream.getVideoTracks()) t.enabled = !this.cameraOff;
    if (this.renderersReady) this.localRenderer.setStream(stream);
    const peer = this._rtc.createPeer({ iceServers, sdpSemantics: "unified-plan" });
    this.peer = peer;
    for (const t of stream.getTracks()) peer.addTrack(t, stream);
    peer.onTrack = (e) => {
      const first = e.streams[0];
      if (first && this.renderersReady) this.remoteRenderer.setStream(first);
      if (e.kind === "video") this.remoteVideo = true;
      this.notify();
    };
    peer.onConnectionState = (s) => this._onConnectionState(s);
    this._route();
  }

  private _onConnectionState(s: string): void {
    if (this.closed) return;
    if (s === "connected") {
      // Stops the countdown even if the state still reads connected, because a short drop does not
      // change the state.
      clearTimeout(this._dropTimer);
      if (this.state !== "connected") {
        this.state = "connected";
        // A reconnection keeps the first moment.
        this.connectedAt ??= Date.now();
        this._schedule(false);
        this.notify();
      }
    } else if (s === "failed") {
      void this.hangUp();
    } else if (s === "disconnected") {
      clearTimeout(this._dropTimer);
      // Each report of a drop starts the 12 s again: one at 0 s and another at 8 s hang up at 20
      // s, not at 12.
      this._dropTimer = setTimeout(() => void this.hangUp(), DROP_MS);
    }
  }

  private _route(): void {
    this._rtc.setSpeaker(this.speaker).catch(() => {});
  }

  async _sendOffer(): Promise<void> {
    // Set before the first wait, so the offer is attempted once and a later poll does not start it
    // again.
    this.offerSent = true;
    try {
      await this._openMedia();
      const peer = this.peer;
      if (!peer || this.closed) return;
      await peer.setLocalDescription(
        await peer.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: this.video }),
      );
      await this._gathered();
      await this._send("offer", peer.localDescription());
    } catch (e) {
      // Caught here, because the poll around it would swallow the error and leave the call
      // connecting.
      await this._fail(e);
    }
  }

  async accept(): Promise<void> {
    if (this.state !== "ringing" || this.closed) return;
    this.state = "connecting";
    this.notify();
    let info: CallInfo;
    try {
      info = await this.service.acceptCall(this.info.id);
    } catch (e) {
      // One answer per call: another tab or device was first, and carries the call.
      if (e instanceof ApiException && (e.status === 409 || e.status === 403)) {
        this._close("elsewhere");
      } else {
        await this._fail(e);
      }
      return;
    }
    if (this.closed) return;
    this._takenHere = true;
    this.info = info;
    try {
      await this._openMedia();
    } catch (e) {
      await this._fail(e);
    }
  }

  async decline(): Promise<void> {
    // The call closes here even when the server cannot be reached; the same holds for hanging up
    // and for failures.
    await this.service.declineCall(this.info.id).catch(() => {});
    this._close("declined");
  }

  /**
   * The page goes away (tab closed or left): a call this tab carries ends with a request that
   * still goes out; an incoming call still ringing keeps ringing on the user's other tabs.
   */
  leave(): void {
    if (this.closed) return;
    const carried = this.info.outgoing || this._takenHere;
    if (carried) void this.service.endCall(this.info.id, { keepalive: true }).catch(() => {});
    this._close(this.state === "ringing" && this.info.outgoing ? "cancelled" : "ended");
  }

  setWaiting(info: CallInfo | undefined): void {
    if (this.waiting?.id === info?.id) return;
    this.waiting = info;
    this.notify();
  }

  async hangUp(): Promise<void> {
    await this.service.endCall(this.info.id).catch(() => {});
    // The reason is chosen after the wait, from the state at that moment. If the call was closed
    // meanwhile, the earlier reason stays.
    this._close(this.state === "ringing" && this.info.outgoing ? "cancelled" : "ended");
  }

  async _fail(_error: unknown): Promise<void> {
    await this.service.endCall(this.info.id).catch(() => {});
    this._close("media");
  }

  _close(reason: string, notify = true): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this._pollTimer);
    clearTimeout(this._dropTimer);
    this._poll?.abort();
    this._pollTimer = this._dropTimer = undefined;
    this.endReason = reason;
    this.state = "ended";
    try {
      const stream = this.localStream;
      if (stream) {
        for (const t of stream.getTracks()) t.stop();
        stream.dispose();
      }
      this.peer?.close();
    } catch {
      // What is left goes with the page.
    }
    this.peer = undefined;
    this.localStream = undefined;
    if (notify) this.notify();
  }

  /**
   * Closes without telling listeners, then lets the renderers go once the stream is stopped. From
   * here on notify is silent, so a late change does not reach a page that has gone.
   */
  dispose(): void {
    this._close(this.endReason || "ended", false);
    if (this.renderersReady) {
      this.localRenderer.dispose();
      this.remoteRenderer.dispose();
    }
    this._released = true;
  }

  override notify(): void {
    if (!this._released) super.notify();
  }

  toggleMute(): void {
    // The flag flips even without a stream and is applied when the media open; the camera works
    // alike.
    this.muted = !this.muted;
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !this.muted;
    this.notify();
  }

  toggleCamera(): void {
    this.cameraOff = !this.cameraOff;
    for (const t of this.localStream?.getVideoTracks() ?? []) t.enabled = !this.cameraOff;
    this.notify();
  }

  toggleSpeaker(): void {
    this.speaker = !this.speaker;
    this._route();
    this.notify();
  }

  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const track = stream?.getVideoTracks()[0];
    if (!stream || !track || this._switching) return;
    this._switching = true;
    try {
      // The engine drops the new camera if the call ended while it opened; a failure keeps the old.
      await this._rtc.switchCamera(
        stream,
        track,
        () => !this.closed && this.localStream === stream,
      );
    } catch {
      // The call goes on with the camera it had.
    } finally {
      this._switching = false;
    }
  }
}

/**
 * Missing fields become empty strings, so judging a bad description is left to the peer.
 */
function descriptionOf(d: Json): RtcDescription {
  return { type: String(d.type ?? ""), sdp: String(d.sdp ?? "") };
}
