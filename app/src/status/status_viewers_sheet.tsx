/*
 * Shows the people it is given in a bottom drawer, or a short note when there are none. It fetches
 * nothing: the viewer loads the list first and pauses playback while the sheet is up.
 */
import { useId } from "react";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import Typography from "@mui/material/Typography";
import type { Person } from "../api/models";
import { t, tn } from "../i18n/i18n";
import { usePage } from "../services/page_context";
import { Avatar } from "../widgets/avatar";

/** Who has seen one of the owner's items, in the server's order. */
export function ViewersSheet({ people }: { people: readonly Person[] }) {
  const page = usePage();
  // Ties the drawer's panel to its heading, so the dialog is announced by the "Viewed by" text.
  const titleId = useId();
  // `open` is constant, so the drawer closes by popping its page. That pop also settles the push
  // the viewer is waiting on, after which playback resumes.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => page.pop()}
      slotProps={{ paper: { "aria-labelledby": titleId } }}
    >
      <Box sx={{ p: 2, maxHeight: "70dvh", overflowY: "auto" }} data-viewers-sheet="">
        <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 500 }}>
          {tn({ one: "Viewed by {n}", other: "Viewed by {n}" }, people.length)}
        </Typography>
        {people.length === 0 ? (
          <Typography sx={{ color: "text.secondary", py: 2 }}>{t("No views yet")}</Typography>
        ) : (
          <List aria-label={t("Viewed by")}>
            {people.map((p) => (
              <ListItem key={p.username} sx={{ gap: 2, px: 0 }} data-viewer={p.username}>
                <Avatar avatar={p.avatar} name={p.name} size={38} />
                <Typography>{p.name}</Typography>
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </Drawer>
  );
}
