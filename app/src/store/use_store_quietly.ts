import { useContext } from "react";
import type { ChatStore } from "./chat_store";
import { ChatStoreContext } from "./use_chat_store";

/** The running store for the screen's own steps, without redrawing on each of its changes. */
export function useStoreQuietly(): ChatStore {
  const store = useContext(ChatStoreContext);
  if (!store) throw new Error("This screen needs the running chat store");
  return store;
}
