/*
 * Shows one gallery video as a failure text, a spinner or a playing surface with controls,
 * depending on what useVideoPlayer returns for the item. Once ready, the same player object goes
 * to two children: one hangs its DOM element into the page, the other reads position, duration and
 * buffered amount from it while rendering and sends seek, play, volume and speed calls back. Mute,
 * speed and the menu anchor are React state; everything else on the panel is read from the player,
 * so it is as fresh as the last render.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Slider from "@mui/material/Slider";
import Forward10 from "@mui/icons-material/Forward10";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Replay10 from "@mui/icons-material/Replay10";
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { t } from "../../i18n/i18n";
import type { MediaPlayer } from "../../platform";
import { accent, alpha } from "../../theme/hud_colors";
import { mmss } from "../../utils/chat_format";
import type { GalleryItem } from "./gallery_item";
import { seekTarget, useVideoPlayer } from "./use_video_player";

/**
 * The menu lists these in this order. The panel starts at 1.0, which has to stay in the list for
 * an entry to be marked as selected at first.
 */
export const SPEEDS = [0.5, 1.0, 1.25, 1.5, 2.0] as const;

/** "0.5x", "1.0x", "1.25x": at least one decimal, as the speed menu writes them. */
export function speedLabel(speed: number): string {
  // Whole numbers need toFixed because String(1.0) gives "1". The others must not go through it:
  // 1.25 would be rounded to one decimal, while String keeps "1.25".
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

export interface VideoPageProps {
  readonly item: GalleryItem;
  readonly shown: boolean;
}

/** `_VideoPage`: one video of the gallery with its own control panel. */
export function VideoPage({ item, shown }: VideoPageProps) {
  const { controller, failed } = useVideoPlayer(item, shown);
  // Checked before the controller, so a failure shows its text instead of an endless spinner when
  // there is no controller.
  if (failed) {
    return (
      <Box
        data-video-page="failed"
        sx={{
          position: "absolute",
          inset: 0,
          display: "grid",
          placeItems: "center",
          color: alpha("#FFFFFF", 0.7),
        }}
      >
        {t("Could not play here.")}
      </Box>
    );
  }
  if (!controller) {
    return (
      <Box
        data-video-page="loading"
        sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}
      >
        <CircularProgress sx={{ color: accent }} aria-label={t("Loading")} />
      </Box>
    );
  }
  // Both children are positioned absolutely, so their order matters: the panel comes second and is
  // painted over the video.
  return (
    <Box data-video-page="ready" sx={{ position: "absolute", inset: 0 }}>
      <VideoSurface player={controller} />
      <ControlPanel player={controller} />
    </Box>
  );
}

/** Hangs the player's own element into the page, fitted with its aspect ratio. */
function VideoSurface({ player }: { player: MediaPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = player.element;
    const box = host.current;
    // Without an element nothing is attached and the box stays empty; the effect runs again only
    // for another player.
    if (!el || !box) return;
    el.style.width = "100%";
    el.style.height = "100%";
    el.style.objectFit = "contain";
    el.style.display = "block";
    box.append(el);
    // React does not know about the appended node, so it has to be taken out by hand. This runs on
    // unmount and before another player's element is added, which keeps two videos from stacking
    // in one box.
    return () => el.remove();
  }, [player]);
  return <Box ref={host} sx={{ position: "absolute", inset: 0 }} />;
}

