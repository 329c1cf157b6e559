import { useEffect, useRef, useState } from "react";
import { Announcer } from "../services/announcer";
import { PageStack } from "../services/page_stack";
import { useOptionalService, useService } from "../services/services";
import type { ChatStore } from "../store/chat_store";
import { ListArrivals } from "./list_arrivals";

/**
 * Reads out new messages of others as they reach the chats list while the list is in front
 * (its tab chosen, no page over it). The open chat's screen reads its own chat.
 */
export function useAnnounceList(store: ChatStore, shown: boolean): void {
  const announcer = useOptionalService(Announcer);
  const pages = useService(PageStack);
  const [arrivals] = useState(() => new ListArrivals());
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const version = store.version;
  useEffect(() => {
    if (!store.loaded) return;
    const lines = arrivals.take(store.chats, store.me, (c) => c.id === store.openChatId);
    if (lines.length === 0 || !announcer || !shownRef.current || pages.depth > 0) return;
    announcer.say(lines.join(". "));
  }, [version, store, arrivals, announcer, pages]);
}
