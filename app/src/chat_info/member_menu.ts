/*
 * Offers the administrator's actions on one member in the shared option sheet and passes on the
 * key of the chosen row; carrying out the action is left to the caller.
 */
import AdminPanelSettings from "@mui/icons-material/AdminPanelSettings";
import PersonRemove from "@mui/icons-material/PersonRemove";
import type { MemberAction } from "../api/chat_service";
import type { Person } from "../api/models";
import { t } from "../i18n/i18n";
import type { PageStack } from "../services/page_stack";
import { danger } from "../theme/hud_colors";
import { askOption } from "../widgets/option_sheet";

/** What an administrator can do to another member: the action, or nothing. */
export function askMemberAction(
  pages: PageStack,
  member: Person,
): Promise<MemberAction | undefined> {
  // The role decides the first row: an "admin" gets the key "unadmin", any other role gets
  // "admin".
  const admin = member.role === "admin";
  return askOption<MemberAction>(pages, member.name, [
    {
      key: admin ? "unadmin" : "admin",
      label: admin ? t("Dismiss as admin") : t("Make group admin"),
      icon: AdminPanelSettings,
    },
    { key: "remove", label: t("Remove from group"), icon: PersonRemove, colour: danger },
  ]);
}
