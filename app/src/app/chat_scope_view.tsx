import type { ReactNode } from "react";
import { ChatStoreContext } from "../store/use_chat_store";
import type { ChatScope } from "../services/chat_scope";
import { ChatNav } from "../services/chat_nav";
import { useNotifier } from "../store/use_notifier";

/**
 * Gives every page the running store and the shell's open-chat callback while the scope holds
 * both. The tree keeps its shape either way, so attaching never remounts the pages.
 */
export function ChatScopeView({ scope, children }: { scope: ChatScope; children: ReactNode }) {
  useNotifier(scope);
  const attached = scope.store !== undefined && scope.open !== undefined;
  return (
    <ChatStoreContext.Provider value={attached ? scope.store : undefined}>
      <ChatNav open={attached ? scope.open : undefined}>{children}</ChatNav>
    </ChatStoreContext.Provider>
  );
}
