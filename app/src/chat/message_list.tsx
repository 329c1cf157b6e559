import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useVirtualizer, type Key, type VirtualItem } from "@tanstack/react-virtual";
import type { Message } from "../api/models";
import { t } from "../i18n/i18n";
import { accent, accent2, alpha } from "../theme/hud_colors";
import { RovingContext, RovingStop, rovingTarget } from "../widgets/roving_stop";
import type { ChatRow } from "./chat_rows";
import { NewestButton } from "./newest_button";
import type { NewestJump } from "./newest_jump";

/** Within this distance of the oldest loaded row, older messages are asked for. */
export const LOAD_OLDER_WITHIN = 300;
/** Closer than this to the newest row, the list follows new messages. */
const FOLLOW_WITHIN = 80;

export function Chip({ text, system = false }: { text: string; system?: boolean }) {
  const colour = system ? accent2 : accent;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", px: 2, py: "6px" }}>
      <Box
        data-chip={system ? "system" : "day"}
        sx={{
          px: 1.5,
          py: "4px",
          borderRadius: "12px",
          textAlign: "center",
          fontSize: 12,
          fontWeight: 600,
          bgcolor: alpha(colour, 0.12),
          border: `1px solid ${alpha(colour, 0.35)}`,
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/** One row's content; skipped while scrolling, when only the rows' places change. */
const RowContent = memo(function RowContent(props: {
  row: ChatRow | undefined;
  hasMore: boolean;
  secret: boolean;
  renderBubble: (message: Message) => ReactNode;
}) {
  const { row } = props;
  if (row === undefined) {
    return props.hasMore ? (
      <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
        <CircularProgress size={22} aria-label={t("Loading older messages")} />
      </Box>
    ) : (
      <Chip
        text={`🔒 ${
          props.secret
            ? t(
                "Secret chat: end-to-end encrypted. Only your two devices can read these messages — not even Wexly.",
              )
            : t("Messages are private to this chat and encrypted on our servers.")
        }`}
      />
    );
  }
  if (row.kind === "message") return props.renderBubble(row.message);
  return <Chip text={row.text} system={row.kind === "system"} />;
});

const rowStyle = {
  position: "absolute",
  top: 0,
  left: 0,
  width: "100%",
  padding: "3px 0",
  boxSizing: "border-box",
} as const;

/** A guess near the drawn height, so rows measured above the view shift it little. */
function estimate(row: ChatRow | undefined): number {
  if (!row) return 44;
  if (row.kind !== "message") return 36;
  const m = row.message;
  const lines = Math.max(1, Math.ceil(m.text.length / 48));
  return 46 + 20 * lines + (m.replyTo ? 46 : 0) + (m.reactions.length > 0 ? 12 : 0);
}

/** The row at the top of the view, and how far the view's top is into it. */
interface Anchor {
  readonly key: Key;
  readonly within: number;
}

function anchorAt(items: readonly VirtualItem[], offset: number): Anchor | undefined {
  // Never the spinner row at the very top (it stays first when older rows arrive) nor a day chip
  // (older messages of the same day give it a new key): holding the view to either leaves it at the
  // top, where no scroll event asks for the next page.
  const item = items.find(
    (i) => i.end > offset && i.key !== "top" && !String(i.key).startsWith("d"),
  );
  return item && { key: item.key, within: offset - item.start };
}

/**
 * The chat's rows, newest at the bottom, only the visible ones in the page. Starts at the
 * newest row, follows new ones while the user is there, and keeps the rows on screen where
 * they were when older ones are added above.
 */
export function MessageList(props: {
  rows: readonly ChatRow[];
  hasMore: boolean;
  secret: boolean;
  renderBubble: (message: Message) => ReactNode;
  onNearTop: () => void;
  /** A message to bring into view; a new object brings it again. */
  focus?: { readonly messageId: number };
  /** Told whether the reader is away from the newest row; shows the button back to it. */
  newest?: NewestJump;
}) {
  const { rows } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const roving = useMemo(() => new RovingStop(), []);
  const messageIds = useMemo(
    () => rows.flatMap((r) => (r.kind === "message" ? [r.message.id] : [])),
    [rows],
  );
  useLayoutEffect(() => roving.setItems(messageIds), [roving, messageIds]);
  // A sent message takes its bubble's place under the server's id, so React draws it anew: the
  // focus the bubble held moves to the Tab stop instead of falling to the page.
  const focusedId = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const id = focusedId.current;
    if (id === undefined || messageIds.includes(id)) return;
    focusedId.current = undefined;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    scroller.current?.querySelector<HTMLElement>(`[data-message-id="${roving.stop}"]`)?.focus();
  }, [roving, messageIds]);
  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const id = e.target instanceof HTMLElement ? e.target.dataset.messageId : undefined;
    focusedId.current = id === undefined ? undefined : Number(id);
  };
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    // Removing the focused element blurs it with nowhere to go; only a real move forgets it.
    if (e.relatedTarget !== null) focusedId.current = undefined;
  };
  const rowIndexOf = (id: number) =>
    rows.findIndex((r) => r.kind === "message" && r.message.id === id);
  const pinned = useRef(true);
  // Where the list last scrolled itself to follow the newest row.
  const followedTo = useRef<number | undefined>(undefined);
  // How far below the view the list went on at the last scroll event.
  const lastBelow = useRef(0);
  const anchor = useRef<Anchor | undefined>(undefined);
  const count = rows.length + 1;
  // Stable while the rows are: a new key function makes the virtualizer lay out every row
  // again, which scrolling must not cost.
  const estimateSize = useCallback(
    (i: number) => estimate(i === 0 ? undefined : rows[i - 1]),
    [rows],
  );
  const getItemKey = useCallback((i: number) => (i === 0 ? "top" : rows[i - 1]!.key), [rows]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: 6,
    // The first frame already lays out the newest rows.
    initialOffset: () => 44 + rows.reduce((sum, r) => sum + estimate(r), 0),
  });

  // A row above the one at the top of the view that changes size moves the view with it, whichever
  // way the user scrolls (the library's own rule skips this while scrolling up, which is how older
  // messages are read, and the view would creep). Told by index, not offset: rows measured in one
  // commit are judged by starts that do not yet hold the earlier rows' corrections, while the
  // offset already does, so the row just above the top one could pass for straddling it.
  const indexOf = useMemo(() => new Map<Key, number>(rows.map((r, i) => [r.key, i + 1])), [rows]);
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, v) => {
    const top = anchor.current && indexOf.get(anchor.current.key);
    return top !== undefined ? item.index < top : item.end <= (v.scrollOffset ?? 0);
  };
  const newest = useRef(props.newest);
  newest.current = props.newest;
  const onNearTop = useRef(props.onNearTop);
  onNearTop.current = props.onNearTop;
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    anchor.current = anchorAt(virtualizer.getVirtualItems(), el.scrollTop);
    // The event of our own follow can arrive after rows below grew (a photo loaded): that is no
    // reason to stop following. Only the user moving up from there is.
    const ours = followedTo.current !== undefined && el.scrollTop >= followedTo.current - 1;
    if (!ours) followedTo.current = undefined;
    const below = el.scrollHeight - el.scrollTop - el.clientHeight;
    // A finger moves the list a few pixels at a time: moving away from the newest row unpins at
    // once, or the next follow would pull it back before it ever left the follow zone. Rows
    // measured above change the offset but not this distance.
    const leaving = !ours && below > lastBelow.current + 1;
    lastBelow.current = below;
    pinned.current = (below < FOLLOW_WITHIN && !leaving) || (pinned.current && ours);
    newest.current?.setAway(!pinned.current);
    if (el.scrollTop < LOAD_OLDER_WITHIN) onNearTop.current();
  };

  // Rows added above: put the row at the top of the view back where it was, by its new place
  // in the virtualizer's sizes. Those already hold rows measured since the page was drawn,
  // and rows added or grown below do not move it. Other renders only note that row, without
  // reading the layout, which would force it in the middle of every scrolled frame.
  const oldestKey = rows.find((r) => r.kind !== "day")?.key;
  const seenOldest = useRef(oldestKey);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const was = anchor.current;
    if (!pinned.current && seenOldest.current === oldestKey) {
      anchor.current = anchorAt(virtualizer.getVirtualItems(), virtualizer.scrollOffset ?? 0);
      return;
    }
    seenOldest.current = oldestKey;
    if (pinned.current) {
      el.scrollTop = el.scrollHeight;
      followedTo.current = el.scrollTop;
      return;
    }
    virtualizer.getTotalSize(); // brings the sizes up to date with the new rows
    const row = was && virtualizer.measurementsCache.find((m) => m.key === was.key);
    if (!row) return;
    const top = row.start + was.within;
    el.scrollTop = top;
    // Known at once, so a row measured before the scroll event corrects from here.
    virtualizer.scrollOffset = top;
  });

  const focus = props.focus;
  const rowsNow = useRef(rows);
  rowsNow.current = rows;
  useEffect(() => {
    if (!focus) return;
    const at = rowsNow.current.findIndex(
      (r) => r.kind === "message" && r.message.id === focus.messageId,
    );
    if (at < 0) return;
    pinned.current = false;
    virtualizer.scrollToIndex(at + 1, { align: "center" });
  }, [focus, virtualizer]);

  // A first page that does not fill the screen cannot be scrolled, and a page that arrives while
  // the reader is still at the top brings no scroll event: ask for more at once in both cases.
  const hasMore = props.hasMore;
  useEffect(() => {
    const el = scroller.current;
    if (!el || !hasMore) return;
    if (
      el.scrollHeight <= el.clientHeight + LOAD_OLDER_WITHIN ||
      el.scrollTop < LOAD_OLDER_WITHIN
    ) {
      onNearTop.current();
    }
  }, [hasMore, count]);

  // Arrow keys, Home and End step between messages; one not drawn yet is scrolled in first.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const from = e.target instanceof HTMLElement ? e.target.dataset.messageId : undefined;
    if (from === undefined) return;
    const to = rovingTarget(messageIds, Number(from), e.key);
    if (to === undefined) return;
    e.preventDefault();
    roving.choose(to);
    const drawn = () => scroller.current?.querySelector<HTMLElement>(`[data-message-id="${to}"]`);
    const el = drawn();
    if (el) {
      el.focus();
      return;
    }
    pinned.current = false;
    virtualizer.scrollToIndex(rowIndexOf(to) + 1, { align: "center" });
    requestAnimationFrame(() => drawn()?.focus());
  };

  // Back to the newest row, following again; the focus goes to the newest message, as the
  // button that had it goes away.
  const toNewest = () => {
    const el = scroller.current;
    if (!el) return;
    pinned.current = true;
    props.newest?.setAway(false);
    el.scrollTop = el.scrollHeight;
    followedTo.current = el.scrollTop;
    const last = messageIds.at(-1);
    if (last === undefined) return;
    roving.choose(last);
    requestAnimationFrame(() =>
      scroller.current?.querySelector<HTMLElement>(`[data-message-id="${last}"]`)?.focus(),
    );
  };

  return (
    <RovingContext.Provider value={roving}>
      <Box
        ref={scroller}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
        onBlur={onBlur}
        data-messages=""
        sx={{ height: "100%", overflowY: "auto", overflowAnchor: "none", contain: "strict" }}
      >
        <div
          role="list"
          aria-label={t("Messages")}
          style={{ height: virtualizer.getTotalSize(), position: "relative" }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            const row = item.index === 0 ? undefined : rows[item.index - 1]!;
            return (
              <div
                key={item.key}
                role="listitem"
                data-index={item.index}
                data-row={row?.key ?? "top"}
                ref={virtualizer.measureElement}
                style={{ ...rowStyle, transform: `translateY(${item.start}px)` }}
              >
                <RowContent
                  row={row}
                  hasMore={props.hasMore}
                  secret={props.secret}
                  renderBubble={props.renderBubble}
                />
              </div>
            );
          })}
        </div>
      </Box>
      {/* Placed over the list's bottom right by the positioned box the list is drawn in. */}
      {props.newest && <NewestButton jump={props.newest} onJump={toNewest} />}
    </RovingContext.Provider>
  );
}
