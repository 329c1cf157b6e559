/*
 * Draws the rows of the status tab from the groups and the upload passed in as props. Nothing here
 * holds state or talks to a service: taps go out through callbacks, and the look follows from a
 * few values derived at the top of each row, such as whether a group has items, whether it has
 * been seen or whether an upload has failed. The data attributes mark rows and states so that they
 * can be found in the DOM.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemButton from "@mui/material/ListItemButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Add from "@mui/icons-material/Add";
import AddCircleOutline from "@mui/icons-material/AddCircleOutlineOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Lock from "@mui/icons-material/Lock";
import type { StatusGroup } from "../api/models";
import { t } from "../i18n/i18n";
import { accent, alpha } from "../theme/hud_colors";
import { listTime } from "../utils/chat_format";
import { Avatar } from "../widgets/avatar";
import { boxShadow, neonGlow } from "../widgets/hud";
import type { StatusUpload } from "./status_list";

const grey = "#8A94A6";

/**
 * Takes the last item in the array, so the time shown depends on the order of the items. For an
 * empty group `at(-1)` gives undefined, which is passed on to listTime.
 */
function lastTime(group: StatusGroup): string {
  return listTime(group.items.at(-1)?.createdAt);
}

/** The own row: the ring with items, the "+" badge without. */
export function MyStatusRow(props: { group: StatusGroup; onView: () => void; onAdd: () => void }) {
  const { group } = props;
  const count = group.items.length;
  // Decides the whole row. With 3 items a tap views them, the avatar gets its ring, the subtitle
  // reads "3 · " plus the last time, and a separate add button appears because the tap is taken.
  // With 0 items a tap adds instead, and the badge and hint are shown.
  const has = count > 0;
  // The add button sits beside the ListItemButton, not inside it, so pressing it does not also
  // trigger the row's own click.
  return (
    <Box sx={{ display: "flex", alignItems: "center" }} data-my-status="">
      <ListItemButton onClick={has ? props.onView : props.onAdd} sx={{ gap: 2, py: 1.5 }}>
        <Box sx={{ position: "relative", lineHeight: 0 }}>
          <Avatar avatar={group.person.avatar} name={group.person.name} size={54} ring={has} />
          {!has && (
            <Box
              data-add-badge=""
              sx={{
                position: "absolute",
                right: -2,
                bottom: -2,
                width: 22,
                height: 22,
                borderRadius: "50%",
                display: "grid",
                placeItems: "center",
                bgcolor: accent,
                color: "#04120D",
                boxShadow: boxShadow(neonGlow(accent, 0.6)),
              }}
            >
              <Add sx={{ fontSize: 18 }} />
            </Box>
          )}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>{t("My status")}</Typography>
          <Typography variant="body2" sx={{ color: "text.secondary" }} data-my-subtitle="">
            {has ? `${count} · ${lastTime(group)}` : t("Tap to add a status update")}
          </Typography>
        </Box>
      </ListItemButton>
      {has && (
        <Tooltip title={t("Add")}>
          <IconButton aria-label={t("Add")} onClick={props.onAdd} sx={{ mr: 1 }}>
            <AddCircleOutline sx={{ color: accent }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** Another person's row; the ring glows while something is unseen. */
export function StatusRow({ group, onOpen }: { group: StatusGroup; onOpen: () => void }) {
  // Taken from the group's own flag, not worked out from its items. The border keeps the same
  // width in both states, so a row does not change size when it turns from unseen to seen; only
  // the colour and the glow differ.
  const seen = group.allSeen;
  return (
    <ListItemButton
      onClick={onOpen}
      sx={{ gap: 2, py: 1 }}
      data-status-row={group.person.username}
      data-seen={seen ? "" : undefined}
    >
      <Box
        sx={{
          p: "2px",
          borderRadius: "50%",
          border: `2.5px solid ${seen ? grey : accent}`,
          boxShadow: seen ? undefined : `0 0 10px ${alpha(accent, 0.6)}`,
          lineHeight: 0,
        }}
      >
        <Avatar avatar={group.person.avatar} name={group.person.name} size={48} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {group.person.name}
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {lastTime(group)}
        </Typography>
      </Box>
    </ListItemButton>
  );
}

/**
 * Looks like a caption but is an h2 in the markup, so assistive technology can still move between
 * the sections by heading.
 */
export function SectionHeader({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      variant="caption"
      sx={{ display: "block", px: 2, pt: 2, pb: 0.5, fontWeight: 700, color: "text.secondary" }}
    >
      {text}
    </Typography>
  );
}

export function PrivacyLine() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 2 }}>
      <Lock sx={{ fontSize: 16, color: accent }} aria-hidden="true" />
      <Typography variant="caption" sx={{ color: "text.secondary" }}>
        {t(
          "Your status is shown only to people you chat with one-to-one, and never to blocked contacts.",
        )}
      </Typography>
    </Box>
  );
}

/** A photo or video on its way: its progress, or the failure with a way to send it again. */
export function UploadRow(props: {
  /**
   * Its `failure` field picks which of the two forms is drawn; `sent` is a share from 0 to 1.
   */
  upload: StatusUpload;
  /**
   * Can be called only from the failed form, since neither button is drawn while the file is being
   * sent.
   */
  onRetry: () => void;
  onDiscard: () => void;
}) {
  const { upload } = props;
  // Compared with undefined, not tested for truthiness, because `failure` is of unknown type and a
  // falsy thrown value such as null or 0 still counts as a failure. StatusList uses the same test.
  const failed = upload.failure !== undefined;
  // A `sent` of 0.256 gives "26" in the text, while the progress bar gets the unrounded 25.6. The
  // placeholders are filled after translation, so a translated text has to keep `{name}` and `{n}`
  // as they are. While sending, the line also serves as the bar's accessible name.
  const line = failed
    ? t("Could not share {name}.").replace("{name}", upload.file.name)
    : t("Sharing {name}… {n} %")
        .replace("{name}", upload.file.name)
        .replace("{n}", String(Math.round(upload.sent * 100)));
  // The role follows the state: "status" is announced politely while progress changes, "alert"
  // interrupts once the upload has failed. The failure text may wrap so that a long file name
  // stays readable, while the progress text is cut to one line.
  return (
    <Box
      role={failed ? "alert" : "status"}
      data-status-upload={failed ? "failed" : "sending"}
      sx={{ px: 2, py: 1.5, display: "flex", flexDirection: "column", gap: 1 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {failed && <ErrorOutline color="error" aria-hidden="true" />}
        <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }} noWrap={!failed}>
          {line}
        </Typography>
        {failed && (
          <>
            <Button size="small" onClick={props.onDiscard}>
              {t("Discard")}
            </Button>
            <Button size="small" variant="contained" onClick={props.onRetry}>
              {t("Try again")}
            </Button>
          </>
        )}
      </Box>
      {!failed && (
        <LinearProgress variant="determinate" value={upload.sent * 100} aria-label={line} />
      )}
    </Box>
  );
}
