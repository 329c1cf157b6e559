/*
 * Draws the long-press sheet for one message and decides which actions it offers.
 * `showActionsSheet` pushes the sheet as an overlay page, and its promise settles when that page
 * is popped: with "react:" plus an emoji, with a row's key, or with undefined on dismissal. The
 * rows are worked out from the message and the facts taken at opening, so a sheet left open does
 * not follow the clock. Nothing is carried out here; the caller receives the key and runs the
 * action.
 */
import type { ComponentType } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Delete from "@mui/icons-material/Delete";
import Edit from "@mui/icons-material/Edit";
import Flag from "@mui/icons-material/Flag";
import Forward from "@mui/icons-material/Forward";
import Info from "@mui/icons-material/Info";
import Reply from "@mui/icons-material/Reply";
import Send from "@mui/icons-material/Send";
import SendToMobile from "@mui/icons-material/SendToMobile";
import Share from "@mui/icons-material/Share";
import Star from "@mui/icons-material/Star";
import StarBorder from "@mui/icons-material/StarBorder";
import type { Message } from "../api/models";
import { t, tx } from "../i18n/i18n";
import type { PageStack } from "../services/page_stack";
import { usePage } from "../services/page_context";
import { accent, alpha, danger, inkOf, warning } from "../theme/hud_colors";

/** The quick reactions, in order; the media gallery gets the same list. */
export const QUICK_REACTIONS = ["👍", "\u2764\uFE0F", "😂", "😮", "😢", "🙏"] as const;

/**
 * Compared with an age in seconds, while `now` is in milliseconds; `secondsSince` does the
 * conversion.
 */
export const EDIT_WINDOW_SECONDS = 900;

const orange = warning;

/**
 * The keys a row can carry. A quick reaction closes the sheet with a "react:" string outside this
 * union, which is why the sheet's result is typed as a plain string. A new key also needs a case
 * in `perform`, whose switch silently ignores keys it does not know.
 */
export type ActionKey =
  | "reply"
  | "copy"
  | "share"
  | "forward"
  | "star"
  | "edit"
  | "info"
  | "external"
  | "report"
  | "delete"
  | "sendNow";

export interface ActionRow {
  readonly key: ActionKey;
  /**
   * Built with `tx` and put through `t` only when the sheet draws the row.
   */
  readonly label: string;
  readonly icon: ComponentType<SvgIconProps>;
  /**
   * Tints both icon and text, adapted to the theme by `inkOf`; without it the row keeps the
   * default colours.
   */
  readonly colour?: string;
}

/** Where the sheet's rows come from: the message and facts about it, taken when it opens. */
export interface ActionFacts {
  /** Sent by the signed-in user. */
  readonly mine: boolean;
  /** The screen's chat is a secret chat. */
  readonly secret: boolean;
  /** Milliseconds since 1970. */
  readonly now: number;
  /** Kept on the device until the connection is back: it can only be sent now or deleted. */
  readonly waiting?: boolean;
}

/**
 * Gives undefined for a missing date and for an invalid one, whose `getTime()` is NaN, so callers
 * handle a single "unknown" case. A time 60,000 ms before `now` gives 60; a time ahead of `now`
 * gives a negative number.
 */
function secondsSince(time: Date | undefined, now: number): number | undefined {
  if (!time || Number.isNaN(time.getTime())) return undefined;
  return (now - time.getTime()) / 1000;
}

/** An own, intact text message less than 15 minutes old. */
export function canEdit(m: Message, mine: boolean, now: number): boolean {
  if (!mine || m.kind !== "text" || m.deleted || m.locked) return false;
  const age = secondsSince(m.createdAt, now);
  // An unknown age refuses the edit. A negative age is below the limit, so a message stamped
  // slightly ahead of the device's clock still counts as new.
  return age !== undefined && age < EDIT_WINDOW_SECONDS;
}

