import { lazy, Suspense, useState } from "react";
import { t } from "../i18n/i18n";
import type { ThemeMode } from "../theme/theme_mode";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

// Loaded the first time the tab is chosen, in its own chunk.
const SettingsScreen = lazy(() => import("./settings_screen"));

/** The settings tab: drawn from its first showing on, kept while the shell lives. */
export function SettingsTab({ shown, themeMode }: { shown: boolean; themeMode: ThemeMode }) {
  const [seen, setSeen] = useState(shown);
  if (shown && !seen) setSeen(true);
  if (!seen && !shown) return null;
  return (
    <Suspense
      fallback={
        <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label={t("Loading")} />
        </Box>
      }
    >
      <SettingsScreen shown={shown} themeMode={themeMode} />
    </Suspense>
  );
}
