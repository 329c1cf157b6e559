/*
 * Implements the call's WebRTC interfaces on the browser's own objects. A captured stream is
 * wrapped together with the senders that `addTrack` creates for it; a camera switch later walks
 * those senders to swap the outgoing picture inside the running connection. Renderers register
 * with the `BrowserWebRtc` that made them, so a change of speaker reaches the remote ones already
 * showing. A renderer must be initialized before it is given a stream or a host, as those calls do
 * nothing without its element.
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

/** A MediaStream, plus the senders that carry its tracks, so a camera switch reaches the peer. */
class BrowserStream implements RtcStream {
  /**
   * Filled by `BrowserPeer.addTrack` and read by `put`. It stays empty for streams received from
   * the other side.
   */
  readonly senders = new Set<RTCRtpSender>();

  constructor(readonly native: MediaStream) {}

  getAudioTracks(): RtcTrack[] {
    return this.native.getAudioTracks();
  }

  getVideoTracks(): RtcTrack[] {
    return this.native.getVideoTracks();
  }

  getTracks(): RtcTrack[] {
    return this.native.getTracks();
  }

  /**
   * Forgets the senders but stops no track: the camera and microphone run on until their tracks
   * are stopped.
   */
  dispose(): void {
    this.senders.clear();
  }
}

function nativeOf(stream: RtcStream): BrowserStream {
  if (!(stream instanceof BrowserStream)) throw new Error("not a browser stream");
  return stream;
}

class BrowserPeer implements RtcPeer {
  onConnectionState: ((state: string) => void) | undefined;
  onTrack: ((event: RtcTrackEvent) => void) | undefined;
  onIceGatheringState: ((state: string) => void) | undefined;
  private readonly _pc: RTCPeerConnection;

  constructor(configuration: RtcConfiguration) {
    // The configuration's extra key is kept as given; browsers ignore what they do not know.
    this._pc = new RTCPeerConnection(configuration as unknown as RTCConfiguration);
    // The handlers are looked up when an event fires, so they may be set or replaced after
    // construction.
    this._pc.onconnectionstatechange = () => this.onConnectionState?.(this._pc.connectionState);
    this._pc.onicegatheringstatechange = () =>
      this.onIceGatheringState?.(this._pc.iceGatheringState);
    // Every event wraps its streams anew. Audio and video arriving in one native stream give two
    // events and two different wrappers, so don't compare wrappers by identity.
    this._pc.ontrack = (e) =>
      this.onTrack?.({
        streams: e.streams.map((s) => new BrowserStream(s)),
        kind: e.track.kind,
      });
  }

  addTrack(track: RtcTrack, stream: RtcStream): void {
    const own = nativeOf(stream);
    own.senders.add(this._pc.addTrack(track as MediaStreamTrack, own.native));
  }

  async createOffer(options: OfferOptions): Promise<RtcDescription> {
    return described(await this._pc.createOffer(options));
  }

  async createAnswer(): Promise<RtcDescription> {
    return described(await this._pc.createAnswer());
  }

  setLocalDescription(d: RtcDescription): Promise<void> {
    return this._pc.setLocalDescription(d as RTCSessionDescriptionInit);
  }

  setRemoteDescription(d: RtcDescription): Promise<void> {
    return this._pc.setRemoteDescription(d as RTCSessionDescriptionInit);
  }

  localDescription(): RtcDescription | undefined {
    const d = this._pc.localDescription;
    return d ? { type: d.type, sdp: d.sdp } : undefined;
  }

  addIceCandidate(c: RtcCandidate): Promise<void> {
    return this._pc.addIceCandidate(c);
  }

  get iceGatheringState(): string {
    return this._pc.iceGatheringState;
  }

  close(): void {
    this._pc.close();
  }
}

/**
 * `sdp` is optional in the browser's type but required in ours.
 */
function described(d: RTCSessionDescriptionInit): RtcDescription {
  return { type: d.type, sdp: d.sdp ?? "" };
}

/** A <video> element; the remote one plays the call's sound, the own one stays silent. */
class BrowserRenderer implements VideoRenderer {
  /**
   * Undefined before `initialize` and after `dispose`; the other methods then return early.
   */
  el: HTMLVideoElement | undefined;

  constructor(
    private readonly _owner: BrowserWebRtc,
    readonly remote: boolean,
  ) {}

  initialize(): Promise<void> {
    const el = document.createElement("video");
    el.autoplay = true;
    el.playsInline = true;
    // Playing the own microphone back would cause an echo.
    el.muted = !this.remote;
    el.style.cssText = "width:100%;height:100%;object-fit:cover;display:block";
    if (this.remote) el.dataset.remoteVideo = "";
    else el.dataset.localVideo = "";
    this.el = el;
    this._owner.renderers.add(this);
    return Promise.resolve();
  }

  setStream(stream: RtcStream | undefined): void {
    if (!this.el) return;
    this.el.srcObject = stream ? nativeOf(stream).native : null;
    if (stream) void this.el.play().catch(() => {});
    // Applies a speaker choice made before this stream arrived.
    if (this.remote) void this._owner.route(this);
  }

