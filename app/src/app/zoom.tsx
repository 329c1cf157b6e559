/*
 * Lays a clipped viewport around the whole interface and lets the user scale and move what is
 * inside it. Pointer events go through ZoomGesture into the ZoomController, which clamps the
 * result and calls back with it; that callback writes the CSS transform straight to the content
 * element, without waiting for a React render. Rendering matters for the chip and touchAction,
 * which depend on whether the view counts as zoomed. Screens inside get the same controller
 * through AppZoomContext, so that they can hold the zoom.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import ZoomIn from "@mui/icons-material/ZoomIn";
import { t } from "../i18n/i18n";
import { useNotifier } from "../store/use_notifier";
import { TazuPlacesHost } from "../suite/promotions/places_host";
import { AppZoomContext } from "../services/app_zoom_hold";
import { ZoomController, zoomChipText } from "./zoom_controller";
import { ZoomGesture, type GesturePoint } from "./zoom_gesture";

export interface TazuZoomProps {
  readonly children: ReactNode;
  readonly maxScale?: number;
  /** For tests and for a root that drives the zoom itself. */
  readonly controller?: ZoomController;
}

/** Pinch-zoom for the whole interface (up to four times), with a chip that resets it. */
export function TazuZoom({ children, maxScale = 4, controller: given }: TazuZoomProps) {
  // The initialiser runs on the first render alone, so a later change of maxScale does not reach a
  // controller made here. A given controller brings its own limit.
  const [own] = useState(() => given ?? new ZoomController(maxScale));
  const zoom = given ?? own;
  useNotifier(zoom);
  const viewport = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = viewport.current;
    const inner = content.current;
    if (!el || !inner) return;
    const apply = () => {
      const { scale, x, y } = zoom.drawn;
      // At rest the style is emptied, because any transform would make this element the containing
      // block of its position: fixed descendants. When zoomed, matrix(2, 0, 0, 2, -100, -50) puts
      // the content point (60, 40) at (20, 30).
      inner.style.transform =
        scale === 1 && x === 0 && y === 0 ? "" : `matrix(${scale}, 0, 0, ${scale}, ${x}, ${y})`;
    };
    zoom.onTransform = apply;
    apply();
    // The controller starts with a size of 0 by 0, for which set() clamps x and y to 0, so it
    // needs the real size before the view can move off the corner.
    const measure = () => zoom.setViewport(el.clientWidth, el.clientHeight);
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(el);

    const gesture = new ZoomGesture(zoom);
    // Measured from the viewport's corner, which the transform leaves in place and which matches
    // the content's origin of 0 0. With the viewport at left 20, clientX 120 gives x 100.
    const local = (e: PointerEvent): GesturePoint => {
      const r = el.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const down = (e: PointerEvent) =>
      gesture.down(e.pointerId, local(e), e.pointerType === "mouse");
    const move = (e: PointerEvent) => gesture.move(e.pointerId, local(e));
    const up = (e: PointerEvent) => gesture.up(e.pointerId);
    el.addEventListener("pointerdown", down);
    el.addEventListener("pointermove", move);
    el.addEventListener("pointerup", up);
    // A cancelled pointer has to leave the gesture's map like a lifted one, or the next single
    // finger would be taken for a pinch.
    el.addEventListener("pointercancel", up);
    return () => {
      zoom.onTransform = undefined;
      observer?.disconnect();
      el.removeEventListener("pointerdown", down);
      el.removeEventListener("pointermove", move);
      el.removeEventListener("pointerup", up);
      el.removeEventListener("pointercancel", up);
    };
  }, [zoom]);

  return (
    <Box
      id="tazu-zoom"
      ref={viewport}
      sx={{
        position: "relative",
        height: "100%",
        overflow: "hidden",
        // Pinches reach us instead of the browser; one finger scrolls as usual until zoomed.
        touchAction: zoom.zoomed ? "none" : "pan-x pan-y",
      }}
    >
      <Box ref={content} sx={{ height: "100%", transformOrigin: "0 0" }}>
        <AppZoomContext.Provider value={zoom}>{children}</AppZoomContext.Provider>
      </Box>
      {zoom.zoomed && (
        <ButtonBase
          id="tazu-zoom-reset"
          aria-label={t("Reset zoom")}
          onClick={() => zoom.reset()}
          sx={{
            position: "absolute",
            top: "calc(env(safe-area-inset-top) + 6px)",
            right: "10px",
            zIndex: 2000,
            px: 1.25,
            py: 0.5,
            gap: 0.75,
            borderRadius: 999,
            bgcolor: "rgba(0, 0, 0, 0.72)",
            color: "#FFFFFF",
            boxShadow: 3,
            fontSize: 13,
            fontWeight: 700,
            whiteSpace: "pre",
          }}
        >
          <ZoomIn sx={{ fontSize: 18, color: "#FFFFFF" }} />
          <span aria-hidden="true">{zoomChipText(zoom.scale)}</span>
        </ButtonBase>
      )}
    </Box>
  );
}

/** Wraps what the root hands it in the promotions host and, inside it, the zoom layer. */
TazuZoom.builder = (inner?: (child: ReactNode) => ReactNode) => (child: ReactNode) => (
  <TazuPlacesHost>
    <TazuZoom maxScale={4}>{inner ? inner(child) : child}</TazuZoom>
  </TazuPlacesHost>
);
