import { fill, t } from "../i18n/i18n";
import type { CallSession } from "./call_session";

/** The end text of a reason; every text is written out so the catalog check sees it. */
function endText(reason: string): string {
  switch (reason) {
    case "declined":
      return t("Call declined");
    case "missed":
      return t("No answer");
    case "cancelled":
      return t("Call cancelled");
    case "elsewhere":
      return t("Answered on another device");
    case "media":
      return t("Could not use the microphone or camera.");
    case "lost":
      return t("Connection lost");
    case "busy":
      return t("On another call");
    default:
      return t("Call ended");
  }
}

/** Whole seconds as minutes and two-digit seconds: 75 → "1:15", 3660 → "61:00". */
export function callClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** The line under the name: what the call is doing, or how long it has run. */
export function callStatus(session: CallSession, now: number): string {
  switch (session.state) {
    case "ended":
      return endText(session.endReason);
    case "ringing":
      if (session.info.outgoing) return t("Ringing…");
      return session.video ? t("Incoming video call") : t("Incoming voice call");
    case "connecting":
      return t("Connecting…");
    case "connected":
      return session.connectedAt === undefined ? "" : callClock((now - session.connectedAt) / 1000);
  }
}

/** What a screen reader is told as the call reaches `session.state`. */
export function callAnnouncement(session: CallSession): string {
  const name = session.info.peerName;
  switch (session.state) {
    case "ringing":
      if (session.info.outgoing) return `${name}: ${t("Ringing…")}`;
      return fill(
        session.video ? t("Incoming video call from {name}") : t("Incoming voice call from {name}"),
        { name },
      );
    case "connected":
      return `${name}: ${t("Call connected")}`;
    default:
      // A call taken in another tab closes without a word.
      if (session.endReason === "elsewhere") return "";
      return `${name}: ${callStatus(session, 0)}`;
  }
}
