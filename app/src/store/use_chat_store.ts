import { createContext, useContext, useSyncExternalStore } from "react";
import type { ChatStore } from "./chat_store";

/** The running store of the signed-in user, provided below the home shell. */
export const ChatStoreContext = createContext<ChatStore | undefined>(undefined);

/** The store from context; the calling component re-renders on every change. */
export function useChatStore(): ChatStore {
  const store = useContext(ChatStoreContext);
  if (!store) throw new Error("useChatStore needs a ChatStoreContext provider");
  useSyncExternalStore(store.subscribe, store.getVersion);
  return store;
}

/** Subscribes to a store given directly; returns its change counter. */
export function useChatStoreVersion(store: ChatStore): number {
  return useSyncExternalStore(store.subscribe, store.getVersion);
}
