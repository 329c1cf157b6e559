import { createElement, useCallback, useEffect, useRef, useState } from "react";
import { ChatService } from "../api/chat_service";
import type { StatusGroup, StatusItem } from "../api/models";
import { PageStack } from "../services/page_stack";
import { usePage } from "../services/page_context";
import { useService } from "../services/services";
import { useMounted, useShowApiError } from "../services/snack";
import { useNotifier } from "../store/use_notifier";
import { StatusPlayback } from "./status_playback";
import { ViewersSheet } from "./status_viewers_sheet";

/** A press held this long pauses instead of tapping. */
export const HOLD_MS = 500;

/** The viewer's playback and intents: step, hold, the viewers sheet, delete, keys. */
export function useStatusViewer(
  group: StatusGroup,
  mine: boolean,
  onSeen?: (mark: Promise<unknown>) => void,
) {
  const service = useService(ChatService);
  const pages = useService(PageStack);
  const page = usePage();
  const mounted = useMounted();
  const showApiError = useShowApiError();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [playback] = useState(
    () =>
      new StatusPlayback(group, mine, {
        markSeen: (id) => {
          const mark = service.viewStatus(id).catch(() => undefined);
          onSeen?.(mark);
        },
        close: () => page.pop(),
      }),
  );
  useNotifier(playback);

  useEffect(() => {
    playback.start();
    return () => playback.dispose();
  }, [playback]);

  // The owner's count is read afresh as each item shows, so it agrees with the viewers sheet
  // (the list's count is as old as the list).
  const [counts, setCounts] = useState<ReadonlyMap<number, number>>(new Map());
  const countOf = (id: number, people: number) => setCounts((was) => new Map(was).set(id, people));
  const shownId = playback.item.id;
  useEffect(() => {
    if (!mine) return;
    let live = true;
    service
      .statusViewers(shownId)
      .then((people) => live && countOf(shownId, people.length))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [mine, shownId, service]);
  const viewsOf = (item: StatusItem) => counts.get(item.id) ?? item.views ?? 0;

  const _viewers = useCallback(
    async (item: StatusItem) => {
      playback.pause();
      let people;
      try {
        people = await service.statusViewers(item.id);
      } catch {
        return;
      }
      if (!mounted.current) return;
      countOf(item.id, people.length);
      setSheetOpen(true);
      await pages.push(createElement(ViewersSheet, { people }), "overlay");
      if (!mounted.current) return;
      setSheetOpen(false);
      playback.resume();
    },
    [playback, service, pages, mounted],
  );

  const _delete = useCallback(
    async (item: StatusItem) => {
      playback.pause();
      try {
        await service.deleteStatus(item.id);
      } catch (e) {
        showApiError(e);
        return;
      }
      if (mounted.current) page.pop();
    },
    [playback, service, page, mounted, showApiError],
  );

  // Desktop keys: arrows step, space pauses, Escape closes; not while the viewers sheet is up.
  useEffect(() => {
    if (sheetOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "ArrowLeft") playback.prev();
      else if (e.key === "ArrowRight") playback.next();
      else if (e.key === " ") playback.togglePause();
      else if (e.key === "Escape") page.pop();
      else return;
      e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [playback, page, sheetOpen]);

  return { playback, _viewers, _delete, viewsOf, close: () => page.pop() };
}

/**
 * A zone that taps on a short press and holds on a long one: `onHold` when the press lasts
 * HOLD_MS, `onRelease` when it ends after that, `onTap` when it ends before.
 */
export function useHoldTap(onTap: () => void, onHold: () => void, onRelease: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const held = useRef(false);
  const pressed = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);
  return {
    onPointerDown: () => {
      pressed.current = true;
      held.current = false;
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        held.current = true;
        onHold();
      }, HOLD_MS);
    },
    onPointerUp: () => {
      if (!pressed.current) return;
      pressed.current = false;
      clearTimeout(timer.current);
      if (held.current) onRelease();
      else onTap();
    },
    onPointerCancel: () => {
      pressed.current = false;
      clearTimeout(timer.current);
      if (held.current) onRelease();
    },
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
  };
}