  mount(host: HTMLElement | null, mirror: boolean): void {
    if (!this.el) return;
    this.el.style.transform = mirror ? "scaleX(-1)" : "";
    // A null host leaves the element where it is, and the same host skips the append, which would
    // interrupt playback.
    if (host && this.el.parentElement !== host) {
      host.appendChild(this.el);
      // Moving an element pauses it.
      if (this.el.srcObject) void this.el.play().catch(() => {});
    }
  }

  dispose(): void {
    if (!this.el) return;
    this.el.srcObject = null;
    this.el.remove();
    this.el = undefined;
    this._owner.renderers.delete(this);
  }
}

/** Puts `fresh` in the place of `old`, unless the call no longer wants it (then it stops at once). */
async function put(
  own: BrowserStream,
  old: MediaStreamTrack,
  fresh: MediaStreamTrack,
  enabled: boolean,
  wanted: () => boolean,
): Promise<void> {
  // Asked only once the camera is open, since the call may have ended meanwhile. Without the stop,
  // that camera would stay on with nothing using it.
  if (!wanted()) {
    fresh.stop();
    return;
  }
  // A picture the user had switched off stays off on the new camera.
  fresh.enabled = enabled;
  old.stop();
  // The `MediaStream` object stays the same, so elements already showing it need no new
  // `setStream`.
  own.native.removeTrack(old);
  own.native.addTrack(fresh);
  for (const sender of own.senders) {
    // Audio senders carry another track and are passed over. Replacing the track normally needs no
    // new offer and answer.
    if (sender.track === old || sender.track === null) await sender.replaceTrack(fresh);
  }
}

type SinkElement = HTMLVideoElement & { setSinkId?: (id: string) => Promise<void> };

/**
 * Browsers leave device labels blank until the page has media permission, and then no earpiece is
 * found.
 */
const earpieceLabel = /earpiece|receiver|handset/i;

export class BrowserWebRtc implements WebRtc {
  readonly renderers = new Set<BrowserRenderer>();
  private _speaker = false;

  createRenderer(side: "local" | "remote"): VideoRenderer {
    return new BrowserRenderer(this, side === "remote");
  }

  async getUserMedia(constraints: MediaConstraints): Promise<RtcStream> {
    return new BrowserStream(await navigator.mediaDevices.getUserMedia(constraints));
  }

  createPeer(configuration: RtcConfiguration): RtcPeer {
    return new BrowserPeer(configuration);
  }

  /**
   * Opens the other camera before touching the old one, and falls back to stopping the old one
   * first only if that fails.
   */
  async switchCamera(stream: RtcStream, track: RtcTrack, wanted: () => boolean): Promise<void> {
    const own = nativeOf(stream);
    const old = track as MediaStreamTrack;
    const settings = old.getSettings();
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter(
      (d) => d.kind === "videoinput",
    );
    let video: MediaTrackConstraints;
    if (cameras.length > 1) {
      // Steps to the next camera and wraps around: with three cameras, index 2 gives (2 + 1) % 3 =
      // 0. A current camera that is not listed gives -1 and so also picks the first.
      const at = cameras.findIndex((d) => d.deviceId === settings.deviceId);
      video = { deviceId: { exact: cameras[(at + 1) % cameras.length]!.deviceId } };
    } else {
      // A facing mode that is unknown counts as the front, so the rear camera is requested. This
      // is a preference, not an exact demand.
      video = { facingMode: settings.facingMode === "environment" ? "user" : "environment" };
    }
    const size = { width: settings.width ?? 640, height: settings.height ?? 480 };
    const open = async (c: MediaTrackConstraints) =>
      (await navigator.mediaDevices.getUserMedia({ video: { ...c, ...size } })).getVideoTracks()[0];
    const enabled = old.enabled;
    let fresh: MediaStreamTrack | undefined;
    try {
      fresh = await open(video);
    } catch {
      // Many devices cannot open two cameras at once: let the old one go, and bring it back if
      // the other still fails, so a failed switch keeps the call's picture.
      old.stop();
      try {
        fresh = await open(video);
      } catch (e) {
        // Without a known device id, whichever camera the browser offers will do. If this fails
        // too, the first error below still reaches the caller.
        const back = await open(
          settings.deviceId ? { deviceId: { exact: settings.deviceId } } : {},
        ).catch(() => undefined);
        if (back) await put(own, old, back, enabled, wanted);
        // Thrown even when the old camera is back, so the caller learns that the switch failed.
        throw e;
      }
    }
    if (fresh) await put(own, old, fresh, enabled, wanted);
  }

  async setSpeaker(on: boolean): Promise<void> {
    // Stored before routing, because `route` reads it, also for renderers that get their stream
    // later.
    this._speaker = on;
    // Own renderers are muted and need no routing. A rejected output change ends the loop and
    // reaches the caller.
    for (const r of this.renderers) if (r.remote) await this.route(r);
  }

  /** Points a renderer's sound at the chosen output, where the browser lets pages choose. */
  async route(renderer: BrowserRenderer): Promise<void> {
    const el = renderer.el as SinkElement | undefined;
    if (!el || typeof el.setSinkId !== "function") return;
    const outputs = (await navigator.mediaDevices.enumerateDevices()).filter(
      (d) => d.kind === "audiooutput",
    );
    // Without a distinct earpiece both choices play on the default output.
    const earpiece = outputs.find((d) => earpieceLabel.test(d.label));
    await el.setSinkId(!this._speaker && earpiece ? earpiece.deviceId : "");
  }
}
