/*
 * Builds one `GalleryState` when the gallery mounts and draws the screen from it. The state
 * changes in place and reports a new version, which renders the component again; buttons,
 * thumbnails and keys call back into the state, closing the loop. The platform, the API and the
 * page stack reach the state as plain functions, so it needs no React context. Nothing but the
 * notice is drawn until the root element has been measured, since both the state's viewport and
 * the choice of wide layout depend on that size.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import { Api } from "../../api/api";
import type { Message } from "../../api/models";
import { t } from "../../i18n/i18n";
import { useHoldAppZoom } from "../../services/app_zoom_hold";
import { usePage } from "../../services/page_context";
import { PlatformService } from "../../services/platform_service";
import { useService } from "../../services/services";
import { alpha } from "../../theme/hud_colors";
import { openWithDevice } from "./open_with_io";
import { WIDE } from "./gallery_actions";
import { GalleryBar } from "./gallery_bar";
import { GalleryFooter } from "./gallery_footer";
import type { GalleryItem } from "./gallery_item";
import { GalleryPages } from "./gallery_pages";
import { GalleryState } from "./gallery_state";

/**
 * Everything here except `reactions` is read when the gallery mounts and then lives in the state;
 * passing other items or another `onAction` later has no effect on an open gallery. `reactions` is
 * read on each render.
 */
export interface MediaGalleryProps {
  readonly items: readonly GalleryItem[];
  readonly initialIndex: number;
  readonly secret: boolean;
  readonly reactions: readonly string[];
  readonly onAction: (message: Message, action: string) => Promise<Message | undefined>;
}

/** The full-screen viewer of a chat's photos and videos. */
export default function MediaGallery(props: MediaGalleryProps) {
  const page = usePage();
  // Pinches and drags here zoom the photo, never the whole app.
  useHoldAppZoom();
  const platform = useService(PlatformService);
  const api = useService(Api);
  // The initializer function runs on mount, not on each render, so the index, zoom and notice
  // survive rerenders. A plain `new GalleryState(...)` as the argument would build and drop a
  // state every time.
  const [state] = useState(
    () =>
      new GalleryState(props.items, props.initialIndex, props.secret, {
        saveFile: platform.saveFile,
        share: platform.share,
        clipboard: platform.clipboard,
        // The platform supplies the temporary files and the file opener. The promise gives
        // undefined once the file was handed over, else the device's reason.
        openWith: (bytes, name) => openWithDevice(bytes, name, platform),
        fetchBytes: (path) => api.bytes(path),
        onAction: props.onAction,
        close: () => page.pop(),
      }),
  );
  // The version is the snapshot React compares, because the state object itself stays the same.
  // Both functions are passed detached from `state`, so they must work without a `this` from the
  // call.
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  const root = useRef<HTMLDivElement>(null);
  // Zero means not measured yet and holds back the pages, footer and bar, so they never render
  // against an empty viewport.
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, and the `setWidth` in it renders again before
  // that paint too, so the unmeasured black frame is not shown first. Focus goes to the root here
  // so that keys work without a click; its `tabIndex` makes that possible.
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    el.focus();
    // The state needs the viewport for its own sums and the component needs the width for its
    // layout; both are set from the same element so that they agree.
    const read = () => {
      state.setViewport({ width: el.clientWidth, height: el.clientHeight });
      setWidth(el.clientWidth);
    };
    // Measured once by hand, so the gallery still opens at the right size where `ResizeObserver`
    // does not exist; there it just doesn't follow later resizes.
    read();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [state]);

  // Keys reach the gallery while focus is in it, or has fallen to the page (a button that
  // turned disabled under the pointer); a sheet or dialog over it keeps its own keys.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const el = root.current;
      const at = e.target instanceof Node ? e.target : null;
      if (e.defaultPrevented || !el || !at) return;
      if (at !== el.ownerDocument.body && !el.contains(at)) return;
      // Combinations such as Ctrl and plus stay with the browser or system. Shift is let through,
      // since some characters can't be typed without it.
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      // The state answers whether it used the key. Just those keys lose their default effect; the
      // others, such as Tab, go on as usual when the state declines them.
      if (state.key(e.key)) e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [state]);

  const item = state.item;
  // Judged by the gallery's own width, not the window's, and recomputed when the observer reports
  // a resize. It decides on the side arrows here and is passed on to the bar.
  const wide = width >= WIDE;
  const i = state.index;
  const arrow = { color: "#FFFFFF", backgroundColor: alpha("#000000", 0.45) };
  return (
    <Box
      ref={root}
      tabIndex={0}
      role="dialog"
      aria-label={t("Media")}
      data-media-gallery=""
      data-index={i}
      sx={{
        position: "fixed",
        inset: 0,
        backgroundColor: "#000000",
        outline: "none",
        overflow: "hidden",
        userSelect: "none",
      }}
    >
      {item && width > 0 && (
        <>
          <GalleryPages state={state} tempFiles={platform.tempFiles} />
          {state.chromeVisible && wide && i > 0 && (
            <IconButton
              data-gallery-controls=""
              aria-label={t("Previous")}
              onClick={() => state.go(i - 1)}
              sx={{ ...arrow, position: "absolute", left: 8, top: "50%", mt: "-24px" }}
            >
              <ChevronLeft sx={{ fontSize: 32 }} />
            </IconButton>
          )}
          {state.chromeVisible && wide && i < state.items.length - 1 && (
            <IconButton
              data-gallery-controls=""
              aria-label={t("Next")}
              onClick={() => state.go(i + 1)}
              sx={{ ...arrow, position: "absolute", right: 8, top: "50%", mt: "-24px" }}
            >
              <ChevronRight sx={{ fontSize: 32 }} />
            </IconButton>
          )}
          {state.chromeVisible && (
            <GalleryFooter
              items={state.items}
              index={i}
              scale={state.scale}
              onZoomIn={() => state.zoomIn()}
              onZoomOut={() => state.zoomOut()}
              onZoomReset={() => state.zoomReset()}
              onThumb={(k) => state.go(k)}
            />
          )}
          {state.chromeVisible && (
            <GalleryBar
              item={item}
              secret={state.secret}
              wide={wide}
              downloading={state.downloading}
              reactions={props.reactions}
              onClose={() => state.close()}
              onAction={(key) => void state.do(key)}
            />
          )}
        </>
      )}
      <Snackbar
        key={state.notice?.id}
        open={state.notice !== undefined}
        autoHideDuration={2000}
        message={state.notice?.text}
        onClose={(_, reason) => {
          // A click elsewhere in the gallery must not wipe the notice, so it goes after its 2000
          // ms or by another close reason. The `key` above remounts the snackbar for a new notice
          // id, which gives a notice that replaces another its full time.
          if (reason !== "clickaway") state.clearNotice();
        }}
      />
    </Box>
  );
}
