/*
 * Shows a bottom drawer of administrator actions for one member and returns the choice as a
 * promise. askMemberAction pushes the sheet as an overlay page; a tapped row pops that page with
 * its action, and a dismissal pops it with undefined. Nothing is sent to the server here, so the
 * caller has to carry out the action.
 */
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import AdminPanelSettings from "@mui/icons-material/AdminPanelSettings";
import PersonRemove from "@mui/icons-material/PersonRemove";
import type { MemberAction } from "../api/chat_service";
import type { Person } from "../api/models";
import { t } from "../i18n/i18n";
import type { PageStack } from "../services/page_stack";
import { usePage } from "../services/page_context";

/**
 * Set on the removal row and again on its icon, because ListItemIcon has a colour of its own and
 * would not take over the row's.
 */
export const DANGER = "#FF4D6D";

/** What an administrator can do to another member; closes with the action, or nothing. */
export function MemberMenuSheet({ member }: { member: Person }) {
  const page = usePage();
  // Decides both the label and the popped action of the first row, so the two have to follow the
  // same flag.
  const admin = member.role === "admin";
  return (
    <Drawer anchor="bottom" open onClose={() => page.pop(undefined)}>
      <List aria-label={member.name}>
        <ListItemButton onClick={() => page.pop(admin ? "unadmin" : "admin")}>
          <ListItemIcon>
            <AdminPanelSettings />
          </ListItemIcon>
          <ListItemText primary={admin ? t("Dismiss as admin") : t("Make group admin")} />
        </ListItemButton>
        <ListItemButton onClick={() => page.pop("remove")} sx={{ color: DANGER }}>
          <ListItemIcon sx={{ color: DANGER }}>
            <PersonRemove />
          </ListItemIcon>
          <ListItemText primary={t("Remove from group")} />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

export function askMemberAction(
  pages: PageStack,
  member: Person,
): Promise<MemberAction | undefined> {
  return pages.push<MemberAction>(<MemberMenuSheet member={member} />, "overlay");
}
