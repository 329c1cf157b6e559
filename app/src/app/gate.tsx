import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { t } from "../i18n/i18n";
import { ApiException } from "../api/api";
import { ChatService } from "../api/chat_service";
import type { MeInfo } from "../api/models";
import { Session, CONNECTION_TEXT } from "../store/session";
import type { ThemeMode } from "../theme/theme_mode";
import { LoginScreen } from "../sign_in/login_screen";
import { TermsScreen } from "../sign_in/terms_screen";
import { HudBackground } from "../widgets/hud";
import { CenteredSpinner, LoadBoundary, RetryNotice } from "../widgets/common";
import { useService } from "../services/services";
import { useNotifier } from "../store/use_notifier";
import { useMounted } from "../services/snack";

// The home shell is not needed to sign in, so it loads in its own chunk.
const HomeShell = lazy(() => import("./home_shell"));

interface GateState {
  readonly me?: MeInfo;
  readonly loadedFor?: string;
  readonly loadError?: string;
}

/** Chooses what a user sees: the spinner, sign-in, the profile error, the terms, or home. */
export function Gate({ themeMode }: { themeMode: ThemeMode }) {
  const session = useService(Session);
  const service = useService(ChatService);
  useNotifier(session);
  const mounted = useMounted();
  const [state, setState] = useState<GateState>({});
  const loadSeq = useRef(0);
  const username = session.ready ? session.username : undefined;

  const loadMe = useCallback(
    async (forUser: string) => {
      const seq = ++loadSeq.current;
      const current = () => mounted.current && seq === loadSeq.current;
      try {
        const me = await service.me();
        if (current()) setState((s) => (s.loadedFor === forUser ? { ...s, me } : s));
      } catch (e) {
        if (!current()) return;
        if (e instanceof ApiException && e.status === 401) {
          await session.expired();
          return;
        }
        const loadError = e instanceof ApiException ? e.message : CONNECTION_TEXT;
        setState((s) => (s.loadedFor === forUser ? { ...s, loadError } : s));
      }
    },
    [service, session, mounted],
  );

  useEffect(() => {
    if (username === undefined) {
      if (state.loadedFor !== undefined || state.me !== undefined) setState({});
      return;
    }
    if (username === state.loadedFor) return;
    setState({ loadedFor: username });
    void loadMe(username);
  }, [username, state.loadedFor, state.me, loadMe]);

  if (!session.ready) return <CenteredSpinner label={t("Loading")} />;
  if (username === undefined) return <LoginScreen />;
  if (state.loadedFor !== username || state.me === undefined) {
    if (state.loadedFor !== username || state.loadError === undefined) {
      return <CenteredSpinner label={t("Loading")} />;
    }
    return (
      <HudBackground>
        <RetryNotice
          message={t(state.loadError)}
          retryLabel={t("Try again")}
          onRetry={() => setState((s) => ({ ...s, loadedFor: undefined }))}
        />
      </HudBackground>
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
          <HomeShell key={username} username={username} themeMode={themeMode} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return (
    <TermsScreen
      version={state.me.termsVersion}
      onAccepted={() => setState((s) => ({ ...s, loadedFor: undefined }))}
    />
  );
}
