/*
 * Lays the pages side by side on a track and shifts the track so that the shown one fills the
 * area. Gestures are read here and turned into calls on GalleryState, which owns the index, the
 * zoom and the bars; only the sideways drag distance and the pending tap are kept locally. Drag
 * and pinch take a snapshot when they start and compute each step from it, so rounding and
 * clamping do not pile up. Positions must be converted to the area's own coordinates before they
 * reach the zoom functions.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import { useGesture } from "@use-gesture/react";
import { Api } from "../../api/api";
import { useOptionalService } from "../../services/services";
import type { TempFiles } from "../../platform";
import { isVideoItem } from "./gallery_item";
import { PhotoPage } from "./gallery_photo";
import type { GalleryState } from "./gallery_state";
import {
  clampPan,
  DOUBLE_TAP_SCALE,
  zoomAround,
  ZOOMED,
  type Point,
  type ZoomTransform,
} from "./gallery_zoom";
import { VideoPage } from "./video_page";

/**
 * Also the time a single tap waits before it toggles the bars, since a second tap may still
 * follow.
 */
const DOUBLE_TAP_MS = 250;
/** A drag past this share of the width, or a fling, turns the page. */
const TURN_SHARE = 0.2;

/**
 * Decided at the first event of a drag and handed back with each later one, so a drag that began
 * as a swipe cannot become a pan halfway.
 */
interface DragMemo {
  readonly skip: boolean;
  readonly pan: boolean;
  readonly from: ZoomTransform;
}

/**
 * The transformation and the midpoint of the fingers at the start of the pinch, the midpoint in
 * area coordinates.
 */
interface PinchMemo {
  readonly from: ZoomTransform;
  readonly origin: Point;
}

/**
 * The swiping pages. Only the shown page and its neighbours exist, so a chat with hundreds of
 * photos opens at once and keeps a few pictures in memory. One gesture binding serves the whole
 * area: a drag swipes, or pans a zoomed photo; pinch and wheel zoom; taps toggle the bars.
 */
