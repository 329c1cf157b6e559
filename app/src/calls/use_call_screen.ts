import { useEffect, useReducer, useRef } from "react";
import type { Platform } from "../platform";
import { usePage } from "../nav/page_stack_view";
import type { CallSession } from "./call_session";
import { RingTone } from "./ring_tone";

export const CLOSE_AFTER_MS = 1600;

/**
 * The page's life around its session: starts it and the tone, follows its changes, closes the
 * page 1.6 s after the end, guards the back button, and hangs up when the page goes away.
 */
export function useCallScreen(session: CallSession, platform: Platform, baseUrl: string): void {
  const page = usePage();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pageRef = useRef(page);
  pageRef.current = page;

  useEffect(() => {
    let shown = true;
    let closing: ReturnType<typeof setTimeout> | undefined;
    const tone = new RingTone(platform.media, platform.vibrator, baseUrl);
    const changed = () => {
      if (!shown) return;
      if (session.state !== "ringing") tone.stop();
      if (session.state === "ended" && closing === undefined) {
        closing = setTimeout(() => {
          if (shown) pageRef.current.pop();
        }, CLOSE_AFTER_MS);
      }
      redraw();
    };
    session.addListener(changed);
    void session.init();
    void tone.start(!session.info.outgoing, () => shown && session.state === "ringing");
    const clock = setInterval(() => {
      if (session.state === "connected") redraw();
    }, 1000);
    pageRef.current.setGuard(() => {
      if (session.state === "ended") return true;
      if (session.state === "ringing" && !session.info.outgoing) void session.decline();
      else void session.hangUp();
      return false;
    });
    return () => {
      shown = false;
      tone.stop();
      clearInterval(clock);
      clearTimeout(closing);
      session.removeListener(changed);
      // Leaving while the call runs ends it, so the other side sees the end.
      if (session.state !== "ended") void session.hangUp();
      session.dispose();
    };
  }, [session, platform, baseUrl]);
}
