import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Api } from "../api/api";
import { PlatformService } from "../services/platform_service";
import { useOptionalService } from "../services/services";
import {
  BlobTempFiles,
  BrowserMediaPlayers,
  type MediaPlayer,
  type MediaPlayers,
  type TempFiles,
} from "../platform";
import type { SecretLoader } from "./secret_picture";
import { playerForBytes, type BytesPlayer } from "./secret_player_io";

export interface VoiceNoteSource {
  readonly mediaUrl: string;
  readonly secretLoader: SecretLoader | undefined;
  readonly ext: string;
}

export interface VoiceNoteState {
  readonly controller: MediaPlayer | undefined;
  readonly loading: boolean;
  readonly failed: boolean;
  /** Play or pause; loads the note on the first call. */
  toggle(): void;
}

let browserIo: { media: MediaPlayers; tempFiles: TempFiles } | undefined;

/** The player pieces: the platform's on offer, else the browser's own. */
export function useMediaIo(): { media: MediaPlayers; tempFiles: TempFiles } {
  const platform = useOptionalService(PlatformService);
  if (platform) return platform;
  browserIo ??= { media: new BrowserMediaPlayers(), tempFiles: new BlobTempFiles() };
  return browserIo;
}

const noSubscribe = () => () => {};
const zero = () => 0;

/** Redraws on every change the player reports; returns a counter that changes with it. */
export function usePlayerVersion(player: MediaPlayer | undefined): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!player) return () => {};
      const listener = () => {
        version.current++;
        onChange();
      };
      player.addListener(listener);
      return () => player.removeListener(listener);
    },
    [player],
  );
  return useSyncExternalStore(
    player ? subscribe : noSubscribe,
    player ? () => version.current : zero,
  );
}

/**
 * The voice note's player: nothing is loaded until the first toggle; then one player stays
 * with the note until it goes away, when it is released and its temporary file deleted.
 */
export function useVoiceNotePlayer({
  mediaUrl,
  secretLoader,
  ext,
}: VoiceNoteSource): VoiceNoteState {
  const api = useOptionalService(Api);
  const io = useMediaIo();
  const [controller, setController] = useState<MediaPlayer | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const live = useRef({ shown: true, busy: false, player: undefined as BytesPlayer | undefined });
  usePlayerVersion(controller);

  useEffect(() => {
    const state = live.current;
    state.shown = true;
    return () => {
      state.shown = false;
      state.player?.player.release();
      state.player?.cleanup();
      state.player = undefined;
    };
  }, []);

  const load = useCallback(async () => {
    const state = live.current;
    state.busy = true;
    setLoading(true);
    let made: BytesPlayer;
    try {
      if (secretLoader) {
        made = await playerForBytes(await secretLoader(), ext, io);
      } else {
        const url = api ? api.abs(mediaUrl) : mediaUrl;
        made = { player: io.media.create(url, "audio"), cleanup: () => {} };
      }
    } catch {
      if (state.shown) {
        setFailed(true);
        setLoading(false);
      }
      return;
    }
    const { player, cleanup } = made;
    try {
      await player.prepare();
    } catch {
      player.release();
      cleanup();
      if (state.shown) {
        setFailed(true);
        setLoading(false);
      }
      return;
    }
    if (!state.shown) {
      player.release();
      cleanup();
      return;
    }
    state.player = made;
    // Played to its end: back to the start, so it shows its length and plays again from 0.
    player.addListener(() => {
      if (player.duration > 0 && player.position >= player.duration && !player.playing) {
        player.seek(0);
      }
    });
    setController(player);
    setLoading(false);
    // A refused start (the browser's autoplay rule) leaves the note paused and playable.
    await player.play().catch(() => {});
  }, [api, io, mediaUrl, secretLoader, ext]);

  const toggle = useCallback(() => {
    if (controller) {
      if (controller.playing) controller.pause();
      else void controller.play().catch(() => {});
      return;
    }
    // One player per note: taps while it loads, or after it failed, do nothing.
    if (live.current.busy || failed) return;
    void load();
  }, [controller, failed, load]);

  return { controller, loading, failed, toggle };
}
