/*
 * Draws the layers of the status viewer: progress bars, the item itself, the header and the
 * owner's views button. The progress bars and the content subscribe to the shared playback object,
 * while the header and the button work from props alone. Control also runs back: a video reports
 * its length, or its failure, through `mediaReady`, and playback waits for that before it times
 * the item. Frame by frame redraws are kept to the progress bars, so the media is not redrawn with
 * them.
 */
import { useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import ArrowBack from "@mui/icons-material/ArrowBack";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Videocam from "@mui/icons-material/Videocam";
import Visibility from "@mui/icons-material/Visibility";
import type { StatusItem } from "../api/models";
import { t, tn } from "../i18n/i18n";
import { useNotifier } from "../store/use_notifier";
import { listTime } from "../utils/chat_format";
import { hexColour } from "../utils/colour";
import { inkOn } from "../theme/hud_colors";
import { Avatar } from "../widgets/avatar";
import { useMediaAddress } from "../widgets/media_address";
import { isVideo, type StatusPlayback } from "./status_playback";

/**
 * Keeps white text readable over bright pictures; used by the caption and the title.
 */
const shadow = "0 1px 3px rgba(0,0,0,0.85)";

/** Redraws the caller on every frame while `running`. */
function useFrames(running: boolean): void {
  // The number itself is not used; changing it is what makes React render again.
  const [, setFrame] = useState(0);
  useEffect(() => {
    if (!running) return;
    let id = 0;
    const tick = () => {
      setFrame((f) => f + 1);
      // Each frame asks for the next and stores the new id, so the cleanup cancels the request
      // that is pending at that moment.
      id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(id);
  }, [running]);
}

/** One segment per item: full before the current one, its progress on it, empty after. */
export function ProgressSegments({ playback }: { playback: StatusPlayback }) {
  // Two sources of redraws: the notifier for changes such as a step or a pause, and the frames for
  // progress in between. While paused or waiting the bar stands still, so no frames are asked for.
  useNotifier(playback);
  useFrames(!playback.paused && !playback.waiting);
  const { index } = playback;
  return (
    <Box
      data-status-progress=""
      sx={{ position: "absolute", top: 8, left: 8, right: 8, display: "flex", gap: "2px" }}
    >
      {playback.group.items.map((item, i) => {
        // With three items, index 1 and progress 0.4 the fills are 1, 0.4 and 0.
        const fill = i < index ? 1 : i === index ? playback.progress : 0;
        return (
          <Box
            key={item.id}
            data-segment={i}
            data-fill={fill.toFixed(2)}
            sx={{
              flex: 1,
              height: 3,
              borderRadius: "2px",
              overflow: "hidden",
              bgcolor: "rgba(255,255,255,0.24)",
            }}
          >
            <Box sx={{ height: "100%", width: `${fill * 100}%`, bgcolor: "#fff" }} />
          </Box>
        );
      })}
    </Box>
  );
}

/** A text item on its colour, a picture, or a video; a caption under media. */
export function ItemContent({ item, playback }: { item: StatusItem; playback: StatusPlayback }) {
  // The hooks stand before the early return for text, since React needs the same hooks in the same
  // order on each render; a text item runs them too.
  const src = useMediaAddress(item.mediaUrl);
  const [failed, setFailed] = useState(false);
  useNotifier(playback);
  // Kept stable because an effect in `StatusVideo` depends on it; a new function on each render
  // would run that effect each time.
  const ready = useCallback((ms: number | undefined) => playback.mediaReady(ms), [playback]);
  if (item.kind === "text") {
    return (
      <Box
        data-status-text=""
        sx={{
          position: "absolute",
          inset: 0,
          bgcolor: hexColour(item.bg),
          display: "grid",
          placeItems: "center",
          p: "28px",
        }}
      >
        <Box
          sx={{
            color: inkOn(hexColour(item.bg)),
            fontSize: 30,
            fontWeight: 700,
            textAlign: "center",
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {item.text}
        </Box>
      </Box>
    );
  }
  // Failure is tested first, so the icon replaces a broken picture or video, while the caption
  // below is still drawn.
  const media = failed ? (
    <Videocam sx={{ fontSize: 64, color: "rgba(255,255,255,0.54)" }} data-media-failed="" />
  ) : isVideo(item) ? (
    <StatusVideo
      src={src}
      paused={playback.paused}
      waiting={playback.waiting}
      onReady={ready}
      onFail={() => {
        setFailed(true);
        // Without this, playback would go on waiting for a length that will not come. Undefined
        // makes the item run for the usual time.
        playback.mediaReady(undefined);
      }}
    />
  ) : (
    <img
      src={src}
      alt={item.text}
      onError={() => setFailed(true)}
      style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
    />
  );
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
      {media}
      {item.text !== "" && (
        <Box
          data-caption=""
          sx={{
            position: "absolute",
            left: 16,
            right: 16,
            bottom: 70,
            textAlign: "center",
            color: "#fff",
            fontSize: 16,
            textShadow: shadow,
          }}
        >
          {item.text}
        </Box>
      )}
    </Box>
  );
}

/**
 * Plays or pauses the element to follow playback, and reports the length from two places: the
 * metadata event, and an effect for metadata that was there already.
 */
function StatusVideo(props: {
  src: string;
  paused: boolean;
  waiting: boolean;
  onReady: (ms: number | undefined) => void;
  onFail: () => void;
}) {
  // Held in state rather than a ref, so that the effects run again once the element exists.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const { paused, waiting, onReady } = props;
  useEffect(() => {
    if (!video) return;
    if (paused) {
      video.pause();
      return;
    }
    // Sound needs a gesture on some browsers; without one the video plays muted.
    video.play().catch(() => {
      video.muted = true;
      // A second refusal is swallowed: the picture stays still, but the item's time does not
      // depend on `play` succeeding.
      video.play().catch(() => undefined);
    });
  }, [video, paused]);
  // The length may be known before the viewer starts waiting for it; report it then too.
  useEffect(() => {
    // Before the metadata is in, `duration` is NaN, so reporting then would pass undefined and
    // give up on the real length too early.
    if (video && waiting && video.readyState >= HTMLMediaElement.HAVE_METADATA) {
      onReady(lengthOf(video));
    }
  }, [video, waiting, onReady]);
  return (
    <video
      ref={setVideo}
      src={props.src}
      playsInline
      data-status-video=""
      onLoadedMetadata={(e) => onReady(lengthOf(e.currentTarget))}
      onError={props.onFail}
      style={{ maxWidth: "100%", maxHeight: "100%" }}
    />
  );
}

/** A video's length in milliseconds; none while the file does not say. */
function lengthOf(video: HTMLVideoElement): number | undefined {
  // `duration` is in seconds, NaN before the metadata and Infinity for an unbounded stream. 12.5
  // becomes 12500; the other two become undefined.
  return Number.isFinite(video.duration) ? video.duration * 1000 : undefined;
}

/** Back, the poster, the item's time; the owner's delete. */
export function ViewerHeader(props: {
  item: StatusItem;
  name: string;
  avatar: string;
  mine: boolean;
  onBack: () => void;
  onDelete: () => void;
}) {
  // Replaces the name in the title only; the avatar still gets the real name.
  const title = props.mine ? t("My status") : props.name;
  // Over a text post's colour in the ink that reads on it; over pictures in white, shadowed.
  const ink = props.item.kind === "text" ? inkOn(hexColour(props.item.bg)) : "#FFFFFF";
  return (
    <Box
      sx={{
        position: "absolute",
        top: 18,
        left: 8,
        right: 4,
        display: "flex",
        alignItems: "center",
        gap: 1,
        color: ink,
      }}
    >
      <IconButton aria-label={t("Back")} onClick={props.onBack} sx={{ color: ink }}>
        <ArrowBack />
      </IconButton>
      <Avatar avatar={props.avatar} name={props.name} size={34} />
      <Box
        data-viewer-title=""
        sx={{ flex: 1, minWidth: 0, fontWeight: 700, textShadow: shadow, whiteSpace: "pre" }}
      >
        {`${title}   ${listTime(props.item.createdAt)}`}
      </Box>
      {props.mine && (
        <Tooltip title={t("Delete")}>
          <IconButton aria-label={t("Delete")} onClick={props.onDelete} sx={{ color: ink }}>
            <DeleteOutline />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** The owner's count of viewers, which opens their list. */
export function ViewsButton({ views, onPress }: { views: number; onPress: () => void }) {
  // The visible text is the bare number, so the label gives screen readers the whole phrase.
  return (
    <Button
      onClick={onPress}
      startIcon={<Visibility />}
      data-views=""
      aria-label={tn({ one: "Viewed by {n}", other: "Viewed by {n}" }, views)}
      sx={{
        position: "absolute",
        bottom: 16,
        left: "50%",
        transform: "translateX(-50%)",
        color: "rgba(255,255,255,0.7)",
      }}
    >
      {String(views)}
    </Button>
  );
}
