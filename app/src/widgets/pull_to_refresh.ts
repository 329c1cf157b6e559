import { useRef, useState, type TouchEvent } from "react";

/** How far the list must be pulled down from its top before letting go refreshes it. */
export const PULL_THRESHOLD = 70;

/**
 * Pull-to-refresh for a scrolling element: a downward drag that starts at the very top and
 * passes the threshold runs `onRefresh`; `refreshing` stays true until it settles.
 */
export function usePullToRefresh(onRefresh: () => Promise<void>) {
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const handlers = {
    onTouchStart(e: TouchEvent<HTMLElement>) {
      start.current = e.currentTarget.scrollTop <= 0 ? e.touches[0]?.clientY : undefined;
    },
    onTouchMove(e: TouchEvent<HTMLElement>) {
      const from = start.current;
      const y = e.touches[0]?.clientY;
      if (from === undefined || y === undefined) return;
      setPull(Math.max(0, Math.min(y - from, PULL_THRESHOLD * 1.5)));
    },
    onTouchEnd() {
      const far = pull >= PULL_THRESHOLD;
      start.current = undefined;
      setPull(0);
      if (!far || refreshing) return;
      setRefreshing(true);
      void onRefresh().finally(() => setRefreshing(false));
    },
  };
  return { pull, refreshing, handlers };
}
