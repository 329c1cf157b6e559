/** A voice recorder: asks for the microphone, records, and hands back the recording's address. */
export interface AudioRecorder {
  /** The file extension of what this recorder writes ("m4a" or "webm"). */
  readonly ext: string;
  /** Whether the microphone may be used; asks the user when the browser needs to. */
  hasPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** Ends the recording; resolves with its address (a Blob URL), or undefined without one. */
  stop(): Promise<string | undefined>;
  /** Frees the microphone; safe to call at any time and more than once. */
  dispose(): void;
}

export type RecorderFactory = () => AudioRecorder;

interface Format {
  readonly mime: string;
  readonly ext: string;
}

const formats: readonly Format[] = [
  { mime: "audio/mp4;codecs=mp4a.40.2", ext: "m4a" },
  { mime: "audio/mp4", ext: "m4a" },
  { mime: "audio/webm;codecs=opus", ext: "webm" },
];

/** AAC in MP4 where the browser records it, else Opus in WebM. */
export function recordingFormat(
  supported: (mime: string) => boolean = (m) =>
    typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(m),
): Format {
  return formats.find((f) => supported(f.mime)) ?? formats[formats.length - 1]!;
}

export class BrowserRecorder implements AudioRecorder {
  private readonly _format = recordingFormat();
  private _stream: MediaStream | undefined;
  private _recorder: MediaRecorder | undefined;
  private readonly _chunks: Blob[] = [];

  get ext(): string {
    return this._format.ext;
  }

  async hasPermission(): Promise<boolean> {
    if (this._stream) return true;
    try {
      this._stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          sampleRate: 44100,
          channelCount: 2,
          autoGainControl: false,
          echoCancellation: false,
          noiseSuppression: false,
        },
      });
      return true;
    } catch (e) {
      if (e instanceof DOMException && e.name === "NotAllowedError") return false;
      throw e;
    }
  }

  async start(): Promise<void> {
    if (!this._stream && !(await this.hasPermission())) throw new Error("No microphone");
    const recorder = new MediaRecorder(this._stream!, {
      mimeType: this._format.mime,
      audioBitsPerSecond: 128000,
    });
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this._chunks.push(e.data);
    };
    recorder.start(1000);
    this._recorder = recorder;
  }

  stop(): Promise<string | undefined> {
    const recorder = this._recorder;
    if (!recorder || recorder.state === "inactive") return Promise.resolve(undefined);
    return new Promise((resolve, reject) => {
      recorder.onstop = () => {
        if (this._chunks.length === 0) return resolve(undefined);
        const blob = new Blob(this._chunks, { type: this._format.mime.split(";")[0] });
        resolve(URL.createObjectURL(blob));
      };
      recorder.onerror = () => reject(new Error("The recorder failed"));
      recorder.stop();
    });
  }

  dispose(): void {
    if (this._recorder && this._recorder.state !== "inactive") {
      this._recorder.onstop = null;
      this._recorder.stop();
    }
    this._recorder = undefined;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = undefined;
  }
}

/** Records nothing; `permitted`, `startError` and `path` steer it, the counters tell. */
export class FakeRecorder implements AudioRecorder {
  permitted = true;
  startError: Error | undefined;
  path: string | undefined = "blob:fake/voice";
  started = 0;
  stopped = 0;
  disposed = 0;

  constructor(readonly ext = "m4a") {}

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permitted);
  }

  start(): Promise<void> {
    if (this.startError) return Promise.reject(this.startError);
    this.started++;
    return Promise.resolve();
  }

  stop(): Promise<string | undefined> {
    this.stopped++;
    return Promise.resolve(this.path);
  }

  dispose(): void {
    this.disposed++;
  }
}
