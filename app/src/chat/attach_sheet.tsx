/*
 * Shows a bottom drawer of attachment choices as a page of its own. The table of tiles drives the
 * rendering, and a tap pops the page with that tile's key as the result. The sheet does no
 * attaching itself; whoever opened it acts on the key.
 */
import type { ComponentType } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Drawer from "@mui/material/Drawer";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import Description from "@mui/icons-material/Description";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import Videocam from "@mui/icons-material/Videocam";
import { t, tx } from "../i18n/i18n";
import { usePage } from "../services/page_context";
import { alpha } from "../theme/hud_colors";

/**
 * The result type of the sheet. A new key also needs an entry in `tiles`, or nobody can choose it.
 */
export type AttachKey = "gallery" | "camera" | "video" | "doc";

const tiles: readonly {
  /**
   * Also the React key and the value returned on a tap, so it must be unique in the table.
   */
  key: AttachKey;
  /**
   * Wrapped in `tx` here and passed through `t` at render, because this table is built once when
   * the module loads.
   */
  label: string;
  icon: ComponentType<SvgIconProps>;
  /**
   * Used at full strength for icon and border, at 18% for the disc and at 45% for the glow.
   */
  colour: string;
}[] = [
  { key: "gallery", label: tx("Photos & videos"), icon: PhotoLibrary, colour: "#B38CFF" },
  { key: "camera", label: tx("Camera"), icon: PhotoCamera, colour: "#FF7AD9" },
  { key: "video", label: tx("Record video"), icon: Videocam, colour: "#FF9F5A" },
  { key: "doc", label: tx("Document"), icon: Description, colour: "#3DD9FF" },
];

/** Four tiles; closes with the chosen tile's key, or nothing when dismissed. */
export function AttachSheet() {
  const page = usePage();
  // `open` is constant: the drawer lives as long as its page. Dismissing it pops `undefined`, so
  // the opener must treat that as no choice.
  return (
    <Drawer anchor="bottom" open onClose={() => page.pop(undefined)}>
      <Box
        role="list"
        aria-label={t("Attach")}
        sx={{ display: "flex", flexWrap: "wrap", justifyContent: "space-evenly", py: 3, px: 1 }}
      >
        {tiles.map(({ key, label, icon: Icon, colour }) => (
          <ButtonBase
            key={key}
            role="listitem"
            aria-label={t(label)}
            onClick={() => page.pop(key)}
            sx={{ width: 92, flexDirection: "column", gap: 1, borderRadius: 2, py: 1 }}
          >
            <Box
              sx={{
                width: 56,
                height: 56,
                borderRadius: "50%",
                display: "grid",
                placeItems: "center",
                bgcolor: alpha(colour, 0.18),
                border: `1px solid ${colour}`,
                boxShadow: `0 0 14px 0 ${alpha(colour, 0.45)}`,
              }}
            >
              <Icon sx={{ color: colour }} />
            </Box>
            <Box sx={{ fontSize: 12, textAlign: "center" }}>{t(label)}</Box>
          </ButtonBase>
        ))}
      </Box>
    </Drawer>
  );
}
