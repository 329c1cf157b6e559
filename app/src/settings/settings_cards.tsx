/*
 * Draws the building blocks of the settings screen: titled cards, rows, the user's profile and the
 * list of connected services. The components keep no state of their own; values come in as props
 * and taps go back out through callbacks, so uploads and edits belong to the parent. The services
 * card is built from the general card and row, and relies on how each treats a missing prop.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useTheme, type Theme } from "@mui/material/styles";
import CameraAlt from "@mui/icons-material/CameraAlt";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Edit from "@mui/icons-material/Edit";
import Schedule from "@mui/icons-material/Schedule";
import type { Bridge, MeInfo } from "../api/models";
import { t } from "../i18n/i18n";
import { accent, inkOf } from "../theme/hud_colors";
import { Avatar } from "../widgets/avatar";
import { hudPanel } from "../widgets/hud";

/** A titled card; the title (translated by the caller) shows in upper case. */
export function SettingsCard({ title, children }: { title: string; children?: ReactNode }) {
  // The section's accessible name keeps the title's own case; the upper-casing touches the visible
  // heading alone, so screen readers are not given a word in capitals to spell out.
  const label = title;
  return (
    <Paper
      component="section"
      aria-label={label}
      sx={{ mt: "14px", borderRadius: "16px", overflow: "hidden" }}
    >
      <Typography
        component="h2"
        sx={{ px: 2, pt: 1.5, pb: 0.5, fontSize: 12, fontWeight: 800, letterSpacing: 1.2 }}
        color="primary"
      >
        {label.toLocaleUpperCase()}
      </Typography>
      {children !== undefined && <List disablePadding>{children}</List>}
    </Paper>
  );
}

/**
 * A row is a button only when `onTap` is given; otherwise it is plain list content that cannot be
 * focused or pressed. `busy` adds a spinner in both forms and also disables the button, which
 * keeps a second tap from starting the same work again.
 */
export function TapRow(props: {
  icon: ReactNode;
  label: string;
  subtitle?: string;
  /**
   * Takes effect on tappable rows alone, since the plain form is drawn without these styles.
   */
  colour?: string;
  busy?: boolean;
  onTap?: () => void;
}) {
  // The theme greys the icons of tappable rows; a coloured row colours its icon and text.
  const given = props.colour;
  // A function of the theme, because `inkOf` needs the theme's `hud` colours to turn the given
  // colour into the one drawn. The icon and primary text are named separately since they carry
  // colours of their own and would not inherit the row's. Without a colour the theme's styling
  // stays untouched.
  const colour = given
    ? (th: Theme) => ({
        color: inkOf(given, th.hud),
        "& .MuiListItemIcon-root, & .MuiListItemText-primary": { color: inkOf(given, th.hud) },
      })
    : undefined;
  // Shared by both forms, so a row looks alike inside whether or not it can be tapped.
  const content = (
    <>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.label} secondary={props.subtitle} />
      {props.busy && <CircularProgress size={20} aria-label={t("Please wait")} />}
    </>
  );
  // Checked before `colour` and `disabled` are used: neither has a meaning without a button.
  if (!props.onTap) return <ListItem>{content}</ListItem>;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onTap} disabled={props.busy} sx={colour}>
        {content}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Photo, name and about text are three separate buttons, each with its own callback. The icons and
 * the bare text would not tell a screen reader what a tap changes, so each button's label names
 * its field.
 */
export function ProfileCard(props: {
  me: MeInfo;
  /**
   * While true, the photo button is disabled and a ring of the avatar's own size, 72, is laid over
   * it; name and about text stay editable.
   */
  uploading: boolean;
  onPhoto: () => void;
  onName: () => void;
  onAbout: () => void;
}) {
  const theme = useTheme();
  const p = props.me.profile;
  // The panel's styles are spread first, so the padding and flex layout given here win over any
  // the panel sets. In the text column, `minWidth: 0` lets it shrink below its content's width;
  // without it a long name would push the card wider instead of being cut off. An empty about text
  // shows the field's name, dimmed to 0.6, so there is still something to tap.
  return (
    <Box data-profile-card="" sx={{ ...hudPanel(theme, 0.6), p: "16px", display: "flex", gap: 2 }}>
      <ButtonBase
        aria-label={t("Change profile photo")}
        onClick={props.onPhoto}
        disabled={props.uploading}
        sx={{ borderRadius: "50%", position: "relative", alignSelf: "flex-start" }}
      >
        <Avatar avatar={p.avatar} name={p.name} size={72} />
        {props.uploading && (
          <CircularProgress
            size={72}
            aria-label={t("Uploading")}
            sx={{ position: "absolute", inset: 0 }}
          />
        )}
        <Box
          sx={{
            position: "absolute",
            right: -2,
            bottom: -2,
            width: 26,
            height: 26,
            borderRadius: "50%",
            bgcolor: accent,
            color: "#04120D",
            display: "grid",
            placeItems: "center",
          }}
        >
          <CameraAlt sx={{ fontSize: 16 }} />
        </Box>
      </ButtonBase>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <ButtonBase
          aria-label={`${p.name}, ${t("Your name")}`}
          onClick={props.onName}
          sx={{ maxWidth: "100%", gap: 0.5, justifyContent: "flex-start" }}
        >
          <Typography variant="h6" component="p" noWrap data-profile-name="">
            {p.name}
          </Typography>
          <Edit sx={{ fontSize: 16, opacity: 0.7 }} />
        </ButtonBase>
        <Typography variant="body2" sx={{ opacity: 0.75 }}>{`@${p.username}`}</Typography>
        <ButtonBase
          aria-label={p.about === "" ? t("About") : `${p.about}, ${t("About")}`}
          onClick={props.onAbout}
          sx={{ mt: 0.5, maxWidth: "100%", justifyContent: "flex-start", textAlign: "left" }}
        >
          <Typography
            variant="body2"
            data-profile-about=""
            sx={{
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              overflowWrap: "anywhere",
              opacity: p.about === "" ? 0.6 : 1,
            }}
          >
            {p.about === "" ? t("About") : p.about}
          </Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}

/**
 * The rows are for reading: they get no `onTap`, so each is drawn as plain content. The name
 * serves as the React key, so it must be unique among the bridges, while the label is what the
 * user sees.
 */
export function BridgesCard({ bridges }: { bridges: readonly Bridge[] }) {
  // With no bridges the child is undefined rather than an empty array: the card leaves its list
  // out for undefined alone, and `[]` would produce a list with no items. The titled card itself
  // still shows.
  return (
    <SettingsCard title={t("Connected services")}>
      {bridges.length === 0
        ? undefined
        : bridges.map((b) => (
            <TapRow
              key={b.name}
              icon={b.enabled ? <CheckCircle sx={{ color: accent }} /> : <Schedule />}
              label={b.label}
              subtitle={
                b.enabled
                  ? t("Connected")
                  : t("Coming soon — until then, use Copy or Share on any message.")
              }
            />
          ))}
    </SettingsCard>
  );
}