export function GalleryPages({ state, tempFiles }: { state: GalleryState; tempFiles: TempFiles }) {
  const api = useOptionalService(Api);
  const area = useRef<HTMLDivElement>(null);
  // Undefined means no drag is under way, which is not the same as 0: any number switches the
  // slide transition off.
  const [dragX, setDragX] = useState<number | undefined>(undefined);
  const lastTap = useRef<{ at: number; timer: ReturnType<typeof setTimeout> } | undefined>(
    undefined,
  );
  const { items, index, viewport } = state;
  const width = viewport.width;

  // Gestures report window coordinates, while zoom and pan count from the area's top left corner.
  const local = (clientX: number, clientY: number): Point => {
    const r = area.current?.getBoundingClientRect();
    return { x: clientX - (r?.left ?? 0), y: clientY - (r?.top ?? 0) };
  };
  const photoShown = () => {
    const item = state.item;
    return item !== undefined && !isVideoItem(item);
  };

  // The ref is read at unmount, not at mount, so it is the latest timer that gets cancelled and
  // the bars are not toggled after the view is gone.
  useEffect(() => () => clearTimeout(lastTap.current?.timer), []);

  const tap = (at: Point) => {
    const prev = lastTap.current;
    const now = Date.now();
    // Taps at 0 and 180 ms make a double tap, and the first one's timer is cancelled. With taps at
    // 0 and 400 ms the bars toggle at 250 and the second tap starts a new wait.
    if (prev && now - prev.at < DOUBLE_TAP_MS) {
      clearTimeout(prev.timer);
      lastTap.current = undefined;
      // A double tap on a video does nothing, not even toggle the bars.
      if (!photoShown()) return;
      if (state.scale > ZOOMED) state.zoomReset();
      else state.zoomTo(DOUBLE_TAP_SCALE, at);
      return;
    }
    const timer = setTimeout(() => {
      lastTap.current = undefined;
      state.toggleChrome();
    }, DOUBLE_TAP_MS);
    lastTap.current = { at: now, timer };
  };

  // Listeners are attached to the area through the target option, non-passive so that the
  // browser's own scroll or zoom can be prevented. The pinch starts from the current scale, which
  // makes its offset an absolute scale between 1 and 6, even after a double tap or the wheel
  // changed the zoom.
  useGesture(
    {
      onDrag: ({
        first,
        last,
        tap: tapped,
        movement: [mx, my],
        velocity: [vx],
        direction: [dx],
        event,
        memo,
        xy,
        touches,
      }) => {
        const m: DragMemo =
          first || memo === undefined
            ? {
                skip:
                  event.target instanceof Element &&
                  event.target.closest("[data-gallery-controls]") !== null,
                pan: state.scale > ZOOMED,
                from: state.transformOf(state.index),
              }
            : (memo as DragMemo);
        if (m.skip) return m;
        // Two fingers zoom; the drag they also make neither swipes nor pans.
        if (touches > 1) {
          setDragX(undefined);
          // Skip stays set for the rest of the drag, so the finger left down after a pinch does
          // not turn the page.
          return { ...m, skip: true };
        }
        // Handled before panning and swiping, so a tap moves nothing.
        if (tapped) {
          tap(local(xy[0], xy[1]));
          return m;
        }
        if (m.pan) {
          // The movement is the total since the drag began, so it is added to the starting
          // position: from x = -100, a drag of 30 gives -70 before clamping.
          const next = { scale: m.from.scale, x: m.from.x + mx, y: m.from.y + my };
          state.setTransform(clampPan(next, state.viewport));
          return m;
        }
        if (!last) {
          setDragX(mx);
          return m;
        }
        // Cleared whether or not the page turns, so the track slides either on to the new page or
        // back.
        setDragX(undefined);
        // The last direction must agree with the whole movement, so a quick flick back cancels a
        // swipe.
        const fling = vx > 0.5 && Math.sign(dx) === Math.sign(mx);
        // On a width of 400 the limit is 80: a drag of -90 goes to the next page, a slow one of
        // -30 stays. At either end go ignores the call and the page slides back.
        if (Math.abs(mx) > width * TURN_SHARE || fling) state.go(state.index + (mx < 0 ? 1 : -1));
        return m;
      },
      onPinch: ({ first, last, offset: [s], origin: [ox, oy], memo }) => {
        // The closing event repeats the last scale; applying it again would undo a reset made
        // meanwhile (a key while a trackpad pinch winds down).
        if (last || !photoShown()) return memo;
        const m: PinchMemo =
          first || memo === undefined
            ? { from: state.transformOf(state.index), origin: local(ox, oy) }
            : (memo as PinchMemo);
        const now = local(ox, oy);
        const z = zoomAround(m.from, s, m.origin);
        // The photo also follows the fingers: if their midpoint goes from x = 200 to 230, the
        // zoomed result shifts by 30.
        const moved = { scale: z.scale, x: z.x + now.x - m.origin.x, y: z.y + now.y - m.origin.y };
        state.setTransform(clampPan(moved, state.viewport));
        return m;
      },
      onWheel: ({ event, delta: [, dy] }) => {
        // Browsers report a trackpad pinch as a wheel event with ctrlKey set; onPinch deals with
        // that one, and handling it here too would zoom twice.
        if (event.ctrlKey || !photoShown() || dy === 0) return;
        const from = state.transformOf(state.index);
        // The exponential makes equal steps multiply equally: a dy of -100 asks for about 1.4
        // times the scale, and +100 for the inverse.
        const z = zoomAround(
          from,
          from.scale * Math.exp(-dy / 300),
          local(event.clientX, event.clientY),
        );
        state.setTransform(clampPan(z, state.viewport));
      },
    },
    {
      target: area,
      eventOptions: { passive: false },
      drag: { filterTaps: true, pointer: { buttons: 1 } },
      pinch: { scaleBounds: { min: 1, max: 6 }, from: () => [state.scale, 0] },
      wheel: { eventOptions: { passive: false } },
    },
  );

  // At index 5 this gives 4, 5 and 6; at 0 of many, 0 and 1; for an empty list, nothing.
  const near = useMemo(() => {
    const list: number[] = [];
    for (let k = Math.max(0, index - 1); k <= Math.min(items.length - 1, index + 1); k++)
      list.push(k);
    return list;
  }, [index, items.length]);

  // With index 3, width 400 and a drag of -50 the track stands at -1250, so page 3, whose left is
  // 1200, shows 50 pixels to the left.
  const offset = -index * width + (dragX ?? 0);
  return (
    <Box
      ref={area}
      data-gallery-pages=""
      sx={{ position: "absolute", inset: 0, overflow: "hidden", touchAction: "none" }}
    >
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          transform: `translateX(${offset}px)`,
          transition: dragX !== undefined || !state.animate ? "none" : "transform 220ms ease-out",
        }}
      >
        {near.map((k) => {
          const item = items[k];
          if (!item) return null;
          const m = item.message;
          // Keyed by message rather than by position, so a page keeps its component and loaded
          // picture when a removal shifts the indexes. A secret item passes a loader and no
          // address; bytesLoader returns the same function for the same item, so rendering again
          // does not hand the page a new one.
          return (
            <Box
              key={`${isVideoItem(item) ? "v" : "p"}${m.id}`}
              data-gallery-page={k}
              data-shown={k === index ? "true" : "false"}
              sx={{ position: "absolute", top: 0, bottom: 0, left: k * width, width }}
            >
              {isVideoItem(item) ? (
                <VideoPage item={item} shown={k === index} />
              ) : (
                <PhotoPage
                  src={item.secretLoader ? undefined : api ? api.abs(m.mediaUrl) : m.mediaUrl}
                  bytes={item.secretLoader ? state.bytesLoader(k) : undefined}
                  tempFiles={tempFiles}
                  transform={state.transformOf(k)}
                  turns={state.turnsOf(k)}
                  viewport={viewport}
                  label={item.senderName}
                />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
