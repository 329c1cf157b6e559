/*
 * Builds the app's long-lived objects and draws the React root around them. `createAppObjects`
 * runs first, outside React, and its result is handed to `WexlyApp` as one bundle. The component
 * starts the session, then offers the same objects to everything below it through
 * `ServicesProvider`. After that it redraws itself when the theme mode or the language changes,
 * and leaves other changes to the parts that listen for them.
 */
import { useEffect, useMemo, useRef } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { Api } from "../api/api";
import { ChatService } from "../api/chat_service";
import { randomBytes, type Platform } from "../platform";
import { toHex } from "../crypto/bytes";
import { setTazuShareInbox } from "../suite/share_in/share_in";
import { Session } from "../store/session";
import { appLang } from "../i18n/i18n";
import { buildHudTheme } from "../theme/hud_theme";
import { Announcer } from "../services/announcer";
import { Reachability } from "../api/reachability";
import { LiveRegion } from "../services/live_region";
import { ThemeMode } from "../theme/theme_mode";
import { TazuZoom } from "./zoom";
import { Gate } from "./gate";
import { PageStack, type HistoryPort } from "../services/page_stack";
import { PageStackView } from "./page_stack_view";
import { PlatformService } from "../services/platform_service";
import { ServicesProvider } from "../services/services";
import { SnackHost, SnackQueue } from "../services/snack";
import { useNotifier } from "../store/use_notifier";
import { ChatScope } from "../services/chat_scope";
import { ChatScopeView } from "./chat_scope_view";
import { CallOpener } from "../calls/open_call";
import { setTazuEnv } from "../suite/registry/suite_env";
import { EnterSends } from "../chat/enter_sends";

/**
 * The objects that exist once for the life of the app. They are made outside React, so a
 * development double render cannot leave a second page stack listening to the history.
 */
export interface AppObjects {
  readonly platform: Platform;
  readonly api: Api;
  readonly session: Session;
  readonly chatService: ChatService;
  readonly themeMode: ThemeMode;
  readonly pages: PageStack;
  readonly snacks: SnackQueue;
  readonly chatScope: ChatScope;
  readonly calls: CallOpener;
  readonly enterSends: EnterSends;
  readonly announcer: Announcer;
  /** Whether the app's requests reach the server, as they last found it. */
  readonly reachability: Reachability;
}

/**
 * Call it once, before the first render: each call makes a whole new set, including another
 * `PageStack` on the same history.
 */
export function createAppObjects(platform: Platform, history: HistoryPort): AppObjects {
  setTazuShareInbox(platform.shareInbox);
  // Has to come before the shell asks for the start link: `shareEntry.initialLink` checks
  // `hasTazuEnv` and gives undefined without it.
  setTazuEnv({ platform });
  // Made before the API, whose HTTP client is the platform's own wrapped by `watch`. The same
  // object is returned below, so what the requests find out is what the services report.
  const reachability = new Reachability();
  const api = new Api({
    client: reachability.watch(platform.http),
    origin: platform.origin,
    cookieName: "tazu_session",
  });
  // Eight random bytes written as hex. The id is drawn anew on each start and not stored here, so
  // a reload gets another one.
  api.tabId = toHex(randomBytes(platform.crypto, 8));
  return {
    platform,
    api,
    session: new Session(api, platform.preferences, platform.secureStorage),
    chatService: new ChatService(api),
    themeMode: new ThemeMode(),
    pages: new PageStack(history),
    snacks: new SnackQueue(),
    chatScope: new ChatScope(),
    calls: new CallOpener(),
    announcer: new Announcer(),
    reachability,
    enterSends: new EnterSends(platform.preferences),
  };
}

/**
 * Both themes are built once, when the module loads. A switch of mode only picks the other object,
 * and redraws in between pass the provider an unchanged reference.
 */
const themes = { dark: buildHudTheme("dark"), light: buildHudTheme("light") } as const;
const zoomLayer = TazuZoom.builder();

/** The application root: services, theme, the zoom layer and the page stack over the gate. */
export function WexlyApp({ objects: app }: { objects: AppObjects }) {
  // These two subscriptions make the root redraw; without them the `value` reads below would go
  // stale. The redraw reaches pushed pages too, since `PageStackView` copies their elements.
  useNotifier(app.themeMode);
  useNotifier(appLang);
  const started = useRef(false);

  useEffect(() => {
    // Once per process, not awaited: the gate follows the session as it notifies.
    if (started.current) return;
    // Set before `init` is called, so a second run of the effect, as in a development double
    // render, finds it true and leaves the session alone.
    started.current = true;
    void app.session.init();
  }, [app]);

  const lang = appLang.value;
  useEffect(() => {
    // Screen readers and font fallback follow the page's language.
    document.documentElement.lang = lang;
  }, [lang]);

  // Pairs each class, as the key, with its one object. The memo keeps the array the same through
  // theme and language redraws, so the provider does not see a new list each time.
  const services = useMemo(
    () =>
      [
        [Session, app.session],
        [ChatService, app.chatService],
        [Api, app.api],
        [ThemeMode, app.themeMode],
        [PageStack, app.pages],
        [SnackQueue, app.snacks],
        [PlatformService, app.platform],
        [ChatScope, app.chatScope],
        [CallOpener, app.calls],
        [EnterSends, app.enterSends],
        [Announcer, app.announcer],
        [Reachability, app.reachability],
      ] as const,
    [app],
  );

  // The snack host and the live region sit outside the zoom layer, so zooming does not wrap them,
  // but inside the services and the theme.
  return (
    <ThemeProvider theme={themes[app.themeMode.value]}>
      <CssBaseline />
      <ServicesProvider services={services}>
        {zoomLayer(
          <ChatScopeView scope={app.chatScope}>
            <PageStackView stack={app.pages} first={<Gate themeMode={app.themeMode} />} />
          </ChatScopeView>,
        )}
        <SnackHost queue={app.snacks} />
        <LiveRegion announcer={app.announcer} />
      </ServicesProvider>
    </ThemeProvider>
  );
}
