// Test helpers for the chat screen: a real store and service over a fake server, the page
// stack and notices drawn for real, and fake file chooser and microphone.
import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { Api } from "../api/api";
import { ChatService } from "../api/chat_service";
import type { Chat, Message } from "../api/models";
import { PageStack } from "../services/page_stack";
import { PageStackView } from "../app/page_stack_view";
import { PlatformService } from "../services/platform_service";
import { ServicesProvider } from "../services/services";
import { SnackHost, SnackQueue } from "../services/snack";
import { fakePlatform, type FakePlatform } from "../platform";
import { FakeFileInput } from "../platform/file_input";
import { FakeRecorder } from "../platform/recorder";
import { ChatStore } from "../store/chat_store";
import { keysOf } from "../store/chat_store_fixtures";
import { ChatStoreContext } from "../store/use_chat_store";
import { Session } from "../store/session";
import { FakeServer, json } from "../test/app_fixture";
import { FakeHistory } from "../test/fake_history";
import { buildHudTheme } from "../theme/hud_theme";
import { FileInputService } from "../media/pickers";
import { ChatScreen } from "./chat_screen";
import { RecorderService } from "./use_composer";
import { CallOpener } from "../calls/open_call";
import { Announcer } from "../services/announcer";
import { EnterSends } from "./enter_sends";

/**
 * These are the same objects the drawn screen uses, so a test can change the store or the platform
 * and watch the screen react. Changes made after drawing need act() around them when they cause a
 * redraw.
 */
export interface ScreenHarness {
  readonly store: ChatStore;
  readonly server: FakeServer;
  readonly platform: FakePlatform;
  readonly pages: PageStack;
  readonly files: FakeFileInput;
  readonly recorder: FakeRecorder;
  readonly announcer: Announcer;
  /** The JSON bodies posted to `path`, in order. */
  posted(path: string): Record<string, unknown>[];
}

/** The message of a reply as the server sends it. */
export function wireMessage(id: number, chatId: number, f: Record<string, unknown> = {}) {
  // `f` is spread last, so its fields win over the defaults. A key present with the value
  // undefined also replaces its default: `{ text: undefined }` does not fall back to `m7` for id
  // 7.
  return { id, cid: chatId, sender: "me", kind: "text", text: `m${id}`, ...f };
}

// jsdom lays nothing out; give the message list a phone's size so its rows are drawn.
for (const [key, size] of [
  ["clientWidth", 400],
  ["clientHeight", 700],
] as const) {
  // Set on the prototype when this module loads, so it holds for elements created later and for
  // all tests that import the module. Being configurable, the property can be defined again.
  Object.defineProperty(HTMLElement.prototype, key, {
    configurable: true,
    get(this: HTMLElement) {
      // Only the element marked `data-messages` has a size, 400 by 700; other HTML elements report
      // 0.
      return this.hasAttribute("data-messages") ? size : 0;
    },
  });
}

/** Draws `ChatScreen` for the first of `chats`, signed in as "me". */
export function renderChatScreen(
  chats: readonly Chat[],
  messages: readonly Message[] = [],
  options: {
    /**
     * True when left out, unlike in ChatScreen itself, so a test of the back button has to pass
     * false.
     */
    embedded?: boolean;
    members?: readonly { username: string; name: string }[];
    /**
     * Registered as a service only when given, as is `enterSends`; otherwise the services list has
     * no entry for it.
     */
    calls?: CallOpener;
    enterSends?: EnterSends;
  } = {},
): ScreenHarness {
  // At least one chat is required: the `!` only satisfies the type checker, and an empty list
  // throws at `chat.id` below.
  const chat = chats[0]!;
  const server = new FakeServer();
  const bodies: [string, Record<string, unknown>][] = [];
  const platform = fakePlatform();
  // Notes the request and then lets the fake server answer, so a body is recorded even when the
  // answer is an error. Bodies of another kind than text are passed on without a record.
  platform.http.responder = (request) => {
    if (request.body?.kind === "text") {
      // Only the path is kept, without origin or query. A text body has to be valid JSON, or
      // JSON.parse throws here.
      bodies.push([new URL(request.url).pathname, JSON.parse(request.body.text)]);
    }
    return server.respond(request);
  };
  const base = `/api/v1/chat/chats/${chat.id}`;
  // The routes are in place before render, because opening the chat starts requests from the
  // screen's first effect.
  server.on("GET /api/v1/chat/sync", () => json(200, { cursor: 1 }));
  // The items are built on each request from the caller's messages. Passing the message's own
  // sender replaces the "me" that wireMessage would fill in, and dates travel as ISO strings.
  server.on(`GET ${base}/messages`, () =>
    json(200, {
      items: messages.map((m) =>
        wireMessage(m.id, m.chatId, {
          sender: m.sender,
          text: m.text,
          kind: m.kind,
          deleted: m.deleted,
          created_at: m.createdAt?.toISOString(),
          expires_at: m.expiresAt?.toISOString(),
        }),
      ),
      has_more: false,
    }),
  );
  server.on(`GET ${base}`, () =>
    json(200, {
      chat: { id: chat.id, kind: chat.kind, title: chat.title },
      members: (options.members ?? []).map((p) => ({ username: p.username, name: p.name })),
    }),
  );
  server.on(`POST ${base}/read`, () => json(200, {}));
  server.on(`POST ${base}/typing`, () => json(200, {}));
  const api = new Api({ client: platform.http, origin: platform.origin });
  const service = new ChatService(api);
  const store = new ChatStore({
    service,
    me: "me",
    onExpired: () => {},
    loadKeys: () => keysOf(1),
    // A picked file's Blob URL, read the way the outbox reads it to keep it.
    readFile: async (path) => new TextEncoder().encode(path),
    outbox: platform.outbox,
    network: platform.network,
  });
  // Set before render, so the first draw finds the chat and not the spinner. The copy keeps the
  // store from changing the caller's list in place.
  store.chats = [...chats];
  const pages = new PageStack(new FakeHistory());
  const snacks = new SnackQueue();
  const session = new Session(api, platform.preferences, platform.secureStorage);
  const files = new FakeFileInput();
  const recorder = new FakeRecorder();
  const announcer = new Announcer();
  render(
    <ServicesProvider
      services={[
        [Api, api],
        [ChatService, service],
        [PlatformService, platform],
        [PageStack, pages],
        [SnackQueue, snacks],
        [Session, session],
        [FileInputService, files],
        [RecorderService, () => recorder],
        [Announcer, announcer],
        ...(options.calls ? [[CallOpener, options.calls] as const] : []),
        ...(options.enterSends ? [[EnterSends, options.enterSends] as const] : []),
      ]}
    >
      <ThemeProvider theme={buildHudTheme("dark")}>
        <ChatStoreContext.Provider value={store}>
          <PageStackView
            stack={pages}
            first={<ChatScreen chatId={chat.id} embedded={options.embedded ?? true} />}
          />
        </ChatStoreContext.Provider>
        <SnackHost queue={snacks} />
      </ThemeProvider>
    </ServicesProvider>,
  );
  return {
    store,
    server,
    platform,
    pages,
    files,
    recorder,
    announcer,
    // Filters on each call, so it includes bodies sent since the screen was drawn. The path must
    // match exactly, and the result is empty when nothing was posted there.
    posted: (path) => bodies.filter(([p]) => p === path).map(([, b]) => b),
  };
}
