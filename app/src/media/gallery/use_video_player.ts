import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Api } from "../../api/api";
import { useOptionalService } from "../../services/services";
import type { MediaPlayer } from "../../platform";
import { useMediaIo, usePlayerVersion } from "../../widgets/voice_note_player";
import { itemExt, type GalleryItem } from "./gallery_item";
import { VideoLoad } from "./video_load";

const noSubscribe = () => () => {};
const zero = () => 0;

export interface VideoPlayerState {
  readonly controller: MediaPlayer | undefined;
  readonly failed: boolean;
}

/** The new position of a seek by `seconds`, kept within the video. */
export function seekTarget(position: number, duration: number, seconds: number): number {
  const end = duration > 0 ? duration : Number.POSITIVE_INFINITY;
  return Math.min(end, Math.max(0, position + seconds));
}

/**
 * `_start`: one player for the page's whole life, prepared at once, started when the page is
 * first shown and paused when it is swiped away. A network video streams (the element asks
 * for ranges), a secret one plays from its opened bytes.
 */
export function useVideoPlayer(item: GalleryItem, shown: boolean): VideoPlayerState {
  const api = useOptionalService(Api);
  const io = useMediaIo();
  const [load, setLoad] = useState<VideoLoad | undefined>(undefined);
  useSyncExternalStore(load?.subscribe ?? noSubscribe, load?.getVersion ?? zero);
  const controller = load?.controller;
  usePlayerVersion(controller);

  useEffect(() => {
    const { message, secretLoader } = item;
    const made = new VideoLoad(
      {
        url: api ? api.abs(message.mediaUrl) : message.mediaUrl,
        secretLoader,
        ext: itemExt(item),
      },
      io,
    );
    setLoad(made);
    void made.start();
    return () => made.close();
    // The page is keyed by the message: one player per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Plays the first time it is shown once ready; coming back after a swipe leaves it paused.
  const autoplayed = useRef(false);
  useEffect(() => {
    if (!controller) return;
    if (!shown) {
      controller.pause();
    } else if (!autoplayed.current) {
      autoplayed.current = true;
      // A refused start (the browser's autoplay rule) leaves the video paused and playable.
      void controller.play().catch(() => {});
    }
  }, [controller, shown]);

  return { controller, failed: load?.failed ?? false };
}
