/*
 * Draws the bottom navigation bar and turns the unread total into the text of its badge. The bar
 * holds no state: the chosen tab comes in as a number, and a tap goes back out through onTab for
 * the parent to store. unreadBadge decides whether the Chats icon is wrapped at all.
 */
import Badge from "@mui/material/Badge";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Forum from "@mui/icons-material/Forum";
import DonutLarge from "@mui/icons-material/DonutLarge";
import Settings from "@mui/icons-material/Settings";
import { t } from "../i18n/i18n";
import { accent } from "../theme/hud_colors";

/** The badge text for a number of unread messages: none below 1, "99+" from 100. */
export function unreadBadge(total: number): string | undefined {
  // Zero and negative totals both end here, and the bar then draws the plain icon.
  if (total < 1) return undefined;
  // 99 gives "99", while 100 and 150 both give "99+".
  return total >= 100 ? "99+" : String(total);
}

/** The bottom bar: Chats (with the unread badge), Status, Settings. */
export function HomeTabs({
  tab,
  onTab,
  totalUnread,
}: {
  tab: number;
  onTab: (tab: number) => void;
  totalUnread: number;
}) {
  const badge = unreadBadge(totalUnread);
  const chatsIcon =
    badge === undefined ? (
      <Forum />
    ) : (
      <Badge
        badgeContent={badge}
        data-unread-badge=""
        sx={{ "& .MuiBadge-badge": { backgroundColor: accent, color: "#04120D", fontWeight: 800 } }}
      >
        <Forum />
      </Badge>
    );
  // The actions carry no value of their own, so each one's position is its number: 0 Chats, 1
  // Status, 2 Settings. HomeShell compares against these numbers, so a new order here must be
  // matched there.
  return (
    <BottomNavigation
      component="nav"
      showLabels
      value={tab}
      onChange={(_, value: number) => onTab(value)}
    >
      <BottomNavigationAction label={t("Chats")} icon={chatsIcon} />
      <BottomNavigationAction label={t("Status")} icon={<DonutLarge />} />
      <BottomNavigationAction label={t("Settings")} icon={<Settings />} />
    </BottomNavigation>
  );
}
