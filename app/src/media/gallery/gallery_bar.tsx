/*
 * Turns the shown item into a row of buttons over the picture, with one menu for the leftover
 * actions and another for emoji reactions. The action list is rebuilt by galleryActions on each
 * render and divided by splitActions, so a change of width or message moves or drops buttons
 * without any state here. The only local state is the two menu anchors. A picked action or emoji
 * goes through one function that shuts both menus and hands a string key to the owner, which does
 * the actual work.
 */
import { useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import AddReaction from "@mui/icons-material/AddReactionOutlined";
import Close from "@mui/icons-material/Close";
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Download from "@mui/icons-material/Download";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import OpenInNew from "@mui/icons-material/OpenInNew";
import Reply from "@mui/icons-material/Reply";
import RotateRight from "@mui/icons-material/RotateRight";
import Share from "@mui/icons-material/Share";
import Shortcut from "@mui/icons-material/Shortcut";
import Star from "@mui/icons-material/Star";
import StarBorder from "@mui/icons-material/StarBorder";
import Textsms from "@mui/icons-material/TextsmsOutlined";
import { t } from "../../i18n/i18n";
import { alpha, danger } from "../../theme/hud_colors";
import { clockOf, dayLabel } from "../../utils/chat_format";
import { galleryActions, splitActions, type GalleryActionKey } from "./gallery_actions";
import type { GalleryItem } from "./gallery_item";

/**
 * The switch has no default on purpose of typing: with strict null checks, a new GalleryActionKey
 * without a case here fails to compile, because the function could then return undefined.
 */
function iconOf(key: GalleryActionKey, starred: boolean): ReactElement {
  switch (key) {
    case "reply":
      return <Reply />;
    case "forward":
      return <Shortcut />;
    case "star":
      // The icon shows what a press will do, in step with the label: a starred message gets the
      // outline for "Unstar", an unstarred one the filled star.
      return starred ? <StarBorder /> : <Star />;
    case "download":
      return <Download />;
    case "share":
      return <Share />;
    case "openwith":
      return <OpenInNew />;
    case "rotate":
      return <RotateRight />;
    case "copy":
      return <ContentCopy />;
    case "goto":
      return <Textsms />;
    case "info":
      return <InfoOutlined />;
    case "delete":
      // The colour sits on the icon itself because ListItemIcon sets its own colour, so the red
      // given to the menu row would not reach it.
      return <DeleteOutline sx={{ color: danger }} />;
  }
}

export interface GalleryBarProps {
  readonly item: GalleryItem;
  /**
   * When true, galleryActions leaves out "forward" and "star".
   */
  readonly secret: boolean;
  readonly wide: boolean;
  readonly downloading: boolean;
  /**
   * Each emoji doubles as its React key in the menu, so the list must hold no duplicates.
   */
  readonly reactions: readonly string[];
  onClose(): void;
  /**
   * Typed as a plain string because it carries either a GalleryActionKey or "react:" followed by
   * the emoji.
   */
  onAction(key: string): void;
}

/** `_bar`: close, the sender and time, then the actions that fit and "More". */
export function GalleryBar({ item, secret, wide, downloading, reactions, ...on }: GalleryBarProps) {
  // Holds the button the menu hangs from; null means closed, so one value gives both the open flag
  // and the position.
  const [more, setMore] = useState<HTMLElement | null>(null);
  const [react, setReact] = useState<HTMLElement | null>(null);
  const m = item.message;
  // "download" lands in the bar at either width, so the spinner and the disabled state are needed
  // only on the bar buttons. On a narrow screen it is the sole action there and the others go to
  // "More".
  const { bar, more: rest } = splitActions(galleryActions(item, secret), wide);
  const choose = (key: string) => {
    // Both menus are shut before the action runs, whichever one it came from; clearing an anchor
    // that is already null changes nothing.
    setMore(null);
    setReact(null);
    on.onAction(key);
  };
  const white = { color: "#FFFFFF" };

  // GalleryPages ignores drags that begin inside an element marked data-gallery-controls. In the
  // name box, minWidth 0 lets the flex item shrink below its text, without which a long name would
  // push the buttons out instead of ending in an ellipsis. The span around each action button
  // gives the tooltip something to listen to while the button is disabled, since a disabled button
  // fires no pointer events.
  return (
    <Box
      data-gallery-controls=""
      data-gallery-bar=""
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        display: "flex",
        alignItems: "center",
        gap: "4px",
        px: "4px",
        minHeight: 56,
        backgroundColor: alpha("#000000", 0.55),
        color: "#FFFFFF",
      }}
    >
      <Tooltip title={t("Close")}>
        <IconButton aria-label={t("Close")} sx={white} onClick={on.onClose}>
          <Close />
        </IconButton>
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {item.senderName}
        </Box>
        {m.createdAt && (
          <Box sx={{ fontSize: 12, opacity: 0.8 }}>
            {`${dayLabel(m.createdAt)} ${clockOf(m.createdAt)}`}
          </Box>
        )}
      </Box>
      {!m.deleted && (
        <Tooltip title={t("React")}>
          <IconButton aria-label={t("React")} sx={white} onClick={(e) => setReact(e.currentTarget)}>
            <AddReaction />
          </IconButton>
        </Tooltip>
      )}
      {bar.map((a) => (
        <Tooltip key={a.key} title={t(a.label)}>
          <span>
            <IconButton
              aria-label={t(a.label)}
              sx={white}
              disabled={a.key === "download" && downloading}
              onClick={() => choose(a.key)}
            >
              {a.key === "download" && downloading ? (
                <CircularProgress size={18} thickness={5} sx={white} />
              ) : (
                iconOf(a.key, m.starred)
              )}
            </IconButton>
          </span>
        </Tooltip>
      ))}
      <Tooltip title={t("More")}>
        <IconButton aria-label={t("More")} sx={white} onClick={(e) => setMore(e.currentTarget)}>
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={react} open={react !== null} onClose={() => setReact(null)}>
        <Box sx={{ display: "flex", px: "4px" }}>
          {reactions.map((emoji) => (
            <IconButton
              key={emoji}
              aria-label={emoji}
              sx={{ fontSize: 24 }}
              onClick={() => choose(`react:${emoji}`)}
            >
              {emoji}
            </IconButton>
          ))}
        </Box>
      </Menu>
      <Menu anchorEl={more} open={more !== null} onClose={() => setMore(null)}>
        {rest.map((a) => (
          <MenuItem
            key={a.key}
            onClick={() => choose(a.key)}
            sx={a.key === "delete" ? { color: danger } : undefined}
          >
            <ListItemIcon>{iconOf(a.key, m.starred)}</ListItemIcon>
            {t(a.label)}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
