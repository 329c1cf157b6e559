/*
 * Implements the WebRTC interfaces in memory, with no device, network or media behind them.
 * FakeWebRtc is the entry point: the renderers, peers and streams it hands out are also kept in
 * public arrays in creation order, so a test can reach the very object the code under test is
 * using. A peer stores what it is given and calls its callbacks only when the test calls an emit
 * method or completeGathering. The failure and gate fields are read while a method runs, so a test
 * sets them before the step they should affect.
 */
import type {
  MediaConstraints,
  OfferOptions,
  RtcCandidate,
  RtcConfiguration,
  RtcDescription,
  RtcPeer,
  RtcStream,
  RtcTrack,
  RtcTrackEvent,
  VideoRenderer,
  WebRtc,
} from "./webrtc";

export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements RtcStream {
  disposed = false;
  constructor(readonly tracks: FakeTrack[]) {}
  getAudioTracks(): FakeTrack[] {
    // Builds a new array on each call but holds the same track objects, so stopping a returned
    // track shows in the stream too.
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
  getTracks(): FakeTrack[] {
    // Returns a copy because switchCamera edits `tracks` in place; a list fetched before the
    // switch keeps the old camera track.
    return [...this.tracks];
  }
  dispose(): void {
    // Sets the flag only. The tracks keep their own `stopped` state, so a test can tell whether
    // they were stopped separately.
    this.disposed = true;
  }
}

/** A peer connection the test drives: `emitState`, `emitTrack`, `completeGathering`. */
export class FakePeer implements RtcPeer {
  onConnectionState: ((state: string) => void) | undefined;
  onTrack: ((event: RtcTrackEvent) => void) | undefined;
  onIceGatheringState: ((state: string) => void) | undefined;
  iceGatheringState = "new";
  /** Gathering completes by itself when the local description is set, unless turned off. */
  gatherOnSet = true;
  readonly added: { track: RtcTrack; stream: RtcStream }[] = [];
  readonly candidates: RtcCandidate[] = [];
  offerOptions: OfferOptions | undefined;
  local: RtcDescription | undefined;
  remote: RtcDescription | undefined;
  closed = false;

  constructor(readonly configuration: RtcConfiguration) {}

  addTrack(track: RtcTrack, stream: RtcStream): void {
    this.added.push({ track, stream });
  }
  createOffer(options: OfferOptions): Promise<RtcDescription> {
    this.offerOptions = options;
    return Promise.resolve({ type: "offer", sdp: "v=0 offer" });
  }
  createAnswer(): Promise<RtcDescription> {
    return Promise.resolve({ type: "answer", sdp: "v=0 answer" });
  }
  setLocalDescription(d: RtcDescription): Promise<void> {
    this.local = d;
    // Changes the state without calling onIceGatheringState. Code that waits for gathering must
    // therefore read the field after this call as well as listen for the callback.
    if (this.gatherOnSet) this.iceGatheringState = "complete";
    return Promise.resolve();
  }
  setRemoteDescription(d: RtcDescription): Promise<void> {
    this.remote = d;
    return Promise.resolve();
  }
  localDescription(): RtcDescription | undefined {
    // Undefined until setLocalDescription ran. The suffix sets this text apart from what
    // createOffer returned: "v=0 offer" reads back as "v=0 offer +candidates", so a test can see
    // which of the two was sent. It is added whatever the gathering state is.
    return this.local && { type: this.local.type, sdp: `${this.local.sdp} +candidates` };
  }
  addIceCandidate(c: RtcCandidate): Promise<void> {
    this.candidates.push(c);
    return Promise.resolve();
  }
  close(): void {
    this.closed = true;
  }

  emitState(state: string): void {
    this.onConnectionState?.(state);
  }
  /**
   * By default the event carries one new stream with a single track of the given kind; pass an
   * empty array to emit a track that belongs to no stream.
   */
  emitTrack(kind: string, streams: RtcStream[] = [new FakeStream([new FakeTrack(kind)])]): void {
    this.onTrack?.({ streams, kind });
  }
  completeGathering(): void {
    // The field is set before the callback runs, so a handler that reads iceGatheringState instead
    // of its argument also sees "complete".
    this.iceGatheringState = "complete";
    this.onIceGatheringState?.("complete");
  }
}

export class FakeRenderer implements VideoRenderer {
  initialized = false;
  disposed = false;
  stream: RtcStream | undefined;
  constructor(
    readonly side: "local" | "remote",
    private readonly _fail: boolean,
  ) {}
  initialize(): Promise<void> {
    if (this._fail) return Promise.reject(new Error("no renderer"));
    this.initialized = true;
    return Promise.resolve();
  }
  setStream(stream: RtcStream | undefined): void {
    this.stream = stream;
  }
  mount(): void {}
  dispose(): void {
    this.disposed = true;
  }
}

/** The engine for tests: records what the session asked for; settable failures. */
export class FakeWebRtc implements WebRtc {
  readonly renderers: FakeRenderer[] = [];
  readonly peers: FakePeer[] = [];
  readonly streams: FakeStream[] = [];
  readonly constraints: MediaConstraints[] = [];
  readonly switched: RtcTrack[] = [];
  readonly speaker: boolean[] = [];
  /** When set, capture rejects with it (no device, refused permission). */
  captureError: Error | undefined;
  renderersFail = false;
  speakerFails = false;

  createRenderer(side: "local" | "remote"): FakeRenderer {
    // The failure setting is fixed when the renderer is created; changing renderersFail later
    // affects only renderers made after that.
    const r = new FakeRenderer(side, this.renderersFail);
    this.renderers.push(r);
    return r;
  }
  getUserMedia(constraints: MediaConstraints): Promise<RtcStream> {
    // Recorded before the failure check, so refused requests appear in `constraints` while
    // `streams` holds only those that succeeded.
    this.constraints.push(constraints);
    if (this.captureError) return Promise.reject(this.captureError);
    const tracks = [new FakeTrack("audio")];
    if (constraints.video) tracks.push(new FakeTrack("video"));
    const s = new FakeStream(tracks);
    this.streams.push(s);
    return Promise.resolve(s);
  }
  createPeer(configuration: RtcConfiguration): FakePeer {
    const p = new FakePeer(configuration);
    this.peers.push(p);
    return p;
  }
  /** When set, a camera switch waits for it before the new camera "opens". */
  switchGate: Promise<void> | undefined;
  switchFails = false;
  /** every camera track a switch opened */
  readonly switchedTo: FakeTrack[] = [];
  async switchCamera(stream: RtcStream, track: RtcTrack, wanted: () => boolean): Promise<void> {
    this.switched.push(track);
    // With no gate set, this still yields once, so nothing below runs before the caller gets its
    // promise back.
    await this.switchGate;
    // Checked after the gate, so a test can decide on failure while the switch is waiting. The old
    // track stays running and in the stream.
    if (this.switchFails) throw new Error("camera busy");
    const fresh = new FakeTrack("video");
    this.switchedTo.push(fresh);
    // Asked only once the new camera is open, since the caller may have lost interest during the
    // wait. The new track is then stopped and the old one left alone.
    if (!wanted()) {
      fresh.stop();
      return;
    }
    track.stop();
    const own = stream as FakeStream;
    // Replaces the track at its own position in the same array: [audio, old] becomes [audio,
    // fresh]. The track must be one of this stream's, because its index decides which element is
    // replaced.
    own.tracks.splice(own.tracks.indexOf(track as FakeTrack), 1, fresh);
  }
  setSpeaker(on: boolean): Promise<void> {
    this.speaker.push(on);
    return this.speakerFails ? Promise.reject(new Error("no route")) : Promise.resolve();
  }
}
