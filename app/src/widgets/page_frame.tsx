import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { t } from "../i18n/i18n";
import { usePage } from "../services/page_context";
import { screenHeight } from "../theme/screen_height";
import { HudBackground } from "./hud";

export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <IconButton edge="start" aria-label={t("Back")} onClick={onBack}>
      <ArrowBack />
    </IconButton>
  );
}

/**
 * A page of screen height: an app bar with the way back and the title, then the body. A pushed
 * page stands on the background the page stack paints; only the first page paints its own.
 */
export function PageFrame(props: {
  title: ReactNode;
  /** Cuts a long title short instead of wrapping it. */
  noWrap?: boolean;
  /** Shows the way back even where the page has nothing to go back to. */
  alwaysBack?: boolean;
  /** Data attributes and the like for the page's outer box. */
  attrs?: Record<string, string | number>;
  children: ReactNode;
}) {
  const page = usePage();
  // A pushed page is drawn inside the stack's main landmark; the first page is its own.
  const body = (
    <Box
      component={page.canPop ? "div" : "main"}
      sx={{
        flex: 1,
        minHeight: 0,
        position: "relative",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {page.canPop ? props.children : <HudBackground>{props.children}</HudBackground>}
    </Box>
  );
  return (
    <Box
      {...props.attrs}
      sx={{ height: screenHeight, display: "flex", flexDirection: "column", position: "relative" }}
    >
      <AppBar position="static">
        <Toolbar>
          {(page.canPop || props.alwaysBack) && <BackButton onBack={() => page.pop()} />}
          <Typography variant="h6" component="h1" noWrap={props.noWrap}>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
