// Test helper: the people screens over a fake server, with the app's real services around them.
import type { ReactElement } from "react";
import { act, render } from "@testing-library/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { vi } from "vitest";
import { Api } from "../api/api";
import { ChatService } from "../api/chat_service";
import { ChatNav } from "../services/chat_nav";
import { PageStack } from "../services/page_stack";
import { PageStackView } from "../app/page_stack_view";
import { PlatformService } from "../services/platform_service";
import { ServicesProvider } from "../services/services";
import { SnackHost, SnackQueue } from "../services/snack";
import { createAppObjects } from "../app/wexly_app";
import { fakePlatform } from "../platform";
import { Session } from "../store/session";
import { ChatStore } from "../store/chat_store";
import { keysOf } from "../store/chat_store_fixtures";
import { ChatStoreContext } from "../store/use_chat_store";
import { FakeServer } from "../test/app_fixture";
import { FakeHistory } from "../test/fake_history";
import { buildHudTheme } from "../theme/hud_theme";
import { FileInputService } from "../media/pickers";
import type { FileInput } from "../platform/file_input";

export const ME = "asha";

/** jsdom lays nothing out; the virtualised lists need a viewport to draw their rows. */
export function giveScrollersHeight(height = 2000): void {
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    get: () => height,
  });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", {
    configurable: true,
    get: () => 400,
  });
}

/**
 * Renders the page stack with `first` as its first page and pushes `page` above it, as the app
 * does. Returns the push's promise (the page's result), the opened chats and the snack texts.
 */
export function renderPage(server: FakeServer, page: ReactElement, input?: FileInput) {
  const platform = fakePlatform();
  platform.http.responder = server.respond;
  const objects = createAppObjects(platform, new FakeHistory());
  const store = new ChatStore({
    service: objects.chatService,
    me: ME,
    onExpired: () => {},
    loadKeys: () => keysOf(7),
  });
  const opened: number[] = [];
  const open = vi.fn((chatId: number) => void opened.push(chatId));
  const services = [
    [Session, objects.session],
    [ChatService, objects.chatService],
    [Api, objects.api],
    [PageStack, objects.pages],
    [SnackQueue, objects.snacks],
    [PlatformService, platform],
    ...(input ? [[FileInputService, input] as const] : []),
  ] as const;
  render(
    <ThemeProvider theme={buildHudTheme("dark")}>
      <CssBaseline />
      <ServicesProvider services={services}>
        <ChatStoreContext.Provider value={store}>
          <ChatNav open={open}>
            <PageStackView stack={objects.pages} first={<div data-first-page="" />} />
          </ChatNav>
        </ChatStoreContext.Provider>
        <SnackHost queue={objects.snacks} />
      </ServicesProvider>
    </ThemeProvider>,
  );
  let result!: Promise<unknown>;
  act(() => {
    result = objects.pages.push(page);
  });
  return { objects, store, opened, result, snacks: objects.snacks };
}
