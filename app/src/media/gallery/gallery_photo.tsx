import { useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import BrokenImage from "@mui/icons-material/BrokenImage";
import { t } from "../../i18n/i18n";
import type { TempFiles } from "../../platform";
import { accent, alpha } from "../../theme/hud_colors";
import type { Size, ZoomTransform } from "./gallery_zoom";
import { useSecretPicture } from "../../widgets/secret_picture";

export interface PhotoPageProps {
  /** The network address, or undefined for an opened secret picture. */
  readonly src: string | undefined;
  /** Secret pictures: their bytes (from the gallery's cache). */
  readonly bytes: (() => Promise<Uint8Array>) | undefined;
  readonly tempFiles: TempFiles;
  readonly transform: ZoomTransform;
  readonly turns: number;
  readonly viewport: Size;
  readonly label: string;
}

/**
 * An opened secret picture as an address the page can draw; the address is revoked when the
 * page goes, so swiping through many secret photos keeps only the near ones in memory.
 */
/** One photo: fitted into the page, turned, then zoomed and panned as a whole. */
export function PhotoPage(props: PhotoPageProps) {
  const { transform: z, turns, viewport } = props;
  const opened = useSecretPicture(props.bytes, props.tempFiles);
  const secret = props.bytes ? opened : undefined;
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  const src = secret ? (secret.kind === "ready" ? secret.src : undefined) : props.src;
  const failed = secret?.kind === "failed" || (src !== undefined && failedSrc === src);
  const sideways = turns % 2 === 1;
  // A quarter turn swaps the sides the picture must fit.
  const box = sideways
    ? { width: viewport.height, height: viewport.width }
    : { width: viewport.width, height: viewport.height };

  return (
    <Box
      data-photo-page=""
      data-zoom={z.scale.toFixed(2)}
      data-turns={turns}
      sx={{ position: "absolute", inset: 0, overflow: "hidden" }}
    >
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          transformOrigin: "0 0",
          transform: `translate(${z.x}px, ${z.y}px) scale(${z.scale})`,
        }}
      >
        {src !== undefined && !failed && (
          <img
            src={src}
            alt={props.label}
            draggable={false}
            onLoad={() => setLoaded(src)}
            onError={() => setFailedSrc(src)}
            style={{
              position: "absolute",
              left: "50%",
              top: "50%",
              width: box.width || "100%",
              height: box.height || "100%",
              objectFit: "contain",
              transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
              userSelect: "none",
              opacity: loaded === src ? 1 : 0,
            }}
          />
        )}
      </Box>
      {failed ? (
        <Center>
          <BrokenImage
            data-photo-failed=""
            aria-label={t("Could not load the picture.")}
            sx={{ fontSize: 60, color: alpha("#FFFFFF", 0.54) }}
          />
        </Center>
      ) : (
        loaded !== src && (
          <Center>
            <CircularProgress sx={{ color: accent }} aria-label={t("Loading")} />
          </Center>
        )
      )}
    </Box>
  );
}

function Center({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "grid",
        placeItems: "center",
        pointerEvents: "none",
      }}
    >
      {children}
    </Box>
  );
}
