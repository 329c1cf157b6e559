import type { MediaPlayer, MediaPlayers, Vibrator } from "../platform";

const VIBRATE_EVERY_MS = 1500;
const VIBRATE_FOR_MS = 800;

/** The ring tone (incoming) or ring-back tone (outgoing), looping, and the vibration of a ring. */
export class RingTone {
  private _player: MediaPlayer | undefined;
  private _vibration: ReturnType<typeof setInterval> | undefined;
  private _stopped = false;

  constructor(
    private readonly _media: MediaPlayers,
    private readonly _vibrator: Vibrator,
    private readonly _baseUrl: string,
  ) {}

  /** `stillRinging` is asked once the tone is ready: a call that stopped ringing stays silent. */
  async start(incoming: boolean, stillRinging: () => boolean): Promise<void> {
    const name = incoming ? "ring.wav" : "ringback.wav";
    let player: MediaPlayer | undefined;
    try {
      player = this._media.create(
        new URL(`assets/sounds/${name}`, this._baseUrl).toString(),
        "audio",
      );
      await player.prepare();
      const p = player;
      // The player has no loop of its own: an ended tone starts again from the top.
      p.addListener(() => {
        if (this._player === p && !p.playing && p.duration > 0 && p.position >= p.duration - 0.05) {
          p.seek(0);
          void p.play().catch(() => {});
        }
      });
      if (this._stopped || !stillRinging()) {
        player.release();
        return;
      }
      this._player = player;
      await player.play();
    } catch {
      // A tone that cannot play leaves the call silent.
      if (player && this._player !== player) player.release();
      if (this._stopped || !stillRinging()) return;
    }
    if (incoming && !this._stopped) {
      this._vibrator.vibrate(VIBRATE_FOR_MS);
      this._vibration = setInterval(() => this._vibrator.vibrate(VIBRATE_FOR_MS), VIBRATE_EVERY_MS);
    }
  }

  stop(): void {
    this._stopped = true;
    if (this._vibration !== undefined) {
      clearInterval(this._vibration);
      this._vibration = undefined;
      this._vibrator.cancel();
    }
    const player = this._player;
    if (!player) return;
    this._player = undefined;
    player.pause();
    player.release();
  }
}
