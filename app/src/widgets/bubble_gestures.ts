import {
  useEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type TouchEvent,
} from "react";

/** How long a still press lasts before it counts as a long press. */
export const longPressMs = 500;
/** How far a finger may wander before a press stops being a press. */
const slop = 10;
/** How far the bubble must be dragged to start a reply. */
export const swipeThreshold = 72;
/** The bubble follows the finger up to this far. */
const swipeMax = 110;

export interface BubbleGestureOptions {
  readonly onLongPress: (() => void) | undefined;
  /** Absent when the bubble cannot be swiped. */
  readonly onSwipe: (() => void) | undefined;
}

export interface BubbleGestures {
  /** Rightward offset of the bubble while dragged. */
  readonly offset: number;
  /** True while the finger drags; the slide back animates only when it is false. */
  readonly dragging: boolean;
  readonly handlers: {
    onPointerDown: (e: PointerEvent<HTMLElement>) => void;
    onPointerMove: (e: PointerEvent<HTMLElement>) => void;
    onPointerUp: (e: PointerEvent<HTMLElement>) => void;
    onPointerCancel: (e: PointerEvent<HTMLElement>) => void;
    onContextMenu: (e: MouseEvent<HTMLElement>) => void;
    onClickCapture: (e: MouseEvent<HTMLElement>) => void;
    onTouchEnd: (e: TouchEvent<HTMLElement>) => void;
  };
}

interface Press {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  moved: boolean;
  swiping: boolean;
  longFired: boolean;
}

/** Long press, right click and swipe-to-reply on one element, through pointer events. */
export function useBubbleGestures({ onLongPress, onSwipe }: BubbleGestureOptions): BubbleGestures {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const press = useRef<Press | undefined>(undefined);
  const offsetRef = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A press that turned into a drag or a long press must not also count as a tap.
  const swallowClick = useRef(false);
  const latest = useRef({ onLongPress, onSwipe });
  latest.current = { onLongPress, onSwipe };

  const stopTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => stopTimer, []);

  // The finger of a long press lifts over the sheet it opened; the tap the browser makes of that
  // lift must not reach the row under it. Cancelling the touch's end keeps that tap from being made.
  const longHeld = useRef(false);

  const end = (e: PointerEvent<HTMLElement>, released: boolean) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    stopTimer();
    press.current = undefined;
    longHeld.current = p.longFired;
    if (p.swiping) {
      if (released && offsetRef.current >= swipeThreshold) latest.current.onSwipe?.();
      offsetRef.current = 0;
      setOffset(0);
      setDragging(false);
    }
  };

  return {
    offset,
    dragging,
    handlers: {
      onPointerDown: (e) => {
        if (e.button !== 0) return;
        swallowClick.current = false;
        longHeld.current = false;
        press.current = {
          id: e.pointerId,
          x: e.clientX,
          y: e.clientY,
          moved: false,
          swiping: false,
          longFired: false,
        };
        stopTimer();
        if (latest.current.onLongPress) {
          timer.current = setTimeout(() => {
            timer.current = undefined;
            const p = press.current;
            if (!p || p.moved) return;
            p.longFired = true;
            swallowClick.current = true;
            latest.current.onLongPress?.();
          }, longPressMs);
        }
      },
      onPointerMove: (e) => {
        const p = press.current;
        if (!p || p.id !== e.pointerId || p.longFired) return;
        const dx = e.clientX - p.x;
        const dy = e.clientY - p.y;
        if (!p.moved && Math.hypot(dx, dy) > slop) {
          p.moved = true;
          stopTimer();
          // Only a mostly sideways, rightward move starts a swipe; anything else is a scroll.
          if (latest.current.onSwipe && dx > 0 && Math.abs(dx) > Math.abs(dy)) {
            p.swiping = true;
            swallowClick.current = true;
            setDragging(true);
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }
        }
        if (p.swiping) {
          const next = Math.min(Math.max(dx, 0), swipeMax);
          offsetRef.current = next;
          setOffset(next);
        }
      },
      onPointerUp: (e) => end(e, true),
      onPointerCancel: (e) => end(e, false),
      onContextMenu: (e) => {
        const handler = latest.current.onLongPress;
        if (!handler) return;
        e.preventDefault();
        stopTimer();
        // Touch browsers also raise this for the long press already handled.
        if (press.current?.longFired) return;
        handler();
      },
      onClickCapture: (e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      },
      onTouchEnd: (e) => {
        // Pointer events come before touch events, so the press has ended by now.
        if (!longHeld.current && !press.current?.longFired) return;
        longHeld.current = false;
        if (e.cancelable) e.preventDefault();
      },
    },
  };
}
