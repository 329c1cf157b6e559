/*
 * Checks the hook against a real store: a mounted badge must follow a store notification, and
 * rendering without a provider must throw.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { makeChat, makeStore } from "./chat_store_fixtures";
import { ChatStoreContext, useChatStore } from "./use_chat_store";

function UnreadBadge() {
  const store = useChatStore();
  return <span>unread {store.totalUnread}</span>;
}

describe("useChatStore", () => {
  it("re-renders the component when the store notifies", () => {
    const { store } = makeStore();
    render(
      <ChatStoreContext.Provider value={store}>
        <UnreadBadge />
      </ChatStoreContext.Provider>,
    );
    expect(screen.getByText("unread 0")).toBeTruthy();
    // act applies the re-render before the next check reads the document.
    act(() => {
      store.chats = [makeChat(1, { unread: 3 })];
      store.removeChat(2); // any change that notifies
    });
    expect(screen.getByText("unread 3")).toBeTruthy();
  });

  it("refuses to run without a provider", () => {
    // The pattern matches the hook's own message, so an unrelated render error would not pass.
    expect(() => render(<UnreadBadge />)).toThrow(/ChatStoreContext/);
  });
});
