/*
 * Shows who reacted to a message, and with what, in a drawer from the bottom. showReactionsList
 * flattens the message's reactions into rows, with names already looked up, and pushes the drawer
 * as an overlay page.
 */
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import type { Message } from "../api/models";
import { t } from "../i18n/i18n";
import { usePage } from "../services/page_context";
import type { MessageActionContext } from "./message_action_context";

export interface ReactionEntry {
  readonly emoji: string;
  readonly name: string;
}

/** One row per (reaction, user) pair, in the message's order. */
export function reactionEntries(
  message: Message,
  name: (username: string) => string,
): readonly ReactionEntry[] {
  // With 👍 by ann and bob and ❤ by ann this gives three rows: 👍 ann, 👍 bob, ❤ ann. Someone with
  // two reactions is listed twice.
  return message.reactions.flatMap((r) => r.by.map((u) => ({ emoji: r.emoji, name: name(u) })));
}

export function ReactionsSheet({ entries }: { entries: readonly ReactionEntry[] }) {
  // The drawer has no open state of its own: it is open while its page is on the stack, and
  // closing it pops that page.
  const page = usePage();
  return (
    <Drawer anchor="bottom" open onClose={() => page.pop(undefined)}>
      <List aria-label={t("Reactions")}>
        {entries.map((e, i) => (
          <ListItem key={i} data-reaction="">
            <Box component="span" sx={{ fontSize: 24, width: 40 }}>
              {e.emoji}
            </Box>
            <ListItemText primary={e.name} />
          </ListItem>
        ))}
      </List>
    </Drawer>
  );
}

/** `_showReactions`. */
export async function showReactionsList(
  ctx: MessageActionContext,
  message: Message,
): Promise<void> {
  // The rows are worked out once, at the push, so the open sheet keeps them even if reactions
  // change.
  await ctx.pages.push(
    <ReactionsSheet entries={reactionEntries(message, (u) => ctx.name(u))} />,
    "overlay",
  );
}
