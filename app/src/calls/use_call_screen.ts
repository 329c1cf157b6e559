import { useEffect, useReducer, useRef } from "react";
import type { LifecycleState, Platform } from "../platform";
import { Announcer } from "../services/announcer";
import { usePage } from "../services/page_context";
import { useOptionalService } from "../services/services";
import type { CallSession, CallState } from "./call_session";
import { callAnnouncement } from "./call_status";
import { RingTone } from "./ring_tone";

export const CLOSE_AFTER_MS = 1600;

// A page that goes away ends its call a moment later, so a development remount keeps it.
const ending = new WeakMap<CallSession, ReturnType<typeof setTimeout>>();

/**
 * The page's life around its session: starts it and the tone, follows its changes, closes the
 * page 1.6 s after the end, guards the back button, and hangs up when the page goes away.
 */
export function useCallScreen(session: CallSession, platform: Platform, baseUrl: string): void {
  const page = usePage();
  const announcer = useOptionalService(Announcer);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pageRef = useRef(page);
  pageRef.current = page;

  useEffect(() => {
    const remount = ending.get(session);
    clearTimeout(remount);
    ending.delete(session);
    let shown = true;
    let closing: ReturnType<typeof setTimeout> | undefined;
    // Each state is told once, as the status line under the name changes to it.
    let told: CallState | undefined;
    const tell = () => {
      if (told === session.state) return;
      told = session.state;
      announcer?.say(callAnnouncement(session));
    };
    const tone = new RingTone(platform.media, platform.vibrator, baseUrl);
    const changed = () => {
      if (!shown) return;
      tell();
      if (session.state !== "ringing") tone.stop();
      if (session.state === "ended" && closing === undefined) {
        // A call taken or turned down in another tab or device goes without a word.
        if (session.endReason === "elsewhere") {
          shown = false;
          pageRef.current.pop();
          return;
        }
        closing = setTimeout(() => {
          if (shown) pageRef.current.pop();
        }, CLOSE_AFTER_MS);
      }
      redraw();
    };
    session.addListener(changed);
    // Closing or leaving the tab ends the call with a request that outlives the page.
    const onLifecycle = (state: LifecycleState) => {
      if (state === "paused") session.leave();
    };
    platform.lifecycle.addListener(onLifecycle);
    if (remount === undefined) void session.init();
    void tone.start(!session.info.outgoing, () => shown && session.state === "ringing");
    if (session.state === "ended") changed();
    else tell();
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
      platform.lifecycle.removeListener(onLifecycle);
      tone.stop();
      clearInterval(clock);
      clearTimeout(closing);
      session.removeListener(changed);
      ending.set(
        session,
        setTimeout(() => {
          ending.delete(session);
          // Leaving while the call runs ends it, so the other side sees the end.
          if (session.state !== "ended") void session.hangUp();
          session.dispose();
        }, 0),
      );
    };
  }, [session, platform, baseUrl, announcer]);
}
