/*
 * Draws a padded column with a glowing icon and a muted line of text, both chosen by the caller.
 */
import type { ComponentType } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import { accent, alpha } from "../theme/hud_colors";

/** A centred icon over a short text, for empty lists and failures. */
export function EmptyState({
  icon: Icon,
  text,
}: {
  icon: ComponentType<SvgIconProps>;
  text: string;
}) {
  // The icon comes as a component, not an element, so size and colour are set here. It is hidden
  // from screen readers, which get the text alone.
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: "12px",
        py: 6,
        px: 3,
        textAlign: "center",
      }}
    >
      <Icon
        aria-hidden="true"
        sx={{
          fontSize: 40,
          color: alpha(accent, 0.7),
          filter: `drop-shadow(0 0 8px ${alpha(accent, 0.6)})`,
        }}
      />
      <Typography variant="body1" sx={{ color: "text.secondary" }}>
        {text}
      </Typography>
    </Box>
  );
}
