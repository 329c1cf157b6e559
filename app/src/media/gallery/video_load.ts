import type { MediaPlayer } from "../../platform";
import { Notifier } from "../../store/notifier";
import type { SecretLoader } from "../../widgets/secret_picture";
import {
  playerForBytes,
  type BytesPlayer,
  type SecretPlayerIo,
} from "../../widgets/secret_player_io";

/** Where a video page's media come from: the service, or opened bytes in a secret chat. */
export interface VideoSource {
  /** The full network address; unused with a `secretLoader`. */
  readonly url: string;
  readonly secretLoader: SecretLoader | undefined;
  /** The temporary file's extension for a secret video. */
  readonly ext: string;
}

/**
 * One video page's player from the first load to its release. Whatever step a close meets
 * (opening the bytes, writing the temporary file, preparing), the player is released and the
 * file deleted as soon as that step is over, and a failed step frees what it made at once.
 */
export class VideoLoad extends Notifier {
  /** The prepared player; undefined until then and after the close. */
  controller: MediaPlayer | undefined;
  failed = false;
  private _made: BytesPlayer | undefined;
  private _started = false;
  private _closed = false;

  constructor(
    private readonly _source: VideoSource,
    private readonly _io: SecretPlayerIo,
  ) {
    super();
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Loads and prepares once; a second call, or one after the close, does nothing. */
  async start(): Promise<void> {
    if (this._started || this._closed) return;
    this._started = true;
    try {
      const { secretLoader, url, ext } = this._source;
      let made: BytesPlayer;
      if (secretLoader) {
        const bytes = await secretLoader();
        if (this._closed) return;
        made = await playerForBytes(bytes, ext, this._io, "video");
      } else {
        made = { player: this._io.media.create(url, "video"), cleanup: () => {} };
      }
      this._made = made;
      if (this._closed) {
        this._free();
        return;
      }
      await made.player.prepare();
      if (this._closed) {
        this._free();
        return;
      }
      this.controller = made.player;
    } catch {
      this._free();
      if (this._closed) return;
      this.failed = true;
    }
    this.notify();
  }

  /** The page went away: frees what exists now, and what a running step makes later. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.controller = undefined;
    this._free();
  }

  private _free(): void {
    const made = this._made;
    this._made = undefined;
    if (!made) return;
    try {
      made.player.release();
    } finally {
      made.cleanup();
    }
  }
}