function ControlPanel({ player }: { player: MediaPlayer }) {
  // Mute and speed record what this panel last sent; they are not read back from the player.
  const [muted, setMuted] = useState(false);
  const [speed, setSpeed] = useState(1.0);
  const [speedMenu, setSpeedMenu] = useState<HTMLElement | null>(null);
  const duration = player.duration;
  // Keeps the shown time within the length: position 12.3 with duration 12 gives 12. While
  // duration is 0 the position is compared with itself and passes unchanged.
  const position = Math.min(player.position, duration || player.position);
  // A fraction from 0 to 1: 30 s buffered of 120 s gives 0.25. The check avoids dividing by a zero
  // duration.
  const buffered = duration > 0 ? Math.min(1, player.buffered / duration) : 0;
  // Moves relative to the player's position at the moment of the click, whereas the slider below
  // seeks to an absolute second.
  const seek = (seconds: number) => player.seek(seekTarget(player.position, duration, seconds));
  const ink = alpha("#FFFFFF", 0.7);

  // The buffered bar is a separate box behind the slider, visible because the slider's own rail is
  // transparent. Its gradient has two stops at the same percentage, so 0.25 gives a sharp edge at
  // 25%. While the duration is unknown, the slider is disabled at 0 with a maximum of 1, which
  // keeps its range non-empty.
  return (
    <Box
      data-gallery-controls=""
      data-video-controls=""
      sx={{
        position: "absolute",
        left: 8,
        right: 8,
        bottom: 120,
        color: "#FFFFFF",
        borderRadius: "12px",
        px: "6px",
        backgroundColor: alpha("#000000", 0.45),
      }}
    >
      <Box sx={{ position: "relative", px: "6px" }}>
        <Box
          aria-hidden="true"
          sx={{
            position: "absolute",
            left: 6,
            right: 6,
            top: "50%",
            height: 4,
            mt: "-2px",
            borderRadius: 2,
            background: `linear-gradient(to right, ${alpha(accent, 0.3)} ${buffered * 100}%, ${alpha("#D3D3D3", 0.5)} ${buffered * 100}%)`,
          }}
        />
        <Slider
          aria-label={t("Position")}
          size="small"
          min={0}
          max={duration > 0 ? duration : 1}
          step={0.1}
          value={duration > 0 ? position : 0}
          disabled={duration <= 0}
          onChange={(_, v) => player.seek(typeof v === "number" ? v : v[0])}
          sx={{
            color: accent,
            "& .MuiSlider-rail": { opacity: 0 },
            "& .MuiSlider-track": { border: "none" },
          }}
        />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: "2px" }}>
        <Box component="span" data-video-time="" sx={{ fontSize: 12, color: ink, flex: 1 }}>
          {`${mmss(position)} / ${mmss(duration)}`}
        </Box>
        <IconButton aria-label={t("Back 10 s")} sx={{ color: "#FFFFFF" }} onClick={() => seek(-10)}>
          <Replay10 />
        </IconButton>
        <IconButton
          aria-label={player.playing ? t("Pause") : t("Play")}
          sx={{ color: "#FFFFFF" }}
          onClick={() => (player.playing ? player.pause() : void player.play().catch(() => {}))}
        >
          {player.playing ? <Pause sx={{ fontSize: 34 }} /> : <PlayArrow sx={{ fontSize: 34 }} />}
        </IconButton>
        <IconButton
          aria-label={t("Forward 10 s")}
          sx={{ color: "#FFFFFF" }}
          onClick={() => seek(10)}
        >
          <Forward10 />
        </IconButton>
        <IconButton
          aria-label={muted ? t("Unmute") : t("Mute")}
          sx={{ color: "#FFFFFF" }}
          onClick={() => {
            // Uses the value from before the toggle: muted means go back to 1, otherwise go to 0.
            // No earlier level is remembered, so unmuting means full volume.
            player.setVolume(muted ? 1 : 0);
            setMuted(!muted);
          }}
        >
          {muted ? <VolumeOff /> : <VolumeUp />}
        </IconButton>
        <IconButton
          aria-label={t("Speed")}
          sx={{ color: "#FFFFFF", fontSize: 14, fontWeight: 700, borderRadius: "8px" }}
          onClick={(e) => setSpeedMenu(e.currentTarget)}
        >
          {speedLabel(speed)}
        </IconButton>
        <Menu anchorEl={speedMenu} open={speedMenu !== null} onClose={() => setSpeedMenu(null)}>
          {SPEEDS.map((s) => (
            <MenuItem
              key={s}
              selected={s === speed}
              onClick={() => {
                // The player gets the new speed first, then the button label follows, and clearing
                // the anchor closes the menu.
                player.setSpeed(s);
                setSpeed(s);
                setSpeedMenu(null);
              }}
            >
              {speedLabel(s)}
            </MenuItem>
          ))}
        </Menu>
      </Box>
    </Box>
  );
}
