/*
 * Draws the settings page from the state that useSettings holds and turns taps into calls on it.
 * Until a profile has loaded there is only a spinner; after that, the cards read the profile,
 * switches and busy state on each render. Actions that need an answer first await a dialog or
 * sheet and go on only if it gave one. Requests and their error messages are left to useSettings,
 * so the handlers here stay short and simply stop when a result is missing.
 */
import { useEffect } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Block from "@mui/icons-material/Block";
import Brightness6 from "@mui/icons-material/Brightness6";
import DeleteForever from "@mui/icons-material/DeleteForever";
import Description from "@mui/icons-material/Description";
import Download from "@mui/icons-material/Download";
import Logout from "@mui/icons-material/Logout";
import Policy from "@mui/icons-material/Policy";
import Shield from "@mui/icons-material/Shield";
import Star from "@mui/icons-material/Star";
import { t } from "../i18n/i18n";
import type { ThemeMode } from "../theme/theme_mode";
import { accent, danger } from "../theme/hud_colors";
import { pickMedia, usePickContext } from "../media/pickers";
import { askUnblock } from "./blocked_sheet";
import { usePullToRefresh } from "../widgets/pull_to_refresh";
import { BridgesCard, ProfileCard, SettingsCard, TapRow } from "./settings_cards";
import { SwitchRow } from "../widgets/switch_row";
import { askDeleteAccount } from "./delete_account_dialog";
import { askText } from "../widgets/text_field_dialog";
import { StarredPage, starredRow } from "./starred_page";
import { PRIVACY_LABELS, useSettings } from "./use_settings";
import { EnterSends } from "../chat/enter_sends";
import { useEnterSends } from "../chat/use_enter_sends";
import { useOptionalService } from "../services/services";
import { NotificationsRow } from "../notifications/notifications_row";

/**
 * Limits in code points, not UTF-16 units: 80 emoji fit in a name. They are handed to the text
 * dialog, which cuts longer input and shows the counter.
 */
const NAME_MAX = 80;
const ABOUT_MAX = 160;

/**
 * The signed-in user's own profile, privacy switches, starred messages, blocked people, data,
 * theme and sign-out. Loads each time its tab is shown.
 */
