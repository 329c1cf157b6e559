import {
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import { PlatformService } from "../../services/platform_service";
import { useService } from "../../services/services";
import { useNotifier } from "../../store/use_notifier";
import { TazuPlaces, visiblePlaces } from "./places";

// The drawing of the items loads with the first item to show.
const PlaceStrip = lazy(() => import("./places_view").then((m) => ({ default: m.PlaceStrip })));
const PlacePopup = lazy(() => import("./places_view").then((m) => ({ default: m.PlacePopup })));

/**
 * Promotional strips above and below the app and a popup in front of it. The app keeps one place
 * in the tree whatever shows, so a strip coming or going never rebuilds the screens; the strips'
 * height is handed down as --tazu-places-h for screens that fill the window.
 */
export function TazuPlacesHost({ children }: { children: ReactNode }) {
  const platform = useService(PlatformService);
  useNotifier(TazuPlaces.items);
  useNotifier(TazuPlaces.closed);
  useEffect(() => {
    void TazuPlaces.start(platform);
  }, [platform]);
  const { top, bottom, popups } = visiblePlaces(TazuPlaces.items.value, TazuPlaces.closed.value);
  const topRef = useRef<HTMLDivElement>(null);
  const bottomRef = useRef<HTMLDivElement>(null);
  const [taken, setTaken] = useState(0);
  const hasStrip = top.length > 0 || bottom.length > 0;

  useLayoutEffect(() => {
    const measure = () =>
      setTaken((topRef.current?.offsetHeight ?? 0) + (bottomRef.current?.offsetHeight ?? 0));
    measure();
    if (!hasStrip || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    for (const el of [topRef.current, bottomRef.current]) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [hasStrip, top.length, bottom.length]);

  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        "--tazu-places-h": `${taken}px`,
      }}
    >
      {top.length > 0 && (
        <Box
          ref={topRef}
          id="tazu-places-top"
          sx={{ pt: "env(safe-area-inset-top)", flexShrink: 0 }}
        >
          <Suspense fallback={null}>
            <PlaceStrip items={top} />
          </Suspense>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>{children}</Box>
      {bottom.length > 0 && (
        <Box
          ref={bottomRef}
          id="tazu-places-bottom"
          sx={{ pb: "env(safe-area-inset-bottom)", flexShrink: 0 }}
        >
          <Suspense fallback={null}>
            <PlaceStrip items={bottom} />
          </Suspense>
        </Box>
      )}
      {popups[0] !== undefined && (
        <Suspense fallback={null}>
          <PlacePopup key={String(popups[0].id ?? "")} item={popups[0]} />
        </Suspense>
      )}
    </Box>
  );
}
