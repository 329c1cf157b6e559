/*
 * Lets the user tick any number of chats and hands their ids back through the page stack. The
 * ticked ids live in one array, which drives the check marks, the count on the button and the
 * final result. Pressing the button pops that array, while dismissing the drawer pops undefined,
 * so a caller can tell a choice from a cancel. An empty array is never returned, because the
 * button is disabled until something is ticked.
 */
import { useId, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import Send from "@mui/icons-material/Send";
import type { Chat } from "../api/models";
import { fill, t } from "../i18n/i18n";
import { usePage } from "../services/page_context";
import { accent } from "../theme/hud_colors";
import { Avatar } from "./avatar";
import { CheckMark } from "./check_mark";
import Lock from "@mui/icons-material/Lock";

/**
 * A bottom sheet that picks chats; closes with their ids in the order they were ticked, or
 * undefined. `summary` sits under the title; `empty` replaces the list when there are no chats.
 */
export function ChatPickSheet({
  title,
  chats,
  summary,
  empty,
}: {
  title: string;
  /**
   * Ids must be unique: they serve as row keys and as the identity of a tick.
   */
  chats: readonly Chat[];
  /**
   * Drawn whether or not there are chats to list.
   */
  summary?: ReactNode;
  /**
   * Left undefined, a sheet without chats draws an empty list instead. Null counts as given and
   * draws nothing.
   */
  empty?: ReactNode;
}) {
  const page = usePage();
  // An array rather than a set flag per chat, since its order is part of the result.
  const [selected, setSelected] = useState<readonly number[]>([]);
  // Builds a new array from the latest state, so quick taps don't overwrite each other. Ticking 4,
  // then 9, gives [4, 9]; tapping 4 again gives [9], and once more gives [9, 4], so a chat ticked
  // anew goes to the end.
  const toggle = (id: number) =>
    setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));
  const count = selected.length;
  // Ties the drawer's paper to the heading, which gives the sheet its accessible name.
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => page.pop(undefined)}
      slotProps={{
        paper: {
          "aria-labelledby": titleId,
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
        <Typography id={titleId} component="h2" variant="h6" sx={{ flex: 1 }}>
          {title}
        </Typography>
        <Button
          variant="contained"
          startIcon={<Send />}
          disabled={count === 0}
          onClick={() => page.pop(selected)}
        >
          {count > 0 ? fill(t("Send ({n})"), { n: count }) : t("Send")}
        </Button>
      </Box>
      {summary}
      {chats.length === 0 && empty !== undefined ? (
        empty
      ) : (
        <List sx={{ flex: 1, overflowY: "auto" }} aria-label={title}>
          {chats.map((c) => (
            <ListItem key={c.id} disablePadding>
              <ListItemButton
                data-chat={c.id}
                role="checkbox"
                aria-checked={selected.includes(c.id)}
                onClick={() => toggle(c.id)}
              >
                <Box sx={{ mr: 1.5 }}>
                  <Avatar avatar={c.avatar} name={c.title} size={40} group={c.kind === "group"} />
                </Box>
                <ListItemText
                  primary={
                    c.isSecret ? (
                      <Box
                        component="span"
                        sx={{ display: "inline-flex", alignItems: "center", gap: 0.5 }}
                      >
                        <Lock sx={{ fontSize: 16, color: accent }} titleAccess={t("Secret chat")} />
                        {c.title}
                      </Box>
                    ) : (
                      c.title
                    )
                  }
                />
                <CheckMark checked={selected.includes(c.id)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Drawer>
  );
}
