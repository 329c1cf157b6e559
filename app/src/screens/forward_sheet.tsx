/*
 * Lets the user choose chats for a message and then forwards it there. showForwardSheet filters
 * the chats, pushes the sheet as a page and waits for the value the sheet pops: the ticked ids, or
 * undefined when it is dismissed. Only then does it call the service and sync the store. The sheet
 * itself sends nothing, so closing it has no effect beyond ending the wait.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import Send from "@mui/icons-material/Send";
import type { Chat, Message } from "../api/models";
import { t } from "../i18n/i18n";
import { usePage } from "../nav/page_stack_view";
import { accent } from "../theme/hud_colors";
import { Avatar } from "../widgets/avatar";
import type { ScreenContext } from "./message_action_context";

/** The chats a message may go to: all of the store's, in its order, but blocked ones. */
export function forwardTargets(chats: readonly Chat[]): readonly Chat[] {
  // Drops a chat when either side has blocked the other; filter keeps the order and leaves the
  // store's array untouched.
  return chats.filter((c) => !c.blocked && !c.blockedMe);
}

/** Pick chats; closes with their ids in the order they were ticked, or undefined. */
export function ForwardSheet({ chats }: { chats: readonly Chat[] }) {
  const page = usePage();
  const [selected, setSelected] = useState<readonly number[]>([]);
  // Works from the latest state, so quick taps in a row are not lost. A chat ticked again goes to
  // the end: ticking 3 and 7, then unticking and reticking 3, gives [7, 3].
  const toggle = (id: number) =>
    setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));
  const count = selected.length;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => page.pop(undefined)}
      slotProps={{
        paper: {
          sx: {
            height: "70vh",
            display: "flex",
            flexDirection: "column",
            pb: "env(safe-area-inset-bottom)",
          },
        },
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1.5 }}>
        <Typography component="h2" variant="h6" sx={{ flex: 1 }}>
          {t("Forward to…")}
        </Typography>
        <Button
          variant="contained"
          startIcon={<Send />}
          disabled={count === 0}
          onClick={() => page.pop(selected)}
        >
          {count > 0 ? `${t("Send")} (${count})` : t("Send")}
        </Button>
      </Box>
      <List sx={{ flex: 1, overflowY: "auto" }} aria-label={t("Forward to…")}>
        {chats.map((c) => {
          // The whole row toggles the chat. The checkbox only mirrors the state and is taken out
          // of the tab order, so the keyboard stops once per row.
          const ticked = selected.includes(c.id);
          return (
            <ListItemButton key={c.id} data-chat={c.id} onClick={() => toggle(c.id)}>
              <Box sx={{ mr: 1.5 }}>
                <Avatar avatar={c.avatar} name={c.title} size={40} group={c.kind === "group"} />
              </Box>
              <ListItemText primary={c.title} />
              <Checkbox
                edge="end"
                checked={ticked}
                tabIndex={-1}
                slotProps={{ input: { "aria-label": c.title } }}
                sx={{ color: accent, "&.Mui-checked": { color: accent } }}
              />
            </ListItemButton>
          );
        })}
      </List>
    </Drawer>
  );
}

/**
 * Forwards `message` to the chats the user ticks. Resolves once the sheet closed and, if the
 * user sent, once the server copied it; the notice gives the number of chats it reached.
 */
export async function showForwardSheet(ctx: ScreenContext, message: Message): Promise<void> {
  // Taken once before the sheet opens; a change to the store's list of chats while it is open does
  // not alter the choice shown.
  const chats = forwardTargets(ctx.store.chats);
  const ids = await ctx.pages.push<readonly number[]>(<ForwardSheet chats={chats} />, "overlay");
  // Nothing is sent if the sheet was dismissed, no id came back, or the screen behind it went away
  // in the meantime.
  if (!ids || ids.length === 0 || !ctx.isShown()) return;
  try {
    // The count in the notice comes from the server's answer, not from `ids`, so it can differ
    // from the number ticked.
    const reached = await ctx.store.service.forward(message.id, ids);
    await ctx.store.syncNow();
    // Asked again because the user may have left during the two awaits; the forward itself stands,
    // only the notice is dropped.
    if (ctx.isShown()) ctx.snack(`${t("Forwarded")} · ${reached.length}`);
  } catch (e) {
    // An error is likewise shown only while the screen is; it is not thrown on, so the caller's
    // promise still resolves.
    if (ctx.isShown()) ctx.showApiError(e);
  }
}