/** The action rows offered for `m`, top to bottom. */
export function actionRows(
  m: Message,
  { mine, secret, now, waiting }: ActionFacts,
): readonly ActionRow[] {
  // Replaces the whole list instead of filtering it, and comes before the other facts are used.
  // These two keys are the ones `waitingActions` acts on; it would drop any other.
  if (waiting === true) {
    return [
      { key: "sendNow", label: tx("Send now"), icon: Send },
      { key: "delete", label: tx("Delete"), icon: Delete, colour: danger },
    ];
  }
  const rows: ActionRow[] = [];
  // The order of the `add` calls is the order on screen; `shown` only decides whether a row joins.
  // For an own text one minute old in a secret chat the result is Reply, Copy, Share, Edit, Info,
  // Delete.
  const add = (shown: boolean, row: ActionRow) => {
    if (shown) rows.push(row);
  };
  const intact = !m.deleted;
  add(intact, { key: "reply", label: tx("Reply"), icon: Reply });
  // Empty text leaves nothing to copy, as with a photo without a caption.
  add(intact && m.text !== "", { key: "copy", label: tx("Copy"), icon: ContentCopy });
  add(intact, { key: "share", label: tx("Share to other apps"), icon: Share });
  // Forward, Star and the external send are withheld in a secret chat, while Share stays available
  // there.
  add(intact && !secret, { key: "forward", label: tx("Forward"), icon: Forward });
  add(intact && !secret, {
    key: "star",
    label: m.starred ? tx("Unstar") : tx("Star"),
    icon: m.starred ? StarBorder : Star,
  });
  // Needs no `intact` here, because `canEdit` rejects deleted messages itself.
  add(canEdit(m, mine, now), { key: "edit", label: tx("Edit"), icon: Edit });
  add(mine && intact, { key: "info", label: tx("Info"), icon: Info });
  add(intact && !secret, {
    key: "external",
    label: tx("Send via WhatsApp / SMS / email"),
    icon: SendToMobile,
  });
  // Report and Info exclude each other: Info is for own messages, Report for those of others.
  add(!mine && intact, { key: "report", label: tx("Report"), icon: Flag, colour: orange });
  // Pushed without a condition, so the list is never empty; for a deleted message this is the only
  // row.
  rows.push({ key: "delete", label: tx("Delete"), icon: Delete, colour: danger });
  return rows;
}

/**
 * The same test `perform` makes before it sends a reaction, so a pressed button is one whose tap
 * takes the reaction back. The strings must match exactly: a heart stored without U+FE0F would not
 * show as given.
 */
function hasMyReaction(m: Message, emoji: string): boolean {
  return m.reactions.some((r) => r.mine && r.emoji === emoji);
}

/** The long-press sheet: quick reactions, then the rows; closes with "react:<emoji>" or a row key. */
export function MessageActionsSheet({ message, facts }: { message: Message; facts: ActionFacts }) {
  // The page this sheet was pushed as. The value given to its `pop` becomes the result of
  // `showActionsSheet`, so every way out of the sheet goes through it.
  const page = usePage();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => page.pop(undefined)}
      slotProps={{
        paper: {
          "aria-label": t("Message actions"),
          sx: { maxHeight: "85vh", pb: "env(safe-area-inset-bottom)" },
        },
      }}
    >
      {!message.deleted && facts.waiting !== true && (
        <Box
          data-quick-reactions=""
          sx={{ display: "flex", justifyContent: "space-evenly", px: 1, pt: 1.5, pb: 0.5 }}
        >
          {QUICK_REACTIONS.map((emoji) => {
            const given = hasMyReaction(message, emoji);
            return (
              <ButtonBase
                key={emoji}
                aria-label={emoji}
                aria-pressed={given}
                onClick={() => page.pop(`react:${emoji}`)}
                sx={{
                  width: 48,
                  height: 48,
                  borderRadius: "50%",
                  fontSize: 26,
                  backgroundColor: given ? alpha(accent, 0.25) : "transparent",
                }}
              >
                {emoji}
              </ButtonBase>
            );
          })}
        </Box>
      )}
      <List aria-label={t("Message actions")} sx={{ overflowY: "auto" }}>
        {actionRows(message, facts).map(({ key, label, icon: Icon, colour }) => (
          <ListItem key={key} disablePadding>
            <ListItemButton data-action={key} onClick={() => page.pop(key)}>
              <ListItemIcon sx={colour ? { color: (th) => inkOf(colour, th.hud) } : undefined}>
                <Icon />
              </ListItemIcon>
              <ListItemText
                primary={t(label)}
                sx={colour ? { color: (th) => inkOf(colour, th.hud) } : undefined}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Drawer>
  );
}

/** Shows the sheet; resolves with the chosen key, or undefined when it was dismissed. */
export function showActionsSheet(
  pages: PageStack,
  message: Message,
  facts: ActionFacts,
): Promise<string | undefined> {
  return pages.push<string>(<MessageActionsSheet message={message} facts={facts} />, "overlay");
}
