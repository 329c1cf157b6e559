import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { t } from "../i18n/i18n";
import { ApiException } from "../api/api";
import { ChatService } from "../api/chat_service";
import type { MeInfo } from "../api/models";
import { Session, CONNECTION_TEXT } from "../store/session";
import type { ThemeMode } from "../theme/theme_mode";
import { LoginScreen } from "../sign_in/login_screen";
import { HudBackground } from "../widgets/hud";
import { CenteredSpinner, LoadBoundary, RetryNotice } from "../widgets/common";
import { useService } from "../services/services";
import { useNotifier } from "../store/use_notifier";
import { useMounted } from "../services/snack";
import { firstScreen } from "../services/first_screen";
import { PlatformService } from "../services/platform_service";
import { StartRetry } from "./start_retry";
import { focusArrival, focusLost } from "../widgets/arrival_focus";

// The home shell is not needed to sign in, nor the terms to see the chats: each has its chunk.
const HomeShell = lazy(() => import("./home_shell"));
const TermsScreen = lazy(() =>
  import("../sign_in/terms_screen").then((m) => ({ default: m.TermsScreen })),
);

/**
 * Tells the run that its first screen is drawn (sign-in, terms, the notice or home). A screen that
 * follows another (signed in, terms accepted, signed out) takes the focus the old one took along.
 */
function Shown({ after, children }: { after: { current: boolean }; children: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    firstScreen.markShown();
    const follows = after.current;
    after.current = true;
    if (follows && root.current && focusLost()) focusArrival(root.current);
  }, [after]);
  return (
    <div ref={root} style={{ display: "contents" }}>
      {children}
    </div>
  );
}

interface GateState {
  readonly me?: MeInfo;
  readonly loadedFor?: string;
  readonly loadError?: string;
}

/** A failure worth trying again by itself: no answer at all, or a server that is down for now. */
function temporary(e: unknown): boolean {
  return !(e instanceof ApiException) || e.status >= 500 || e.status === 429;
}

/** Chooses what a user sees: the spinner, sign-in, the profile error, the terms, or home. */
export function Gate({ themeMode }: { themeMode: ThemeMode }) {
  const session = useService(Session);
  const service = useService(ChatService);
  useNotifier(session);
  const mounted = useMounted();
  const [state, setState] = useState<GateState>({});
  const platform = useService(PlatformService);
  const [retry] = useState(() => new StartRetry(platform.network));
  useEffect(() => () => retry.stop(), [retry]);
  const loadSeq = useRef(0);
  // Whether this gate has shown a screen yet.
  const shownOne = useRef(false);
  const username = session.ready ? session.username : undefined;

  // A failed load is tried again by itself with growing waits, the notice staying meanwhile.
  const loadMe = useCallback(
    async (forUser: string): Promise<void> => {
      const seq = ++loadSeq.current;
      const current = () => mounted.current && seq === loadSeq.current;
      try {
        const me = await service.me();
        if (!current()) return;
        retry.succeeded();
        setState((s) => (s.loadedFor === forUser ? { ...s, me } : s));
      } catch (e) {
        if (!current()) return;
        if (e instanceof ApiException && e.status === 401) {
          await session.expired();
          return;
        }
        const loadError = e instanceof ApiException ? e.message : CONNECTION_TEXT;
        setState((s) => (s.loadedFor === forUser ? { ...s, loadError } : s));
        if (temporary(e)) retry.failed(() => void loadMe(forUser));
      }
    },
    [service, session, mounted, retry],
  );

  useEffect(() => {
    if (username === undefined) {
      retry.stop();
      if (state.loadedFor !== undefined || state.me !== undefined) setState({});
      return;
    }
    if (username === state.loadedFor) return;
    retry.stop();
    setState({ loadedFor: username });
    void loadMe(username);
  }, [username, state.loadedFor, state.me, loadMe, retry]);

  if (!session.ready) return <CenteredSpinner label={t("Loading")} />;
  if (username === undefined) {
    return (
      <Shown after={shownOne}>
        <LoginScreen />
      </Shown>
    );
  }
  if (state.loadedFor !== username || state.me === undefined) {
    if (state.loadedFor !== username || state.loadError === undefined) {
      return <CenteredSpinner label={t("Loading")} />;
    }
    return (
      <Shown after={shownOne}>
        <HudBackground>
          <RetryNotice
            message={t(state.loadError)}
            retryLabel={t("Try again")}
            onRetry={() => setState((s) => ({ ...s, loadedFor: undefined }))}
          />
        </HudBackground>
      </Shown>
    );
  }
  if (state.me.termsAccepted) {
    return (
      <LoadBoundary
        message={t(CONNECTION_TEXT)}
        retryLabel={t("Try again")}
        onRetry={() => location.reload()}
      >
        <Suspense fallback={<CenteredSpinner label={t("Loading")} />}>
          <Shown after={shownOne}>
            <HomeShell key={username} username={username} themeMode={themeMode} />
          </Shown>
        </Suspense>
      </LoadBoundary>
    );
  }
  return (
    <Suspense fallback={<CenteredSpinner label={t("Loading")} />}>
      <Shown after={shownOne}>
        <TermsScreen
          version={state.me.termsVersion}
          onAccepted={() => setState((s) => ({ ...s, loadedFor: undefined }))}
        />
      </Shown>
    </Suspense>
  );
}
