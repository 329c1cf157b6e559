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
import type { Platform } from "../../platform";
import { TazuPlaces, visiblePlaces, type Place } from "./places";

// The drawing of the items loads with the first item to show.
const LazyStrip = lazy(() => import("./places_view").then((m) => ({ default: m.PlaceStrip })));
const LazyPopup = lazy(() => import("./places_view").then((m) => ({ default: m.PlacePopup })));
let view: typeof import("./places_view") | undefined;

/**
 * Reads the cached items before the first frame and, when some will show, their drawing code
 * too, so a strip is in place from the first frame instead of pushing the screens down later.
 */
export async function preparePlaces(platform: Platform): Promise<void> {
  await TazuPlaces.start(platform);
  const { top, bottom, popups } = visiblePlaces(TazuPlaces.items.value, TazuPlaces.closed.value);
  if (top.length + bottom.length + popups.length === 0) return;
  try {
    view = await import("./places_view");
  } catch {
    // Drawn once the chunk loads after all.
  }
}

function PlaceStrip({ items }: { items: readonly Place[] }) {
  if (view) return <view.PlaceStrip items={items} />;
  return (
    <Suspense fallback={null}>
      <LazyStrip items={items} />
    </Suspense>
  );
}

function PlacePopup({ item }: { item: Place }) {
  if (view) return <view.PlacePopup item={item} />;
  return (
    <Suspense fallback={null}>
      <LazyPopup item={item} />
    </Suspense>
  );
}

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
  useLayoutEffect(() => TazuPlaces.drawn(), []);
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
          <PlaceStrip items={top} />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>{children}</Box>
      {bottom.length > 0 && (
        <Box
          ref={bottomRef}
          id="tazu-places-bottom"
          sx={{ pb: "env(safe-area-inset-bottom)", flexShrink: 0 }}
        >
          <PlaceStrip items={bottom} />
        </Box>
      )}
      {popups[0] !== undefined && <PlacePopup key={String(popups[0].id ?? "")} item={popups[0]} />}
    </Box>
  );
}
