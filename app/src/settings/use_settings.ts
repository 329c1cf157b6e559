import { useCallback, useRef, useState } from "react";
import { ApiException } from "../api/api";
import { ChatService } from "../api/chat_service";
import type { Bridge, MeInfo, Message } from "../api/models";
import { fill, t, tn, tx } from "../i18n/i18n";
import { useNavigator } from "../services/page_context";
import { PlatformService } from "../services/platform_service";
import { useService } from "../services/services";
import { useMounted, useShowApiError, useSnack } from "../services/snack";
import type { ChatStore } from "../store/chat_store";
import { CONNECTION_TEXT, Session } from "../store/session";
import { useNotifier } from "../store/use_notifier";
import { PrivacySwitches, type PrivacyKey } from "./privacy_switches";
import { ENVELOPE_PREFIX } from "../crypto/secret_keys";
import { useStoreQuietly } from "../store/use_store_quietly";
import { confirm } from "../widgets/confirm_dialog";

export const EXPORT_NAME = "wexly-my-data.json";

/** The label each privacy switch shows, for the notice when a change is refused. */
export const PRIVACY_LABELS: Readonly<Record<PrivacyKey, string>> = {
  show_last_seen: tx("Show my last seen and online"),
  read_receipts: tx("Read receipts"),
};

/** The notice for a refused switch: which one went back, and why. */
export function refusedText(key: PrivacyKey, error: unknown): string {
  const why = t(error instanceof ApiException ? error.message : CONNECTION_TEXT);
  return `${fill(t("“{setting}” was not changed."), { setting: t(PRIVACY_LABELS[key]) })} ${why}`;
}

/** The export as the file holds it: JSON indented by one space per level, in UTF-8. */
export function exportBytes(data: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(data, null, 1));
}

/** Starred messages of secret chats arrive sealed; this device opens those it can. */
async function openSealed(store: ChatStore, messages: readonly Message[]): Promise<Message[]> {
  return Promise.all(
    messages.map(async (m) => {
      if (!m.text.startsWith(ENVELOPE_PREFIX)) return m;
      const text = await store.openFor(m.chatId, m.text).catch(() => undefined);
      return m.copyWith({ text: text ?? `🔒 ${t("Secret chat")}` });
    }),
  );
}

/**
 * The settings screen's state and every change it makes: each change is one server call, then
 * a fresh load of the profile and the bridges. Failures go to the error notice (a 401 signs out).
 */
