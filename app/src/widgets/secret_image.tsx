import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import BrokenImage from "@mui/icons-material/BrokenImage";
import LockOutlined from "@mui/icons-material/LockOutlined";
import { PlatformService } from "../services/platform_service";
import { useOptionalService } from "../services/services";
import { BlobTempFiles, type TempFiles } from "../platform";
import { alpha } from "../theme/hud_colors";
import type { SecretLoader } from "./bubble_media";

type Shown =
  | { readonly kind: "pending" }
  | { readonly kind: "locked" }
  | { readonly kind: "picture"; readonly src: string }
  | { readonly kind: "broken" };

const box = {
  width: 160,
  height: 120,
  borderRadius: "10px",
  display: "grid",
  placeItems: "center",
  backgroundColor: alpha("#000000", 0.18),
} as const;

let browserFiles: TempFiles | undefined;

function useTempFiles(): TempFiles {
  const platform = useOptionalService(PlatformService);
  if (platform) return platform.tempFiles;
  browserFiles ??= new BlobTempFiles();
  return browserFiles;
}

/**
 * An opened secret picture. The loader runs once, on first drawing; its result stays with
 * the component (the bubble keys it by message), so redrawing never loads again.
 */
export function SecretImage({ loader }: { loader: SecretLoader }) {
  const files = useTempFiles();
  const [f] = useState(() => loader());
  const [shown, setShown] = useState<Shown>({ kind: "pending" });

  useEffect(() => {
    let live = true;
    let address: string | undefined;
    f.then(async (bytes) => {
      const made = await files.write("wx_picture", bytes);
      if (!live) {
        files.delete(made);
        return;
      }
      address = made;
      setShown({ kind: "picture", src: made });
    }).catch(() => {
      if (live) setShown({ kind: "locked" });
    });
    return () => {
      live = false;
      if (address !== undefined) files.delete(address);
    };
  }, [f, files]);

  switch (shown.kind) {
    case "pending":
      return (
        <Box data-secret-image="pending" sx={box}>
          <CircularProgress size={20} thickness={4.4} color="inherit" />
        </Box>
      );
    case "locked":
      return (
        <Box data-secret-image="locked" sx={box}>
          <LockOutlined aria-hidden="true" />
        </Box>
      );
    case "broken":
      return (
        <Box data-secret-image="broken" sx={box}>
          <BrokenImage aria-hidden="true" />
        </Box>
      );
    case "picture":
      return (
        <img
          data-secret-image="picture"
          src={shown.src}
          alt=""
          onError={() => setShown({ kind: "broken" })}
          style={{
            display: "block",
            borderRadius: 10,
            minWidth: 120,
            minHeight: 90,
            maxWidth: 260,
            maxHeight: 320,
            objectFit: "cover",
          }}
        />
      );
  }
}

/** The picture under the name the bubble code uses for it. */
export const _SecretImage = SecretImage;
