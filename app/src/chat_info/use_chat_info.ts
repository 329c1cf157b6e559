import { useCallback, useEffect, useRef, useState } from "react";
import { ChatService, type CommonGroup } from "../api/chat_service";
import type { Chat, Person } from "../api/models";
import { useNavigator } from "../services/page_context";
import { useService } from "../services/services";
import { useMounted, useShowApiError } from "../services/snack";
import { useStoreQuietly } from "../store/use_store_quietly";

export interface ChatInfo {
  readonly chat: Chat;
  readonly members: readonly Person[];
  readonly otherUser: Person | undefined;
  readonly commonGroups: readonly CommonGroup[];
}

/**
 * The loaded details of one chat, and the way every change goes: the server call, a sync, then a
 * fresh load. The screen reads the store only for those steps and never follows its changes.
 */
export function useChatInfo(chatId: number) {
  const service = useService(ChatService);
  const store = useStoreQuietly();
  const pages = useNavigator();
  const showApiError = useShowApiError();
  const mounted = useMounted();
  const [info, setInfo] = useState<ChatInfo | undefined>(undefined);
  const deps = useRef({ service, store, showApiError });
  deps.current = { service, store, showApiError };

  /** `_load`: all four values at once, or nothing (the screen keeps what it showed). */
  const _load = useCallback(async () => {
    const { service, showApiError } = deps.current;
    try {
      const { chat, members } = await service.chat(chatId);
      const other = chat.kind !== "group" && chat.other ? chat.other : undefined;
      const details = other !== undefined ? await service.user(other) : undefined;
      if (!mounted.current) return;
      setInfo({
        chat,
        members,
        otherUser: details?.user,
        commonGroups: details?.commonGroups ?? [],
      });
    } catch (e) {
      if (mounted.current) showApiError(e);
    }
  }, [chatId, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  /** `_run`: the change, then a sync, then a reload; true when the change and the sync held. */
  const _run = useCallback(
    async (action: () => Promise<unknown>): Promise<boolean> => {
      const { store, showApiError } = deps.current;
      try {
        await action();
        if (!mounted.current) return false;
        await store.syncNow();
      } catch (e) {
        if (mounted.current) showApiError(e);
        return false;
      }
      if (!mounted.current) return false;
      await _load();
      return true;
    },
    [mounted, _load],
  );

  /** Leaves the group: the chat goes from the store at once and every page above the first closes. */
  const _leave = useCallback(async () => {
    const { service, store, showApiError } = deps.current;
    try {
      await service.leave(chatId);
    } catch (e) {
      if (mounted.current) showApiError(e);
      return;
    }
    if (!mounted.current) return;
    store.removeChat(chatId);
    pages.popToLasting();
  }, [chatId, mounted, pages]);

  return { info, me: store.me, service, pages, mounted, _run, _leave };
}