export function useSettings() {
  const service = useService(ChatService);
  const session = useService(Session);
  const platform = useService(PlatformService);
  const store = useStoreQuietly();
  const pages = useNavigator();
  const showApiError = useShowApiError();
  const snack = useSnack();
  const mounted = useMounted();
  const [me, setMe] = useState<MeInfo | undefined>(undefined);
  const [bridges, setBridges] = useState<readonly Bridge[]>([]);
  const [busy, setBusy] = useState<"avatar" | "export" | undefined>(undefined);
  const loads = useRef(0);
  const deps = useRef({ service, session, platform, store, pages, showApiError, snack });
  deps.current = { service, session, platform, store, pages, showApiError, snack };
  const loadRef = useRef(async () => {});
  const [switches] = useState(
    () =>
      new PrivacySwitches({
        send: (key, value) => deps.current.service.updateMe({ [key]: value }),
        onRefused: (key, error) => {
          if (!mounted.current) return;
          if (error instanceof ApiException && error.status === 401) {
            deps.current.showApiError(error);
          } else deps.current.snack(refusedText(key, error));
        },
        // The saved values come back with the rest of the profile; a failed load keeps them.
        onSaved: () => {
          if (mounted.current) void loadRef.current();
        },
      }),
  );
  useNotifier(switches);

  /** Both values or neither; a newer load wins over an older one still on its way. */
  const reload = useCallback(async () => {
    const { service } = deps.current;
    const seq = ++loads.current;
    const since = switches.mark();
    const loadedMe = await service.me();
    const loadedBridges = await service.bridges();
    if (!mounted.current || seq !== loads.current) return;
    switches.loaded(
      { show_last_seen: loadedMe.showLastSeen, read_receipts: loadedMe.readReceipts },
      since,
    );
    setMe(loadedMe);
    setBridges(loadedBridges);
  }, [mounted, switches]);

  /** Loads, reporting a failure; the last loaded profile stays on screen. */
  const load = useCallback(async () => {
    try {
      await reload();
    } catch (e) {
      if (mounted.current) deps.current.showApiError(e);
    }
  }, [reload, mounted]);
  loadRef.current = load;

  const run = useCallback(
    async (action: () => Promise<unknown>): Promise<boolean> => {
      try {
        await action();
        if (mounted.current) await reload();
        return true;
      } catch (e) {
        if (mounted.current) deps.current.showApiError(e);
        return false;
      }
    },
    [reload, mounted],
  );

  const update = useCallback(
    (values: Readonly<Record<string, string | boolean>>) =>
      run(() => deps.current.service.updateMe(values)),
    [run],
  );

  const setAvatar = useCallback(
    async (file: Parameters<ChatService["setAvatar"]>[0]) => {
      setBusy("avatar");
      try {
        await run(() => deps.current.service.setAvatar(file));
      } finally {
        if (mounted.current) setBusy(undefined);
      }
    },
    [run, mounted],
  );

  /** Fetches the blocked people first; the sheet opens only when that worked. */
  const blocked = useCallback(async () => {
    const { service, showApiError } = deps.current;
    try {
      return await service.blocked();
    } catch (e) {
      if (mounted.current) showApiError(e);
      return undefined;
    }
  }, [mounted]);

  const starred = useCallback(async () => {
    const { service, store, showApiError } = deps.current;
    try {
      const messages = await service.starred();
      // A chat made since the last sync is not in the store yet; one sync brings its title.
      if (messages.some((m) => !store.chat(m.chatId))) await store.syncNow();
      return await openSealed(store, messages);
    } catch (e) {
      if (mounted.current) showApiError(e);
      return undefined;
    }
  }, [mounted]);

  /** The export, offered through the save dialog; the notice only when a file was written. */
  const exportData = useCallback(async () => {
    const { service, platform, showApiError, snack } = deps.current;
    setBusy("export");
    try {
      const data = await service.exportData();
      const saved = await platform.saveFile.save(EXPORT_NAME, exportBytes(data));
      if (saved) snack(t("Your data file is ready."));
    } catch (e) {
      if (mounted.current) showApiError(e);
    } finally {
      if (mounted.current) setBusy(undefined);
    }
  }, [mounted]);

  const deleteAccount = useCallback(async () => {
    const { service, session, showApiError } = deps.current;
    try {
      await service.deleteAccount();
    } catch (e) {
      if (mounted.current) showApiError(e);
      return;
    }
    await session.logout();
  }, [mounted]);

  const unblock = useCallback(
    (username: string) => run(() => deps.current.service.block(username, false)),
    [run],
  );

  const logout = useCallback(async () => {
    const { session, store, pages } = deps.current;
    const unsent = store?.outbox.size ?? 0;
    if (unsent > 0) {
      const question = tn(
        {
          one: "{n} message has not been sent yet. Sign out anyway?",
          other: "{n} messages have not been sent yet. Sign out anyway?",
        },
        unsent,
      );
      if (!(await confirm(pages, t("Sign out"), question))) return;
    }
    // What waited on this device, and the drafts, leave with the user.
    await store?.forgetDevice();
    await session.logout();
  }, []);

  return {
    me,
    switches,
    bridges,
    busy,
    pages,
    store,
    platform,
    load,
    run,
    update,
    setAvatar,
    blocked,
    unblock,
    starred,
    exportData,
    deleteAccount,
    logout,
  };
}
