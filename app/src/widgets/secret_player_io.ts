import type { MediaKind, MediaPlayer, MediaPlayers, TempFiles } from "../platform";

/** The platform pieces a player for opened bytes needs. */
export interface SecretPlayerIo {
  readonly tempFiles: TempFiles;
  readonly media: MediaPlayers;
  /** Milliseconds since 1970; injected so tests name files predictably. */
  readonly now?: () => number;
}

export interface BytesPlayer {
  /** Not prepared yet: the caller prepares it. */
  readonly player: MediaPlayer;
  /** Deletes the temporary file; safe to call more than once. */
  readonly cleanup: () => void;
}

/** The temporary file's name: "wx_", the time in microseconds, the extension. */
export function tempNameFor(ext: string, nowMs: number): string {
  return `wx_${Math.trunc(nowMs * 1000)}.${ext}`;
}

/**
 * A player for opened secret media. The bytes go to a temporary file (a Blob URL on the web)
 * that lives until `cleanup`; a failure to write reaches the caller.
 */
export async function playerForBytes(
  bytes: Uint8Array,
  ext: string,
  io: SecretPlayerIo,
  kind: MediaKind = "audio",
): Promise<BytesPlayer> {
  const address = await io.tempFiles.write(tempNameFor(ext, (io.now ?? Date.now)()), bytes);
  let player: MediaPlayer;
  try {
    player = io.media.create(address, kind);
  } catch (e) {
    io.tempFiles.delete(address);
    throw e;
  }
  let cleaned = false;
  return {
    player,
    cleanup: () => {
      if (cleaned) return;
      cleaned = true;
      io.tempFiles.delete(address);
    },
  };
}
