/*
 * Draws the button that takes the reader back to the newest message, with a badge counting what
 * arrived meanwhile. The state lives in the NewestJump, which the list tells about scrolling; this
 * component only reads it and hands a click to onJump.
 */
import Badge from "@mui/material/Badge";
import Fab from "@mui/material/Fab";
import Tooltip from "@mui/material/Tooltip";
import KeyboardDoubleArrowDown from "@mui/icons-material/KeyboardDoubleArrowDown";
import { t, tn } from "../i18n/i18n";
import { useNotifier } from "../store/use_notifier";
import { accent } from "../theme/hud_colors";
import type { NewestJump } from "./newest_jump";

/** The round button over the bottom right of the list that goes back to the newest message. */
export function NewestButton({ jump, onJump }: { jump: NewestJump; onJump: () => void }) {
  // The jump changes in place, so its prop stays the same object and gives no reason to redraw.
  // This has to come before the early return, as hooks must run on every render.
  useNotifier(jump);
  if (!jump.away) return null;
  const label = t("Jump to the newest message");
  // At 0 the name is the bare label and the Badge hides itself; at 120 the badge reads 99+ while
  // data-newest-count keeps 120.
  const count = jump.count;
  const name =
    count > 0
      ? `${label}, ${tn({ one: "{n} new message", other: "{n} new messages" }, count)}`
      : label;
  return (
    <Tooltip title={label}>
      <Fab
        size="small"
        aria-label={name}
        data-newest-button=""
        onClick={onJump}
        sx={{
          position: "absolute",
          right: 16,
          bottom: 16,
          zIndex: 1,
          bgcolor: (th) => th.palette.background.paper,
          color: (th) => th.palette.text.primary,
          "&:hover": { bgcolor: (th) => th.palette.background.paper },
        }}
      >
        <Badge
          badgeContent={count}
          max={99}
          data-newest-count={count}
          anchorOrigin={{ vertical: "top", horizontal: "right" }}
          sx={{
            "& .MuiBadge-badge": {
              top: -10,
              right: -10,
              backgroundColor: accent,
              color: "#04120D",
              fontWeight: 800,
            },
          }}
        >
          <KeyboardDoubleArrowDown aria-hidden="true" />
        </Badge>
      </Fab>
    </Tooltip>
  );
}
