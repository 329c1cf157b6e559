/*
 * Carries out the operations that concern a whole chat: the menu entries, calls, accepting or
 * ending a secret chat, unblocking and loading older messages. The hook keeps its latest
 * dependencies in a ref, so the returned callbacks stay stable while still reaching the current
 * store, service and screen. Most requests go through one wrapper that turns a failure into an
 * error shown on the screen, provided the screen is still there. Entries that need an answer first
 * push an overlay and stop if it is dismissed.
 */
import { lazy, Suspense, useCallback, useRef } from "react";
import type { ChatService } from "../api/chat_service";
import type { Chat, Message } from "../api/models";
import { t } from "../i18n/i18n";
import { CallOpener } from "../calls/open_call";
import { useOptionalService } from "../services/services";
import type { ChatStore } from "../store/chat_store";
import type { MenuKey } from "./chat_menu";
import { ChatInfoScreen } from "../chat_info/chat_info_screen";
import { EndSecretDialog } from "../secret/end_secret_dialog";
import type { ScreenContext } from "./message_action_context";
import { askReason } from "./report_flow";
import { TimerSheet } from "../secret/timer_sheet";

/**
 * Read through a ref at the time of use, so callers may pass a fresh object on each render.
 */
export interface ChatMenuDeps {
  readonly base: Omit<ScreenContext, "store">;
  readonly store: ChatStore;
  readonly service: ChatService;
  readonly chatId: number;
  readonly loadNames: () => Promise<void>;
  /** The user ended the secret chat here. */
  readonly onEnded: () => void;
  /** `_openGallery`, for the media of the chat info screen. */
  readonly openGallery?: (m: Message, chat: Chat, leave: () => void) => void;
}

/**
 * The screen's code is fetched when it is first rendered, which is why its use below sits inside
 * Suspense.
 */
const SecretKeyScreen = lazy(() => import("../secret/secret_key_screen"));

/** Shown for screens that a later release adds; says so instead of doing nothing. */
export const NOT_YET_TEXT = "This is not available yet.";

/** The chat menu's actions and the other chat-wide operations of the screen. */
export function useChatMenu(deps: ChatMenuDeps) {
  const d = useRef(deps);
  d.current = deps;
  const calls = useOptionalService(CallOpener);
  const loadingOlder = useRef(false);

  /** Runs `action`; a failure is shown while the screen is. */
  const guarded = useCallback(async (action: () => Promise<void>) => {
    try {
      await action();
    } catch (e) {
      // Checked again here because the action may have taken long enough for the user to leave.
      if (d.current.base.isShown()) d.current.base.showApiError(e);
    }
  }, []);

  const pickTimer = useCallback(
    async (chat: Chat) => {
      const { base, store } = d.current;
      // Zero stands for a chat without a timer. With a current value of 0, picking 0 again returns
      // below without a request.
      const current = chat.secret?.ttl ?? 0;
      const value = await base.pages.push<number>(<TimerSheet current={current} />, "overlay");
      if (value === undefined || value === current) return;
      await guarded(() => store.secretTimer(chat.id, value));
    },
    [guarded],
  );

  const endSecret = useCallback(
    async (chat: Chat, ask = true) => {
      const { base, store } = d.current;
      if (ask) {
        // A dismissed dialog gives undefined, so only an explicit true goes on to end the chat.
        const sure = await base.pages.push<boolean>(<EndSecretDialog />, "overlay");
        if (sure !== true) return;
      }
      await guarded(async () => {
        await store.endSecret(chat.id);
        // Reached only when the store call succeeded; a rejection skips it and goes to the
        // wrapper, so the screen is not told of an end that failed.
        if (d.current.base.isShown()) d.current.onEnded();
      });
    },
    [guarded],
  );

  const run = useCallback(
    async (key: MenuKey, chat: Chat) => {
      const { base, store, service } = d.current;
      switch (key) {
        case "info":
          await base.pages.push(
            <ChatInfoScreen
              chatId={chat.id}
              onOpenMedia={
                d.current.openGallery &&
                ((m, leave) => {
                  // The info screen can stay open for long, so the chat is looked up afresh; the
                  // one captured when the menu ran serves only if the store no longer has it.
                  const now = d.current.store.chat(chat.id) ?? chat;
                  d.current.openGallery?.(m, now, leave);
                })
              }
            />,
          );
          // The push resolves when the info screen closes, and names are loaded again in case they
          // changed while it was open.
          if (d.current.base.isShown()) await d.current.loadNames();
          return;
        case "key":
          await base.pages.push(
            <Suspense>
              <SecretKeyScreen chat={chat} />
            </Suspense>,
          );
          return;
        case "timer":
          return pickTimer(chat);
        case "mute":
          return guarded(async () => {
            // The new value is the opposite of what the passed chat holds; the sync after it
            // brings the changed setting into the store.
            await service.settings(chat.id, { muted: !chat.muted });
            await store.syncNow();
          });
        case "clear":
          return guarded(async () => {
            await service.clear(chat.id);
            await store.open(chat.id);
          });
        case "block":
          return guarded(async () => {
            await service.block(chat.other ?? "", !chat.blocked);
            await store.syncNow();
          });
        case "report": {
          const reason = await askReason(base.pages);
          if (!reason) return;
          return guarded(async () => {
            // In a group there is no single other member to name, so the report concerns the chat
            // alone.
            const user = chat.kind === "group" ? undefined : chat.other;
            await service.report(chat.id, reason, undefined, undefined, user);
            if (d.current.base.isShown()) {
              d.current.base.snack(t("Reported. Thank you — the platform owner will review it."));
            }
          });
        }
        case "end":
          return endSecret(chat, true);
      }
    },
    [guarded, pickTimer, endSecret],
  );

  const call = useCallback(
    (chat: Chat, video: boolean) =>
      guarded(async () => {
        // Without a call screen the other side would ring for nobody.
        if (!calls?.ready) {
          d.current.base.snack(t(NOT_YET_TEXT));
          return;
        }
        // The ready check comes before this request because the request is what starts the call
        // for the other side.
        const info = await d.current.service.startCall(chat.id, video);
        if (d.current.base.isShown()) calls.open(info);
      }),
    [guarded, calls],
  );

  const acceptSecret = useCallback(
    (chat: Chat) => guarded(() => d.current.store.acceptSecret(chat.id)),
    [guarded],
  );

  /** The blocked notice's tap: no failure is shown. */
  const unblockQuietly = useCallback(async (chat: Chat) => {
    try {
      await d.current.service.block(chat.other ?? "", false);
      await d.current.store.syncNow();
    } catch {
      // The notice stays; the user can tap again.
    }
  }, []);

  // One request for older messages at a time; scrolling fires far more often than pages arrive.
  const loadOlder = useCallback(() => {
    // Set before the request and cleared in finally, the flag also comes free after a failure, so
    // a later scroll can try again.
    if (loadingOlder.current) return;
    loadingOlder.current = true;
    void d.current.store.loadOlder(d.current.chatId).finally(() => {
      loadingOlder.current = false;
    });
  }, []);

  return { run, call, acceptSecret, endSecret, unblockQuietly, loadOlder, pickTimer };
}
