/*
 * Draws the signed-in screen: a column with three tabs and, in a wide window, a pane for the open
 * chat beside it. HomeShell makes one ChatStore and hands it down through context, and through
 * ChatScope to pages pushed above the shell. Effects tie the store to the app's life: it starts on
 * mount and on resume, and stops in the background and on unmount. Rows, notifications, shared
 * content and pushed pages all open a chat through the same _open from useChatPlacement. The tab
 * bar and the call ringer subscribe to the store on their own.
 */
import { lazy, Suspense, useCallback, useEffect, useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import AddComment from "@mui/icons-material/AddComment";
import Forum from "@mui/icons-material/Forum";
import { ChatService } from "../api/chat_service";
import { CallOpener } from "../calls/open_call";
import { SecretKeys } from "../crypto/secret_keys";
import { t } from "../i18n/i18n";
import { randomBytes, type LifecycleState } from "../platform";
import { LazyChatScreen } from "../chat/chat_screen_lazy";
import { ChatsScreen } from "../chats/chats_screen";
import { LazyContactsScreen } from "../people/contacts_screen_lazy";
import { SettingsTab } from "../settings/settings_tab";
import { ChatStore } from "../store/chat_store";
import { Session } from "../store/session";
import { ChatStoreContext, useChatStoreVersion } from "../store/use_chat_store";
import type { ThemeMode } from "../theme/theme_mode";
import { accent, alpha } from "../theme/hud_colors";
import { GradientIcon } from "../widgets/common";
import { HudBackground } from "../widgets/hud";
import { TazuAppsButton } from "../suite/apps/apps_button";
import { TazuHelpButton } from "../suite/help/help_button";
import { ChatNav } from "../services/chat_nav";
import { ChatScope } from "../services/chat_scope";
import { HomeTabs } from "./home_tabs";
import { LangMenu } from "./lang_menu";
import { PageStack } from "../services/page_stack";
import { PlatformService } from "../services/platform_service";
import { useService } from "../services/services";
import { linkedShareText, shareEntry, takeStartLink, type SharedContent } from "./share_entry";
import { useMounted, useSnack } from "../services/snack";
import { useChatPlacement } from "./use_chat_placement";
import { WelcomePanel } from "./welcome_panel";
import { OfflineBar } from "./offline_bar";
import { NotificationLinks } from "../notifications/notification_links";
import { screenHeight } from "../theme/screen_height";

// Fetched the first time the Status tab is chosen.
const StatusScreen = lazy(() => import("../status/status_screen"));

/**
 * Inclusive: 900 px is wide, 899 px is not.
 */
export const WIDE_FROM = 900;
/**
 * In pixels, and used only in the wide layout. At 900 px the pane is left with 900 - 400 - 1 for
 * the divider = 499 px.
 */
const LIST_COLUMN = 400;
const noOne: ReadonlySet<string> = new Set();

export interface HomeShellProps {
  readonly username: string;
  readonly themeMode: ThemeMode;
}

/** The main screen of a signed-in user: owns the chat store, the tabs and the open chat. */
export default function HomeShell({ username, themeMode }: HomeShellProps) {
  const service = useService(ChatService);
  const session = useService(Session);
  const platform = useService(PlatformService);
  const pages = useService(PageStack);
  const scope = useService(ChatScope);
  const mounted = useMounted();
  const snack = useSnack();
  // The initialiser runs once per mount, so the store keeps the username it was made with. Another
  // user needs a new shell, which Gate ensures by using the username as its key.
  const [store] = useState(
    () =>
      new ChatStore({
        service,
        me: username,
        onExpired: () => session.expired(),
        // Passed as a function, so the keys are loaded when the store asks for them and not while
        // the shell is drawing.
        loadKeys: () => SecretKeys.load(platform),
        outbox: platform.outbox,
        network: platform.network,
        random: (n) => randomBytes(platform.crypto, n),
      }),
  );
  const [tab, setTab] = useState(0);
  const [statusKey] = useState("status");
  const [statusShown, setStatusShown] = useState(false);
  // Setting state while drawing is allowed here because the condition is false on the next pass.
  // The flag never goes back, so the status screen is fetched on the first visit and then stays
  // mounted.
  if (tab === 1 && !statusShown) setStatusShown(true);
  // One set for the life of the shell, changed in place: remembering a call must not cause a
  // redraw.
  const [rungCalls] = useState(() => new Set<number>());
  // With noSsr the first draw already uses the real width; otherwise a wide window would start
  // with the narrow layout and switch.
  const wide = useMediaQuery(`(min-width:${WIDE_FROM}px)`, { noSsr: true });
  // Kept stable, so the placement hook does not get a new function on each draw.
  const toChats = useCallback(() => setTab(0), []);
  const { selectedChatId, jump, open: _open } = useChatPlacement(wide, pages, toChats);
  const calls = useService(CallOpener);
  useEffect(() => {
    // The cleanup detaches the very object that was attached, so it is built once per run of the
    // effect.
    const deps = { pages, store, service, platform, notice: snack };
    calls.attach(deps);
    return () => calls.detach(deps);
  }, [calls, pages, store, service, platform, snack]);
  // Signing out ends the call first, while the server still takes this session's hang-up.
  useEffect(() => session.onLeaving(() => calls.endAll()), [session, calls]);

  // Runs while the app is in the foreground; goes away with the shell.
  useEffect(() => {
    // Any state other than "resumed" stops the store, not just "hidden".
    const onLifecycle = (state: LifecycleState) => {
      if (state === "resumed") void store.start();
      else store.stop();
    };
    platform.lifecycle.addListener(onLifecycle);
    // The first start does not wait for a lifecycle event.
    void store.start();
    // The listener goes first, so a later "resumed" cannot start the stopped store again.
    return () => {
      platform.lifecycle.removeListener(onLifecycle);
      store.stop();
      scope.detachQuietly(store);
      // Pages pushed above the shell show this user's chats; none may outlive the session.
      pages.popToFirst();
    };
  }, [store, platform, scope, pages]);

  // A waiting message the server refused once the connection came back: said as a send's failure.
  useEffect(() => {
    store.onLateRefusal = (text) => {
      if (mounted.current) snack(t(text));
    };
    // Cleared so that the store does not keep calling into a shell that is gone.
    return () => {
      store.onLateRefusal = undefined;
    };
  }, [store, mounted, snack]);

  // After the first frame, so pages pushed above the shell reach the store and open chats.
  useEffect(() => {
    // Runs again when _open changes, so the scope does not hold an outdated function. The matching
    // detach is in the lifecycle effect's cleanup.
    scope.attach(store, _open);
  }, [scope, store, _open]);

  // Shows the share sheet for content that came from another app or from the start link.
  const _shared = useCallback(
    (share: SharedContent) => {
      // Deferred until the current work is done. The shell may unmount in between, and the timer
      // is not cancelled, hence the mounted check inside.
      setTimeout(() => {
        if (!mounted.current) return;
        pages.popToLasting();
        // isShown is a function, so the answer is right at the moment the sheet asks and not
        // frozen at the time it opened.
        shareEntry.showSheet({ pages, snack, isShown: () => mounted.current }, store, share, _open);
      }, 0);
    },
    [mounted, pages, store, _open, snack],
  );

  // A changed _shared stops the old listener before the new one is registered.
  useEffect(() => {
    shareEntry.listen(_shared);
    return () => shareEntry.stop();
  }, [_shared]);

  // _linkedShare: the start link is read by the first shell of the process only.
  useEffect(() => {
    if (!takeStartLink()) return;
    void shareEntry.initialLink().then((link) => {
      const text = linkedShareText(link);
      // The link arrives asynchronously, so the shell may be gone by then. A link without share
      // text is ignored, and one with text brings no files.
      if (text !== undefined && mounted.current) _shared({ text, files: [] });
    });
  }, [_shared, mounted]);

  const _newChat = () =>
    void pages.push(<LazyContactsScreen pickMembers={false} exclude={noOne} />);

  const column = (
    <Box
      sx={{
        width: wide ? LIST_COLUMN : "100%",
        flexShrink: 0,
        height: "100%",
        display: "flex",
        flexDirection: "column",
        position: "relative",
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <Box sx={{ display: "flex", alignItems: "center", gap: "8px", flex: 1 }}>
            <GradientIcon icon={Forum} size={28} />
            <Typography variant="h6" component="h1">
              Wexly
            </Typography>
          </Box>
          <TazuHelpButton />
          <TazuAppsButton />
          <LangMenu />
        </Toolbar>
      </AppBar>
      <OfflineBar />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        <HudBackground>
          <TabPage shown={tab === 0} label={t("Chats")}>
            <ChatsScreen
              selectedChatId={wide ? (selectedChatId ?? null) : null}
              shown={tab === 0}
            />
          </TabPage>
          <TabPage shown={tab === 1} label={t("Status")}>
            {statusShown && (
              <Suspense fallback={null}>
                <StatusScreen key={statusKey} />
              </Suspense>
            )}
          </TabPage>
          <TabPage shown={tab === 2} label={t("Settings")}>
            <SettingsTab shown={tab === 2} themeMode={themeMode} />
          </TabPage>
        </HudBackground>
        {tab === 0 && (
          <Tooltip title={t("New chat")}>
            <Fab
              color="primary"
              aria-label={t("New chat")}
              onClick={_newChat}
              sx={{ position: "absolute", right: 16, bottom: 16 }}
            >
              <AddComment />
            </Fab>
          </Tooltip>
        )}
      </Box>
      <ShellTabs store={store} tab={tab} onTab={setTab} />
      <CallRinger store={store} rungCalls={rungCalls} calls={calls} />
      <NotificationLinks store={store} open={_open} me={username} />
    </Box>
  );

  // The column stays the first child in both layouts, so crossing 900 px keeps the tabs and what
  // was typed in them. The chat screen is keyed by its id: choosing another chat mounts a fresh
  // one instead of reusing the last one's state.
  return (
    <ChatStoreContext.Provider value={store}>
      <ChatNav open={_open}>
        <Box sx={{ height: screenHeight, display: "flex" }}>
          {column}
          {wide && <Box sx={{ width: "1px", flexShrink: 0, bgcolor: alpha(accent, 0.3) }} />}
          {wide && (
            <Box
              component="section"
              aria-label={t("Chat")}
              sx={{ flex: 1, minWidth: 0, height: "100%" }}
              data-chat-pane=""
            >
              {selectedChatId !== undefined ? (
                <LazyChatScreen key={selectedChatId} chatId={selectedChatId} jump={jump} embedded />
              ) : (
                <WelcomePanel />
              )}
            </Box>
          )}
        </Box>
      </ChatNav>
    </ChatStoreContext.Provider>
  );
}

/** A tab's page: kept mounted so its state survives, shown only while selected. */
function TabPage({
  shown,
  label,
  children,
}: {
  shown: boolean;
  label: string;
  children?: ReactNode;
}) {
  // Absolute placement stacks the three pages in the same area. Display none takes the unselected
  // ones out of sight and out of the focus order while React keeps their state.
  return (
    <Box
      role="tabpanel"
      aria-label={label}
      hidden={!shown}
      sx={{ position: "absolute", inset: 0, display: shown ? "block" : "none" }}
    >
      {children}
    </Box>
  );
}

// The pieces that follow the store draw themselves, so a sync does not redraw the whole shell.

function ShellTabs(props: { store: ChatStore; tab: number; onTab: (tab: number) => void }) {
  // This subscription makes the unread total below follow the store; the shell itself does not
  // redraw for it.
  useChatStoreVersion(props.store);
  return <HomeTabs tab={props.tab} onTab={props.onTab} totalUnread={props.store.totalUnread} />;
}

/** _ringIfCalled: each incoming call opens the call screen once per shell. */
function CallRinger(props: { store: ChatStore; rungCalls: Set<number>; calls: CallOpener }) {
  const { store, rungCalls, calls } = props;
  useChatStoreVersion(store);
  const mounted = useMounted();
  // The effect compares this value by identity, so a change made in place would not ring: the
  // store has to supply a new value when the calls change.
  const ringing = store.calls;
  useEffect(() => {
    // Opening the call screen is put off until the effects are done. The shared rungCalls goes
    // along so that a call already rung is not opened again by the next sync.
    setTimeout(() => {
      if (mounted.current) calls.ring(ringing, rungCalls);
    }, 0);
  }, [ringing, rungCalls, mounted, calls]);
  // Draws nothing; it is a component only so that its subscription stays apart from the shell's.
  return null;
}
