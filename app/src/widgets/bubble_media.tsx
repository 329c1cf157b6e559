/*
 * Chooses and draws the media of one message. MediaPart looks at the upload state first, then at
 * the kind once there is a media address, and gives null when nothing applies. Pictures and videos
 * share the Tappable wrapper, while the document row carries its own button behaviour; in each, a
 * missing handler turns the interaction off. The only state held here is the picture address that
 * failed to load.
 */
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import BrokenImage from "@mui/icons-material/BrokenImage";
import Description from "@mui/icons-material/Description";
import Download from "@mui/icons-material/Download";
import PlayArrow from "@mui/icons-material/PlayArrow";
import type { Message } from "../api/models";
import { fill, t } from "../i18n/i18n";
import { accent, accent2, alpha } from "../theme/hud_colors";
import { extOf, mmss, sizeLabel } from "../utils/chat_format";
import { useMediaAddress } from "./media_address";
import { SecretImage } from "./secret_image";
import { VoiceNote } from "./voice_note";
import type { SecretLoader } from "./secret_picture";
import { pictureStyle } from "./bubble_styles";

export interface MediaPartProps {
  readonly message: Message;
  readonly mine: boolean;
  /** The bubble's text colour. */
  readonly ink: string;
  /**
   * Its presence switches pictures to SecretImage, and VoiceNote receives it too; the video and
   * document boxes are drawn without it.
   */
  readonly secretLoader: SecretLoader | undefined;
  readonly onOpenMedia: (() => void) | undefined;
  readonly onOpenDocument: (() => void) | undefined;
}

function Sending({ label }: { label: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px", minWidth: 0 }}>
      {/* MUI draws on a 44-unit box: 44 × 2 / 18 is a stroke of 2 at 18 px. */}
      <CircularProgress size={18} thickness={4.9} color="inherit" aria-label={t("Sending")} />
      <Box
        component="span"
        sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
      >
        {label}
      </Box>
    </Box>
  );
}

/**
 * Makes its children act as one button when a handler is given; without one, the label stays but
 * the role, tab stop and key handling go. The zero line height removes the strip an inline image
 * would otherwise leave beneath it.
 */
function Tappable({
  onTap,
  children,
  label,
}: {
  onTap: (() => void) | undefined;
  children: ReactNode;
  label: string;
}) {
  return (
    <Box
      role={onTap ? "button" : undefined}
      aria-label={label}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      onKeyDown={(e) => {
        if (onTap && (e.key === "Enter" || e.key === " ")) {
          e.preventDefault();
          onTap();
        }
      }}
      sx={{ cursor: onTap ? "pointer" : "default", display: "inline-block", lineHeight: 0 }}
    >
      {children}
    </Box>
  );
}

const pictureBox = {
  width: 160,
  height: 120,
  borderRadius: "10px",
  display: "grid",
  placeItems: "center",
};

function NetworkImage({ url, onOpen }: { url: string; onOpen: (() => void) | undefined }) {
  const src = useMediaAddress(url);
  // Holds the address that failed rather than a flag, so a new address gets a fresh try without
  // any reset. If "a" fails, failed is "a" and the placeholder shows; once src becomes "b" the two
  // differ and the image is drawn again.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <Tappable onTap={onOpen} label={t("Photo")}>
      {failed === src ? (
        <Box sx={{ ...pictureBox, backgroundColor: alpha("#000000", 0.18) }}>
          <BrokenImage aria-hidden="true" />
        </Box>
      ) : (
        <img src={src} alt="" onError={() => setFailed(src)} style={pictureStyle} />
      )}
    </Tappable>
  );
}

function VideoBox({ message, onOpen }: { message: Message; onOpen: (() => void) | undefined }) {
  // A duration below 1 counts as unknown, so 0 or 0.4 leaves only the size in the caption; HTML
  // collapses the doubled space.
  const length = message.duration >= 1 ? mmss(message.duration) : "";
  return (
    <Tappable onTap={onOpen} label={t("Video")}>
      <Box
        sx={{
          position: "relative",
          width: 240,
          height: 150,
          borderRadius: "10px",
          backgroundImage: "linear-gradient(to right, #052A20, #071A33)",
          display: "grid",
          placeItems: "center",
        }}
      >
        <PlayArrow aria-hidden="true" sx={{ fontSize: 56, color: alpha(accent, 0.9) }} />
        <Box
          component="span"
          sx={{
            position: "absolute",
            left: 8,
            bottom: 6,
            color: "#FFFFFF",
            fontSize: 12,
            lineHeight: 1.2,
          }}
        >
          {`🎥 ${length} ${sizeLabel(message.mediaSize)}`}
        </Box>
      </Box>
    </Tappable>
  );
}

