// Test helpers for the message actions: a real store and service over a fake server, the page
// stack drawn for real, and a context that records what the actions asked of the screen.
import { render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { Api } from "../api/api";
import { ChatService } from "../api/chat_service";
import type { Chat, Message } from "../api/models";
import { PageStack } from "../services/page_stack";
import { PageStackView } from "../app/page_stack_view";
import { PlatformService } from "../services/platform_service";
import { ServicesProvider } from "../services/services";
import { fakePlatform, type FakePlatform } from "../platform";
import { ChatStore } from "../store/chat_store";
import { keysOf } from "../store/chat_store_fixtures";
import { FakeServer, json } from "../test/app_fixture";
import { FakeHistory } from "../test/fake_history";
import { buildHudTheme } from "../theme/hud_theme";
import type { MessageActionContext } from "./message_action_context";

export const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

/** A time `seconds` before NOW. */
export function ago(seconds: number): Date {
  return new Date(NOW - seconds * 1000);
}

export interface ActionHarness {
  readonly ctx: MessageActionContext;
  readonly store: ChatStore;
  readonly server: FakeServer;
  readonly platform: FakePlatform;
  readonly pages: PageStack;
  readonly snacks: string[];
  readonly errors: unknown[];
  readonly screenState: {
    shown: boolean;
    replyTo: Message | null;
    editing: Message | null;
    composer: string;
    highlight: number | null;
  };
  /** The JSON bodies posted to `path`, in order. */
  posted(path: string): Record<string, unknown>[];
}

/** A harness with `chats` and `messages` in the store; `me` is the signed-in user. */
export function actionHarness(
  chats: readonly Chat[],
  messages: readonly Message[],
  chatId = chats[0]!.id,
): ActionHarness {
  const server = new FakeServer();
  const bodies: [string, Record<string, unknown>][] = [];
  const platform = fakePlatform();
  platform.http.responder = (request) => {
    if (request.body?.kind === "text") {
      bodies.push([new URL(request.url).pathname, JSON.parse(request.body.text)]);
    }
    return server.respond(request);
  };
  server.on("GET /api/v1/chat/sync", () => json(200, { cursor: 1 }));
  const api = new Api({ client: platform.http, origin: platform.origin });
  const service = new ChatService(api);
  const store = new ChatStore({
    service,
    me: "me",
    onExpired: () => {},
    loadKeys: () => keysOf(1),
    // A picked file's Blob URL, read the way the outbox reads it to keep it.
    readFile: async (path) => new TextEncoder().encode(path),
  });
  store.chats = [...chats];
  for (const c of chats) store.messages.set(c.id, []);
  for (const m of messages) store.messages.get(m.chatId)?.push(m);
  const pages = new PageStack(new FakeHistory());
  const snacks: string[] = [];
  const errors: unknown[] = [];
  const state: ActionHarness["screenState"] = {
    shown: true,
    replyTo: null,
    editing: null,
    composer: "",
    highlight: null,
  };
  const ctx: MessageActionContext = {
    store,
    pages,
    chatId,
    platform,
    isShown: () => state.shown,
    snack: (text) => snacks.push(text),
    showApiError: (e) => errors.push(e),
    name: (u) => (u === "me" ? "You" : u.toUpperCase()),
    setReplyTo: (m) => (state.replyTo = m),
    setEditing: (m) => (state.editing = m),
    composer: { setText: (text) => (state.composer = text) },
    setHighlight: (v) => (state.highlight = typeof v === "function" ? v(state.highlight) : v),
    now: () => NOW,
  };
  render(
    <ServicesProvider
      services={[
        [Api, api],
        [PlatformService, platform],
      ]}
    >
      <ThemeProvider theme={buildHudTheme("dark")}>
        <PageStackView stack={pages} first={<div />} />
      </ThemeProvider>
    </ServicesProvider>,
  );
  return {
    ctx,
    store,
    server,
    platform,
    pages,
    snacks,
    errors,
    screenState: state,
    posted: (path) => bodies.filter(([p]) => p === path).map(([, b]) => b),
  };
}

/** The labels of the buttons in the open dialog, in order. */
export function dialogButtons(): string[] {
  return Array.from(
    screen.getByRole("dialog").querySelectorAll("button"),
    (b) => b.textContent ?? "",
  );
}
