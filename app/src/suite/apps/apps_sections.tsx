/*
 * Draws a list of suite apps grouped under section headings, with one tappable row per app. The
 * grouping comes from the registry; the caller supplies a function that turns an app into its row,
 * so the grouping knows nothing about install state. A row picks its trailing element from two
 * inputs, whether the app is installed and whether an install offer exists. Nothing here keeps
 * state: opening and installing go back to the caller through callbacks.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import OpenInNew from "@mui/icons-material/OpenInNew";
import { accent } from "../../theme/hud_colors";
import type { TazuApp } from "../registry/json_fields";
import type { TazuSection } from "../registry/built_in";
import { tazuBySection } from "../registry/registry";
import { rt, tazuAbout } from "../registry/texts";
import type { TazuUpdate } from "./update";

/** A section's emoji, title, count badge and description. */
export function TazuSectionHeader({ section, count }: { section: TazuSection; count: number }) {
  return (
    <Box sx={{ mt: "20px", mb: "6px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <Typography aria-hidden="true" sx={{ fontSize: 20 }}>
          {section.emoji}
        </Typography>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          {rt(section.title)}
        </Typography>
        <Box
          component="span"
          sx={{
            px: "8px",
            borderRadius: "10px",
            fontSize: 12,
            fontWeight: 800,
            bgcolor: accent,
            color: "#04120D",
          }}
        >
          {count}
        </Box>
      </Box>
      <Typography variant="body2" sx={{ opacity: 0.75 }}>
        {rt(section.description)}
      </Typography>
    </Box>
  );
}

/**
 * Walks the section and member pairs in the order the registry gives them. The badge shows the
 * number of members passed in for that section, so a filtered list gives a smaller count.
 */
export function TazuSectionGroups({
  apps,
  renderApp,
}: {
  apps: readonly TazuApp[];
  /**
   * Its results become children of an array, so the element it returns needs its own React key,
   * such as the app's id.
   */
  renderApp: (app: TazuApp) => ReactNode;
}) {
  return (
    <>
      {tazuBySection(apps).map(([section, members]) => (
        <Box component="section" key={section.id} aria-label={rt(section.title)}>
          <TazuSectionHeader section={section} count={members.length} />
          {members.map(renderApp)}
        </Box>
      ))}
    </>
  );
}

/** One app: tapping opens it; an app not on the device offers its install when it has one. */
export function TazuAppRow(props: {
  app: TazuApp;
  installed: boolean;
  /**
   * Ignored when the app is installed, so an update offer never turns into an install button here.
   */
  offer: TazuUpdate | undefined;
  onOpen: () => void;
  onInstall: (offer: TazuUpdate) => void;
}) {
  const { app, offer } = props;
  // Decides where the trailing element goes. An install button must sit beside the row's
  // ButtonBase, because a button nested in another button is invalid HTML and its tap would open
  // the app as well.
  const installButton = !props.installed && offer !== undefined;
  let end: ReactNode;
  if (props.installed) end = <OpenInNew aria-hidden="true" sx={{ opacity: 0.7 }} />;
  else if (offer)
    end = (
      <Button
        variant="contained"
        size="small"
        onClick={(e) => {
          // Keeps the tap from bubbling to click handlers on the elements around this row.
          e.stopPropagation();
          props.onInstall(offer);
        }}
      >
        {rt("Install")}
      </Button>
    );
  else
    end = (
      <Typography variant="body2" sx={{ opacity: 0.7, whiteSpace: "nowrap" }}>
        {rt("Open on web")}
      </Typography>
    );
  return (
    <Paper
      sx={{ mt: "8px", borderRadius: "14px", display: "flex", alignItems: "center" }}
      data-tazu-app={app.id}
    >
      <ButtonBase
        onClick={props.onOpen}
        aria-label={app.name}
        sx={{
          flex: 1,
          minWidth: 0,
          p: "12px",
          gap: "12px",
          justifyContent: "flex-start",
          textAlign: "left",
          borderRadius: "14px",
        }}
      >
        <Typography aria-hidden="true" sx={{ fontSize: 32, lineHeight: 1 }}>
          {app.emoji}
        </Typography>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{app.name}</Typography>
          <Typography variant="body2" sx={{ opacity: 0.8 }}>
            {tazuAbout(app)}
          </Typography>
        </Box>
        {/* What only labels the row is part of it, so tapping it opens the app too. */}
        {!installButton && <Box sx={{ ml: "auto", pl: "4px", flexShrink: 0 }}>{end}</Box>}
      </ButtonBase>
      {installButton && <Box sx={{ pr: "12px" }}>{end}</Box>}
    </Paper>
  );
}
