/** A captured or received media track. */
export interface RtcTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** A stream of tracks: the own camera and microphone, or what the other side sends. */
export interface RtcStream {
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
  getTracks(): RtcTrack[];
  dispose(): void;
}

export interface RtcDescription {
  readonly type: string;
  readonly sdp: string;
}

export interface RtcCandidate {
  readonly candidate: string;
  readonly sdpMid: string;
  readonly sdpMLineIndex: number;
}

export interface RtcTrackEvent {
  readonly streams: readonly RtcStream[];
  readonly kind: string;
}

export interface RtcConfiguration {
  readonly iceServers: readonly object[];
  readonly sdpSemantics: string;
}

export interface OfferOptions {
  readonly offerToReceiveAudio: boolean;
  readonly offerToReceiveVideo: boolean;
}

/** One peer connection; the handlers are called on the page's thread. */
export interface RtcPeer {
  addTrack(track: RtcTrack, stream: RtcStream): void;
  createOffer(options: OfferOptions): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  /** The local description with the candidates gathered so far. */
  localDescription(): RtcDescription | undefined;
  addIceCandidate(candidate: RtcCandidate): Promise<void>;
  readonly iceGatheringState: string;
  onConnectionState: ((state: string) => void) | undefined;
  onTrack: ((event: RtcTrackEvent) => void) | undefined;
  onIceGatheringState: ((state: string) => void) | undefined;
  close(): void;
}

/** Shows one stream; `mount` places its picture into a host element. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  setStream(stream: RtcStream | undefined): void;
  mount(host: HTMLElement | null, mirror: boolean): void;
  dispose(): void;
}

export type MediaConstraints =
  | { audio: boolean; video: false }
  | { audio: boolean; video: { facingMode: string; width: number; height: number } };

/** What a call needs of the browser's WebRTC: capture, peer connections, pictures and sound. */
export interface WebRtc {
  createRenderer(side: "local" | "remote"): VideoRenderer;
  getUserMedia(constraints: MediaConstraints): Promise<RtcStream>;
  createPeer(configuration: RtcConfiguration): RtcPeer;
  /**
   * Feeds the video track from the other camera (the other facing mode, or the next camera).
   * `wanted` is asked after the new camera opens: when false the new camera is stopped and nothing
   * changes. A failure leaves the old camera feeding the call.
   */
  switchCamera(stream: RtcStream, track: RtcTrack, wanted: () => boolean): Promise<void>;
  /** Call audio to the loudspeaker (true) or the earpiece. */
  setSpeaker(on: boolean): Promise<void>;
}
