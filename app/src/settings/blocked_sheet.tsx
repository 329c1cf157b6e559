/*
 * Shows the blocked people in a bottom sheet and reports which one the user picked. The sheet
 * unblocks nobody itself: a row's button pops the page with that username, and the promise from
 * the stack carries it to the caller, who does the work. Closing the drawer pops with undefined,
 * so one promise covers both outcomes.
 */
import { useId } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { Person } from "../api/models";
import { t } from "../i18n/i18n";
import type { PageStack } from "../services/page_stack";
import { usePage } from "../services/page_context";
import { Avatar } from "../widgets/avatar";

/** The blocked people; "Unblock" closes the sheet with that person's username. */
export function BlockedSheet({ people }: { people: readonly Person[] }) {
  const page = usePage();
  // One generated id ties the heading to both the drawer's paper and the list, so the two are
  // named by the same visible title without a fixed id that could clash.
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => page.pop(undefined)}
      slotProps={{ paper: { "aria-labelledby": titleId } }}
    >
      <Box data-blocked-sheet="" sx={{ maxHeight: "70dvh", overflowY: "auto", pb: 2 }}>
        <Typography id={titleId} variant="h6" component="h2" sx={{ px: 2, py: 1.5 }}>
          {t("Blocked contacts")}
        </Typography>
        {people.length === 0 && (
          <Typography sx={{ px: 2, py: 2, opacity: 0.8 }}>{t("Nobody is blocked.")}</Typography>
        )}
        {/* Only list items in the list: the title names it from outside. */}
        <List aria-labelledby={titleId} sx={{ py: 0 }}>
          {people.map((p) => (
            <ListItem
              key={p.username}
              data-blocked={p.username}
              secondaryAction={
                <Button variant="outlined" size="small" onClick={() => page.pop(p.username)}>
                  {t("Unblock")}
                </Button>
              }
            >
              <ListItemAvatar>
                <Avatar avatar={p.avatar} name={p.name} size={40} />
              </ListItemAvatar>
              <ListItemText primary={p.name || p.username} secondary={`@${p.username}`} />
            </ListItem>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/** The username to unblock, or undefined when the sheet was closed. */
export function askUnblock(
  pages: PageStack,
  people: readonly Person[],
): Promise<string | undefined> {
  // An overlay, so the screen below stays visible. The promise also resolves with undefined when
  // the stack itself closes the sheet, as on the browser's back button, so callers must treat
  // undefined as "change nobody".
  return pages.push<string>(<BlockedSheet people={people} />, "overlay");
}
