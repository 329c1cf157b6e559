import { createContext, useCallback, useContext, useState, type ReactNode } from "react";
import type { OpenChat } from "./chat_scope";

/** A stable holder: a new callback replaces the old one without re-rendering anyone. */
interface NavHolder {
  current: OpenChat;
}

const ChatNavContext = createContext<NavHolder | undefined>(undefined);

const noOpen: OpenChat = () => {};

/** Carries the open-chat callback to everything below; without one, below finds none. */
export function ChatNav({ open, children }: { open: OpenChat | undefined; children: ReactNode }) {
  const [holder] = useState<NavHolder>(() => ({ current: open ?? noOpen }));
  holder.current = open ?? noOpen;
  return (
    <ChatNavContext.Provider value={open ? holder : undefined}>{children}</ChatNavContext.Provider>
  );
}

/** `openChat(chatId, messageId?)`: opens through the nearest ChatNav; nothing without one. */
export function useOpenChat(): OpenChat {
  const holder = useContext(ChatNavContext);
  return useCallback(
    (chatId: number, messageId?: number) => holder?.current(chatId, messageId),
    [holder],
  );
}

/** Whether a ChatNav is above the caller. */
export function useHasChatNav(): boolean {
  return useContext(ChatNavContext) !== undefined;
}
