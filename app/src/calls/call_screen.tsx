/*
 * Lays out the full-screen page of a call from the fields of its CallSession: the remote picture
 * or a backdrop with the avatar, then the name, status and controls, a banner for a second call,
 * and the user's own picture in a corner. What shows is worked out afresh at each render, and the
 * page keeps no state of its own. The session, platform and base address go to useCallScreen,
 * while presses go to the session through CallControls or to the waiting actions through the
 * banner.
 */
import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { keyframes } from "@mui/material/styles";
import Lock from "@mui/icons-material/Lock";
import { t } from "../i18n/i18n";
import type { Platform } from "../platform";
import type { VideoRenderer } from "../platform/webrtc";
import { accent, alpha } from "../theme/hud_colors";
import { Avatar } from "../widgets/avatar";
import { HudBackground } from "../widgets/hud";
import { CALL_GREEN_DARK, CallControls } from "./call_controls";
import type { CallSession } from "./call_session";
import { callStatus } from "./call_status";
import { useCallScreen } from "./use_call_screen";
import type { WaitingCallActions } from "./open_call";
import { WaitingCall } from "./waiting_call";

// The ring around the avatar grows and fades once every 1.4 s while the call rings.
const pulse = keyframes`
  from { padding: 6px; background-color: ${alpha(accent, 0.25)}; }
  to { padding: 16px; background-color: ${alpha(accent, 0)}; }
`;

/** Places a renderer's picture in a box; the renderer keeps its element between draws. */
function Picture({ renderer, mirror }: { renderer: VideoRenderer; mirror: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  // There is no dependency list on purpose: mount runs after each render, so a changed renderer or
  // mirror flag takes effect. The ref is already set by then, and whatever mount returns becomes
  // the effect's cleanup.
  useEffect(() => renderer.mount(host.current, mirror));
  return <Box ref={host} sx={{ width: "100%", height: "100%" }} />;
}

export interface CallScreenProps {
  readonly session: CallSession;
  readonly platform: Platform;
  readonly baseUrl: string;
  /**
   * What the banner's buttons do. The waiting call itself is in session.waiting, so the banner
   * needs both.
   */
  readonly waiting: WaitingCallActions;
}

/** The full-screen page of one call. */
export default function CallScreen({ session: s, platform, baseUrl, waiting }: CallScreenProps) {
  // Nothing below starts a sound or a timer or closes the page; the markup just reads the session.
  useCallScreen(s, platform, baseUrl);
  const ringing = s.state === "ringing";
  // All three are needed. Until then, and again once the call has ended, the backdrop and the
  // avatar take the picture's place.
  const remoteShown = s.video && s.remoteVideo && s.state === "connected";
  // Does not wait for the connection: after a video call is accepted the user sees their own
  // picture while the remote one is still missing. Turning the camera off hides this box and
  // leaves the remote picture alone.
  const ownShown = s.video && !s.cameraOff && !ringing && s.state !== "ended";
  // Both pictures are hidden with display and stay mounted, so their renderers keep their place in
  // the page as the call changes state. The status text takes Date.now() at render, which means
  // the clock moves on only when this component renders again.
  return (
    <Box
      data-call-screen={s.state}
      role="dialog"
      aria-label={s.info.peerName}
      sx={{ position: "fixed", inset: 0, bgcolor: CALL_GREEN_DARK, color: "#FFFFFF", zIndex: 1300 }}
    >
      <Box sx={{ position: "absolute", inset: 0 }}>
        {!remoteShown && <HudBackground />}
        {/* Always in the page: the other side's sound plays from it in voice calls too. */}
        <Box
          data-remote-picture=""
          sx={{ position: "absolute", inset: 0, display: remoteShown ? "block" : "none" }}
        >
          <Picture renderer={s.remoteRenderer} mirror={false} />
        </Box>
      </Box>
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          p: "env(safe-area-inset-top) 16px calc(24px + env(safe-area-inset-bottom))",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <Box
          sx={{
            mt: 2,
            display: "flex",
            alignItems: "center",
            gap: "6px",
            color: alpha("#FFFFFF", 0.6),
          }}
        >
          <Lock sx={{ fontSize: 14 }} />
          <Typography sx={{ fontSize: 13 }}>
            {s.secret ? t("End-to-end encrypted call") : t("Encrypted call · never recorded")}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {!remoteShown && (
            <Box
              data-pulse={ringing ? "" : undefined}
              sx={{
                borderRadius: "50%",
                p: "6px",
                lineHeight: 0,
                animation: ringing ? `${pulse} 1400ms linear infinite` : "none",
              }}
            >
              <Avatar avatar={s.info.peerAvatar} name={s.info.peerName} size={128} ring />
            </Box>
          )}
        </Box>
        <Typography
          component="h2"
          sx={{
            fontSize: 26,
            fontWeight: 800,
            textShadow: "0 1px 6px rgba(0,0,0,0.7)",
            textAlign: "center",
          }}
        >
          {s.info.peerName}
        </Typography>
        <Typography
          data-call-status=""
          sx={{ fontSize: 15, color: alpha("#FFFFFF", 0.7), mb: 4, minHeight: 22 }}
        >
          {callStatus(s, Date.now())}
        </Typography>
        <CallControls session={s} />
      </Box>
      {s.waiting && s.state !== "ended" && <WaitingCall info={s.waiting} actions={waiting} />}
      <Box
        data-own-picture=""
        sx={{
          position: "absolute",
          top: "calc(40px + env(safe-area-inset-top))",
          right: 16,
          width: 110,
          height: 150,
          borderRadius: "14px",
          overflow: "hidden",
          border: `2px solid ${alpha(accent, 0.7)}`,
          display: ownShown ? "block" : "none",
        }}
      >
        <Picture renderer={s.localRenderer} mirror />
      </Box>
    </Box>
  );
}
