/**
 * A media player over one source: the operations the voice note and the video page need.
 * Times are in seconds. Listeners hear every change of position, buffering, duration or
 * playing state.
 */
export interface MediaPlayer {
  /** Loads enough to know the duration; rejects when the source cannot be played. */
  prepare(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  setVolume(volume: number): void;
  setSpeed(speed: number): void;
  readonly position: number;
  /** 0 while unknown. */
  readonly duration: number;
  /** Seconds buffered from the start. */
  readonly buffered: number;
  readonly playing: boolean;
  /** The element to draw (video); undefined for players with nothing to show. */
  readonly element: HTMLMediaElement | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Stops and frees the source; the player is not used afterwards. */
  release(): void;
}

export type MediaKind = "audio" | "video";

/** Makes players; `url` is a network address on the service origin or a Blob URL. */
export interface MediaPlayers {
  create(url: string, kind: MediaKind): MediaPlayer;
}

const changeEvents = [
  "timeupdate",
  "durationchange",
  "loadedmetadata",
  "progress",
  "play",
  "playing",
  "pause",
  "ended",
  "waiting",
  "seeked",
  "ratechange",
  "volumechange",
] as const;

/**
 * A player over an <audio> or <video> element. Media elements carry the page's cookies, which
 * is how the session reaches the service for network media.
 */
export class ElementPlayer implements MediaPlayer {
  private readonly _listeners = new Set<() => void>();
  private readonly _onChange = () => {
    for (const l of [...this._listeners]) l();
  };

  constructor(
    private readonly _el: HTMLMediaElement,
    private readonly _url: string,
  ) {
    for (const e of changeEvents) _el.addEventListener(e, this._onChange);
  }

  get element(): HTMLMediaElement {
    return this._el;
  }

  prepare(): Promise<void> {
    const el = this._el;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        el.removeEventListener("loadedmetadata", ok);
        el.removeEventListener("error", fail);
      };
      const ok = () => {
        done();
        resolve();
      };
      const fail = () => {
        done();
        reject(new Error(el.error?.message || "The media could not be loaded."));
      };
      el.addEventListener("loadedmetadata", ok);
      el.addEventListener("error", fail);
      el.preload = "auto";
      el.src = this._url;
      el.load();
    });
  }

  play(): Promise<void> {
    return this._el.play();
  }

  pause(): void {
    this._el.pause();
  }

  seek(seconds: number): void {
    this._el.currentTime = Math.max(0, seconds);
  }

  setVolume(volume: number): void {
    this._el.volume = Math.min(1, Math.max(0, volume));
  }

  setSpeed(speed: number): void {
    this._el.playbackRate = speed;
  }

  get position(): number {
    return this._el.currentTime || 0;
  }

  get duration(): number {
    const d = this._el.duration;
    if (Number.isFinite(d)) return d;
    // Recorded WebM reports Infinity until played through; at its end the position is the length.
    return this._el.ended ? this._el.currentTime : 0;
  }

  get buffered(): number {
    const ranges = this._el.buffered;
    return ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
  }

  get playing(): boolean {
    return !this._el.paused && !this._el.ended;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  release(): void {
    for (const e of changeEvents) this._el.removeEventListener(e, this._onChange);
    this._listeners.clear();
    this._el.pause();
    this._el.removeAttribute("src");
    this._el.load();
  }
}

export class BrowserMediaPlayers implements MediaPlayers {
  constructor(private readonly _document: () => Document = () => document) {}

  create(url: string, kind: MediaKind): MediaPlayer {
    const el = this._document().createElement(kind);
    if (el instanceof HTMLVideoElement) el.playsInline = true;
    return new ElementPlayer(el, url);
  }
}

/** A player the test drives: `finishPrepare`, `advance`, `end`; records what was asked of it. */
export class FakeMediaPlayer implements MediaPlayer {
  position = 0;
  duration = 0;
  buffered = 0;
  playing = false;
  volume = 1;
  speed = 1;
  released = false;
  prepared = false;
  /** Set to make prepare() reject. */
  failPrepare: Error | undefined;
  readonly seeks: number[] = [];
  readonly element = undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly url: string,
    readonly kind: MediaKind,
    /** The duration the source turns out to have once prepared. */
    private readonly _realDuration = 0,
  ) {}

  async prepare(): Promise<void> {
    if (this.failPrepare) throw this.failPrepare;
    this.prepared = true;
    this.duration = this._realDuration;
    this.emit();
  }

  async play(): Promise<void> {
    this.playing = true;
    this.emit();
  }

  pause(): void {
    this.playing = false;
    this.emit();
  }

  seek(seconds: number): void {
    this.seeks.push(seconds);
    this.position = seconds;
    this.emit();
  }

  setVolume(volume: number): void {
    this.volume = volume;
    this.emit();
  }

  setSpeed(speed: number): void {
    this.speed = speed;
    this.emit();
  }

  /** Plays on to `seconds`. */
  advance(seconds: number): void {
    this.position = seconds;
    this.emit();
  }

  /** Plays to the end and stops, as a real element does. */
  end(): void {
    this.position = this.duration;
    this.playing = false;
    this.emit();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  release(): void {
    this.released = true;
    this.playing = false;
    this._listeners.clear();
  }

  emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

export class FakeMediaPlayers implements MediaPlayers {
  readonly created: FakeMediaPlayer[] = [];
  /** The duration every new player's source turns out to have. */
  realDuration = 0;
  /** Set to make prepare() of new players reject. */
  failPrepare: Error | undefined;

  create(url: string, kind: MediaKind): FakeMediaPlayer {
    const p = new FakeMediaPlayer(url, kind, this.realDuration);
    p.failPrepare = this.failPrepare;
    this.created.push(p);
    return p;
  }
}