export default function SettingsScreen({
  shown,
  themeMode,
}: {
  /**
   * The screen stays mounted while another tab is chosen, so this flag, not mounting, tells it
   * when to load.
   */
  shown: boolean;
  themeMode: ThemeMode;
}) {
  const s = useSettings();
  // Hooks may run only during render, so what the picker needs is taken here and used later in
  // photo.
  const picks = usePickContext();
  const pull = usePullToRefresh(s.load);
  // May be absent, in which case the "Enter sends" row is left out. The service is used to write
  // the setting; the value shown comes from the hook below.
  const enterSetting = useOptionalService(EnterSends);
  const enterSends = useEnterSends();
  // Taken out so that the effect can depend on this function alone. It has to keep its identity
  // between renders, or the effect would load again after each one while the tab is shown.
  const { load } = s;

  useEffect(() => {
    // Runs on each change of shown to true, so returning to the tab refreshes it. Hiding the tab
    // runs the effect too, but loads nothing.
    if (shown) void load();
  }, [shown, load]);

  // All hooks must stay above this early return, because React needs the same hooks in the same
  // order on each render. A reload that fails keeps the earlier profile, so the page doesn't
  // return to the spinner.
  if (!s.me) {
    return (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label={t("Loading")} />
      </Box>
    );
  }
  const me = s.me;
  const profile = me.profile;

  const photo = async () => {
    // Only the first file is used. An empty list leaves file undefined, and nothing is uploaded.
    const [file] = await pickMedia(picks, false, false);
    if (file) await s.setAvatar(file);
  };

  // Shared by name and about. Only the field named by key is sent, so saving one can't overwrite
  // the other with an old value.
  const edit = async (key: "name" | "about", title: string, current: string, max: number) => {
    const text = await askText(s.pages, {
      title,
      initial: current,
      max,
      confirm: t("Save"),
      counter: true,
    });
    // Compares with undefined and not for truth, because "" is a valid answer that clears about.
    // The callers discard this promise with void, so a failure has to be handled inside update.
    if (text !== undefined) await s.update({ [key]: text });
  };

  const blocked = async () => {
    const people = await s.blocked();
    // No list means the fetch failed, and no sheet opens. An empty list is truthy and does go on
    // to the sheet.
    if (!people) return;
    const username = await askUnblock(s.pages, people);
    // Without a chosen person the sheet gives undefined, and nobody is unblocked.
    if (username !== undefined) await s.unblock(username);
  };

  const starred = async () => {
    const messages = await s.starred();
    if (!messages) return;
    // Titles are looked up once, here, so the chats have to be in the store already. A chat that
    // isn't there gives undefined, which starredRow turns into an empty title.
    const rows = messages.map((m) => starredRow(m, s.store.chat(m.chatId)?.title));
    // The page gets finished rows and doesn't follow later changes to the stars or the titles.
    // Nothing waits for it to close.
    void s.pages.push(<StarredPage rows={rows} />);
  };

  const remove = async () => {
    // The dialog checks the typed word itself and answers truthy only for a confirmed deletion;
    // signing out afterwards belongs to deleteAccount.
    if (await askDeleteAccount(s.pages)) await s.deleteAccount();
  };

  // The path is joined straight onto the origin, so it must begin with a slash.
  const legal = (path: string) => s.platform.openOutside.open(`${s.platform.origin}${path}`);

  return (
    <Box
      data-settings=""
      {...pull.handlers}
      sx={{ position: "absolute", inset: 0, overflowY: "auto" }}
    >
      {(pull.pull > 0 || pull.refreshing) && (
        <Box
          sx={{ display: "grid", placeItems: "center", height: pull.refreshing ? 48 : pull.pull }}
        >
          <CircularProgress size={24} aria-label={t("Refreshing")} />
        </Box>
      )}
      <Box sx={{ maxWidth: 620, mx: "auto", p: "14px", pb: "30px" }}>
        <ProfileCard
          me={me}
          uploading={s.busy === "avatar"}
          onPhoto={() => void photo()}
          onName={() => void edit("name", t("Your name"), profile.name, NAME_MAX)}
          onAbout={() => void edit("about", t("About"), profile.about, ABOUT_MAX)}
        />
        <SettingsCard title={t("Privacy")}>
          <SwitchRow
            label={t(PRIVACY_LABELS.show_last_seen)}
            checked={s.switches.value("show_last_seen")}
            onFlip={(value) => s.switches.flip("show_last_seen", value)}
          />
          <SwitchRow
            label={t(PRIVACY_LABELS.read_receipts)}
            subtitle={t("If turned off, you won't send or receive blue ticks.")}
            checked={s.switches.value("read_receipts")}
            onFlip={(value) => s.switches.flip("read_receipts", value)}
          />
          <TapRow icon={<Block />} label={t("Blocked contacts")} onTap={() => void blocked()} />
          <TapRow
            icon={<Shield sx={{ color: accent }} />}
            label={t("How your messages are protected")}
            subtitle={t(
              "Only the people in a chat can open it. Messages and files are encrypted on our servers and sent over a secure connection.",
            )}
          />
        </SettingsCard>
        <SettingsCard title={t("Chats")}>
          <TapRow icon={<Star />} label={t("Starred messages")} onTap={() => void starred()} />
          {enterSetting && (
            <SwitchRow
              label={t("Enter sends")}
              subtitle={t("Shift+Enter starts a new line.")}
              checked={enterSends}
              onFlip={(value) => void enterSetting.set(value)}
            />
          )}
          <NotificationsRow me={profile.username} />
        </SettingsCard>
        <BridgesCard bridges={s.bridges} />
        <SettingsCard title={t("Your data")}>
          <TapRow
            icon={<Download />}
            label={t("Download my data")}
            busy={s.busy === "export"}
            onTap={() => void s.exportData()}
          />
          <TapRow
            icon={<DeleteForever />}
            label={t("Delete my Wexly account")}
            colour={danger}
            onTap={() => void remove()}
          />
        </SettingsCard>
        <SettingsCard title={t("App")}>
          <TapRow
            icon={<Brightness6 />}
            label={t("Dark / light theme")}
            onTap={() => themeMode.toggle()}
          />
          <TapRow
            icon={<Description />}
            label={t("Terms of use")}
            onTap={() => legal("/legal/terms")}
          />
          <TapRow
            icon={<Policy />}
            label={t("Privacy policy")}
            onTap={() => legal("/legal/privacy")}
          />
          <TapRow icon={<Logout />} label={t("Sign out")} onTap={() => void s.logout()} />
        </SettingsCard>
      </Box>
    </Box>
  );
}
