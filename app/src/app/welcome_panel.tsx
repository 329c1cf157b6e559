/*
 * Draws a centred column over the HUD background: a large icon, the app's name in glowing text and
 * two lines about messaging. It has no props or state of its own; the two sentences pass through
 * `t`, while the name is written out untranslated.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import Forum from "@mui/icons-material/Forum";
import Lock from "@mui/icons-material/Lock";
import { t } from "../i18n/i18n";
import { accent } from "../theme/hud_colors";
import { GradientIcon } from "../widgets/common";
import { glowText, HudBackground } from "../widgets/hud";

/** What the wide layout shows beside the list while no chat is open. */
export function WelcomePanel() {
  // `useTheme` is called inside the returned tree, which works because that expression runs on
  // every render; behind a condition it would break React's hook order.
  return (
    <HudBackground>
      <Box
        data-welcome=""
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          p: 4,
          textAlign: "center",
        }}
      >
        <GradientIcon icon={Forum} size={96} />
        <Typography variant="h4" component="p" style={glowText(useTheme().hud)}>
          Wexly
        </Typography>
        <Typography>{t("Message anyone on the platform — free.")}</Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Lock sx={{ fontSize: 16, color: accent }} aria-hidden="true" />
          <Typography variant="body2">
            {t("Messages are private to this chat and encrypted on our servers.")}
          </Typography>
        </Box>
      </Box>
    </HudBackground>
  );
}
