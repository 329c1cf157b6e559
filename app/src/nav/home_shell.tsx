import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import Forum from "@mui/icons-material/Forum";
import type { ThemeMode } from "../theme/theme_mode";
import { HudBackground } from "../widgets/hud";
import { GradientIcon } from "../widgets/common";
import { LangMenu } from "./lang_menu";

export interface HomeShellProps {
  readonly username: string;
  readonly themeMode: ThemeMode;
}

/**
 * The main screen of a signed-in user. For now only its frame: the title bar with the logo and
 * the language menu over the painted background; the tabs and the chat store are not built yet.
 */
export default function HomeShell(_props: HomeShellProps) {
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <Box sx={{ display: "flex", alignItems: "center", gap: "8px", flex: 1 }}>
            <GradientIcon icon={Forum} size={28} />
            <Typography variant="h6" component="h1">
              Wexly
            </Typography>
          </Box>
          <LangMenu />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <HudBackground />
      </Box>
    </Box>
  );
}
