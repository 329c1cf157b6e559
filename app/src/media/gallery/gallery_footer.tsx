/*
 * Draws the bottom panel of the gallery and reports presses to its owner; it changes neither the
 * index nor the scale itself. Both values come in as props, and the zoom buttons are enabled or
 * disabled from the scale. The strip below follows the index by scrolling, and a tapped thumbnail
 * sends its position back through onThumb. Only the strip uses hooks, which is why the footer can
 * return early when there is no item.
 */
import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import FitScreen from "@mui/icons-material/FitScreen";
import ZoomIn from "@mui/icons-material/ZoomIn";
import ZoomOut from "@mui/icons-material/ZoomOut";
import { useVirtualizer } from "@tanstack/react-virtual";
import { t } from "../../i18n/i18n";
import { accent, alpha } from "../../theme/hud_colors";
import { isVideoItem, type GalleryItem } from "./gallery_item";
import { ThumbFace } from "./thumb_face";
import { thumbScroll, ZOOM_IN_LIMIT, ZOOMED, zoomLabel } from "./gallery_zoom";

export interface GalleryFooterProps {
  readonly items: readonly GalleryItem[];
  /**
   * Zero-based position in items; the counter adds one, so index 4 of 12 items reads "5 of 12".
   */
  readonly index: number;
  /**
   * Matters for photos only, as a video gets no zoom controls.
   */
  readonly scale: number;
  onZoomIn(): void;
  onZoomOut(): void;
  onZoomReset(): void;
  onThumb(index: number): void;
}

/** `_footer`: the caption, "{n} of {total}", the zoom controls and the thumbnail strip. */
export function GalleryFooter(props: GalleryFooterProps) {
  const { items, index, scale } = props;
  const item = items[index];
  // An empty list or an index past its end draws nothing.
  if (!item) return null;
  const caption = item.message.text;
  const photo = !isVideoItem(item);
  // The Mui-disabled selector is needed because the library's own disabled colour would otherwise
  // replace the white on a disabled button.
  const white = { color: "#FFFFFF", "&.Mui-disabled": { color: alpha("#FFFFFF", 0.3) } };
  return (
    <Box
      data-gallery-controls=""
      data-gallery-footer=""
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        backgroundColor: alpha("#000000", 0.55),
        color: "#FFFFFF",
        px: "12px",
        pt: "6px",
        pb: "calc(8px + env(safe-area-inset-bottom))",
      }}
    >
      {caption !== "" && (
        <Box
          data-gallery-caption=""
          sx={{ textAlign: "center", fontSize: 15, maxHeight: 96, overflowY: "auto", mb: "4px" }}
        >
          {caption}
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 40 }}>
        <Box component="span" data-gallery-count="" sx={{ fontSize: 12, flex: 1 }}>
          {t("{n} of {total}")
            .replace("{n}", String(index + 1))
            .replace("{total}", String(items.length))}
        </Box>
        {photo && (
          <>
            <IconButton
              aria-label={t("Zoom out")}
              sx={white}
              disabled={scale <= ZOOMED}
              onClick={props.onZoomOut}
            >
              <ZoomOut />
            </IconButton>
            <Box
              component="span"
              data-gallery-zoom=""
              sx={{ width: 44, textAlign: "center", fontSize: 12 }}
            >
              {zoomLabel(scale)}
            </Box>
            <IconButton
              aria-label={t("Zoom in")}
              sx={white}
              disabled={scale >= ZOOM_IN_LIMIT}
              onClick={props.onZoomIn}
            >
              <ZoomIn />
            </IconButton>
            <IconButton
              aria-label={t("Actual size")}
              sx={white}
              disabled={scale <= ZOOMED}
              onClick={props.onZoomReset}
            >
              <FitScreen />
            </IconButton>
          </>
        )}
      </Box>
      {items.length > 1 && <ThumbStrip {...props} />}
    </Box>
  );
}

/**
 * Side of a square thumbnail in pixels, and also the height of the strip.
 */
const THUMB = 56;
/**
 * Distance from one thumbnail's left edge to the next, which leaves a gap of 64 - 56 = 8 pixels.
 * Thumbnail 3 starts at 3 * 64 = 192 and ends at 248.
 */
const STEP = 64;

/** The strip draws only the thumbnails in sight, so a chat of hundreds of photos loads a few. */
function ThumbStrip({ items, index, onThumb }: GalleryFooterProps) {
  // The scrolling element, shared by the virtualizer, which watches its offset, and the effect,
  // which moves it.
  const strip = useRef<HTMLDivElement>(null);
  const v = useVirtualizer({
    horizontal: true,
    count: items.length,
    getScrollElement: () => strip.current,
    estimateSize: () => STEP,
    overscan: 4,
    // The strip has no element to measure on the first render, so the window's width stands in for
    // its own. Starting from this offset lets the first thumbnails drawn be chosen by index rather
    // than from the start of the list.
    initialOffset: () => thumbScroll(index, window.innerWidth, items.length * STEP),
  });
  // True until the first scroll: opening the gallery places the strip at once, and later page
  // turns glide.
  const first = useRef(true);
  // Runs on a change of index only, so scrolling the strip by hand is not undone by other renders,
  // such as those of a zoom.
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    // The last argument is the furthest the strip can scroll: ten items make 640 pixels, which in
    // a strip 360 wide leaves 280. It is 0 when all of them fit.
    const left = thumbScroll(index, el.clientWidth, el.scrollWidth - el.clientWidth);
    el.scrollTo({ left, behavior: first.current ? "instant" : "smooth" });
    first.current = false;
  }, [index]);
  // The inner box has the full length of the list, so the scroll range is right although few
  // thumbnails exist; each is placed absolutely at its own start.
  return (
    <Box
      ref={strip}
      data-gallery-thumbs=""
      sx={{
        height: THUMB,
        overflowX: "auto",
        overflowY: "hidden",
        mt: "4px",
        scrollbarWidth: "none",
      }}
    >
      <Box sx={{ position: "relative", width: v.getTotalSize(), height: THUMB }}>
        {v.getVirtualItems().map((row) => (
          <Thumb
            key={row.key}
            item={items[row.index]}
            at={row.start}
            current={row.index === index}
            onTap={() => onThumb(row.index)}
          />
        ))}
      </Box>
    </Box>
  );
}

function Thumb({
  item,
  at,
  current,
  onTap,
}: {
  item: GalleryItem | undefined;
  at: number;
  current: boolean;
  onTap: () => void;
}) {
  // The list can be indexed past its end, in which case the slot stays empty.
  if (!item) return null;
  // Both states have a 2 pixel border, transparent when not current, so the face keeps its 52
  // pixels inside and does not jump when the mark moves.
  return (
    <Box
      component="button"
      type="button"
      aria-label={isVideoItem(item) ? t("Video") : t("Photo")}
      aria-current={current ? "true" : undefined}
      data-gallery-thumb={item.message.id}
      onClick={onTap}
      sx={{
        position: "absolute",
        left: at,
        top: 0,
        width: THUMB,
        height: THUMB,
        p: 0,
        boxSizing: "border-box",
        borderRadius: "6px",
        overflow: "hidden",
        cursor: "pointer",
        display: "grid",
        placeItems: "center",
        backgroundColor: alpha("#FFFFFF", 0.1),
        border: `2px solid ${current ? accent : "transparent"}`,
        opacity: current ? 1 : 0.65,
      }}
    >
      <ThumbFace
        message={item.message}
        secret={item.secretLoader !== undefined}
        color={alpha("#FFFFFF", 0.8)}
      />
    </Box>
  );
}