/** Everything after the last "." of a name, the whole name when it has none. */
function documentExt(name: string): string {
  // With no dot, lastIndexOf gives -1 and the slice starts at 0, keeping the whole name. For
  // "report.tar.gz" the last dot is at 10, so the slice from 11 gives "gz". A name ending in a dot
  // gives an empty string.
  return name.slice(name.lastIndexOf(".") + 1);
}

function DocumentBox({
  message,
  mine,
  ink,
  onOpen,
}: {
  message: Message;
  mine: boolean;
  ink: string;
  onOpen: (() => void) | undefined;
}) {
  // The name column needs its zero minimum width: a flex item otherwise refuses to shrink below
  // its content, and a long name could push the download icon out of the row.
  return (
    <Box
      role={onOpen ? "button" : undefined}
      tabIndex={onOpen ? 0 : undefined}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (onOpen && (e.key === "Enter" || e.key === " ")) {
          e.preventDefault();
          onOpen();
        }
      }}
      sx={{
        width: 250,
        maxWidth: "100%",
        boxSizing: "border-box",
        p: "10px",
        borderRadius: "10px",
        backgroundColor: alpha("#000000", 0.18),
        display: "flex",
        alignItems: "center",
        gap: "8px",
        cursor: onOpen ? "pointer" : "default",
      }}
    >
      <Description aria-hidden="true" sx={{ fontSize: 34, color: mine ? "#FFFFFF" : accent2 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontWeight: 700,
            overflow: "hidden",
            textOverflow: "ellipsis",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            wordBreak: "break-word",
          }}
        >
          {message.mediaName}
        </Box>
        <Box sx={{ fontSize: 11, color: alpha(ink, 0.7) }}>
          {`${documentExt(message.mediaName).toUpperCase()} · ${sizeLabel(message.mediaSize)}`}
        </Box>
      </Box>
      <Download aria-hidden="true" sx={{ color: alpha(ink, 0.8) }} />
    </Box>
  );
}

/** The media of a message: an upload in progress, a picture, a video, a voice note or a document. */
export function MediaPart({
  message,
  mine,
  ink,
  secretLoader,
  onOpenMedia,
  onOpenDocument,
}: MediaPartProps) {
  const m = message;
  // Comes before the address test, so a pending upload without a local path shows the spinner even
  // if an address is already set. Text messages are exempt, since they have no file to send.
  if (m.pending && m.localPath === undefined && m.kind !== "text")
    return <Sending label={m.mediaName} />;
  if (m.mediaUrl !== "") {
    switch (m.kind) {
      case "image":
        // The key is built from the message id, so a different message in the same place mounts a
        // new SecretImage instead of inheriting the state of the previous one.
        return secretLoader ? (
          <Tappable key={`si${m.id}`} onTap={onOpenMedia} label={t("Photo")}>
            <SecretImage loader={secretLoader} />
          </Tappable>
        ) : (
          <NetworkImage url={m.mediaUrl} onOpen={onOpenMedia} />
        );
      case "video":
        return <VideoBox message={m} onOpen={onOpenMedia} />;
      case "audio":
        return (
          <VoiceNote
            mediaUrl={m.mediaUrl}
            duration={m.duration}
            mine={mine}
            secretLoader={secretLoader}
            ext={extOf(m.mediaName, "audio")}
          />
        );
      // Any kind not named above lands here, so an unfamiliar type with an address is still
      // offered as a document.
      default:
        return <DocumentBox message={m} mine={mine} ink={ink} onOpen={onOpenDocument} />;
    }
  }
  // Reached only with an empty address, and the first test has already taken pending files without
  // a local path. What remains is a file with a local path still being sent: its label becomes the
  // translated sentence with the name filled in, not the bare name.
  if (m.pending && m.kind !== "text")
    return <Sending label={fill(t("Sending {file}"), { file: m.mediaName })} />;
  // Plain text messages without an address end here, as do files that are neither pending nor
  // addressed.
  return null;
}
