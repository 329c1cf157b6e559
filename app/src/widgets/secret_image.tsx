/*
 * Draws a secret picture as a spinner, a lock, a broken picture or the image itself. The loader's
 * promise is started while the component first draws and kept in state; `useSecretPicture` then
 * writes its bytes to a temporary file and hands back the address to show. The files come from the
 * platform service where one is provided, else from a store shared by the whole module.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import BrokenImage from "@mui/icons-material/BrokenImage";
import LockOutlined from "@mui/icons-material/LockOutlined";
import { PlatformService } from "../services/platform_service";
import { useOptionalService } from "../services/services";
import { BlobTempFiles, type TempFiles } from "../platform";
import { alpha } from "../theme/hud_colors";
import { useSecretPicture, type SecretLoader } from "./secret_picture";
import { pictureStyle } from "./bubble_styles";

const box = {
  width: 160,
  height: 120,
  borderRadius: "10px",
  display: "grid",
  placeItems: "center",
  backgroundColor: alpha("#000000", 0.18),
} as const;

/**
 * Made on first need and then kept, because the effect in `useSecretPicture` depends on the
 * object's identity: a new store on each draw would delete and rewrite the file, set state and
 * draw again without end.
 */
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
  // Keeps a function that returns the one promise, so an effect that runs again reuses the same
  // bytes, or the same rejection. A later `loader` prop is ignored.
  const [load] = useState(() => {
    const bytes = loader();
    return () => bytes;
  });
  const opened = useSecretPicture(load, files);
  // Holds the address that failed rather than a flag, so a picture written to a new address gets
  // its own try.
  const [broken, setBroken] = useState<string | undefined>(undefined);
  const shown =
    opened.kind === "ready" && broken === opened.src ? { kind: "broken" as const } : opened;

  switch (shown.kind) {
    case "loading":
      return (
        <Box data-secret-image="pending" sx={box}>
          <CircularProgress size={20} thickness={4.4} color="inherit" />
        </Box>
      );
    // Reached when the loader rejects and also when the temporary file cannot be written.
    case "failed":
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
    case "ready":
      return (
        <img
          data-secret-image="picture"
          src={shown.src}
          alt=""
          onError={() => setBroken(shown.src)}
          style={pictureStyle}
        />
      );
  }
}

/** The picture under the name the bubble code uses for it. */
export const _SecretImage = SecretImage;
