import { useEffect, useRef, useState } from "react";
import type { Message } from "../api/models";
import type { ChatStore } from "../store/chat_store";

/** A request to show one message of the chat; a new object asks again. */
export interface JumpRequest {
  readonly messageId: number;
}

/** Older pages asked for at most while looking for the message. */
export const JUMP_PAGES = 40;

/**
 * Opens the chat at a message: loads older pages until it is among the loaded messages, then
 * hands it to `onFound` once, and returns it as the message the list is to bring into view.
 */
export function useOpenAt(
  store: ChatStore,
  chatId: number,
  messages: readonly Message[] | undefined,
  jump: JumpRequest | undefined,
  onFound: (messageId: number) => void,
): JumpRequest | undefined {
  const [focus, setFocus] = useState<JumpRequest | undefined>(undefined);
  const [loaded, setLoaded] = useState(0);
  const state = useRef({ for: undefined as JumpRequest | undefined, pages: 0, loading: false });
  const found = useRef(onFound);
  found.current = onFound;
  const count = messages?.length ?? -1;
  const more = store.hasMore.get(chatId) === true;

  useEffect(() => {
    if (jump === undefined || messages === undefined) return;
    if (state.current.for !== jump) {
      state.current = { for: jump, pages: 0, loading: false };
    }
    const now = state.current;
    if (now.pages < 0 || now.loading) return;
    if (messages.some((m) => m.id === jump.messageId)) {
      now.pages = -1;
      setFocus(jump);
      found.current(jump.messageId);
    } else if (more && now.pages < JUMP_PAGES) {
      now.pages++;
      now.loading = true;
      void store.loadOlder(chatId).finally(() => {
        now.loading = false;
        // Look again, or load the next page, once this one is in.
        setLoaded((n) => n + 1);
      });
    } else {
      now.pages = -1;
    }
  }, [store, chatId, messages, count, more, jump, loaded]);

  return focus;
}
