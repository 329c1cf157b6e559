import { afterEach, beforeAll, beforeEach, expect } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import type { FakePlatform } from "../platform";
import { FakeServer, json, me, renderApp, type AppFixture } from "./app_fixture";
import { FakeMediaWidth } from "./media_width";

export interface ChatFields {
  readonly id: number;
  readonly unread?: number;
  readonly muted?: boolean;
  readonly pinned?: boolean;
  readonly archived?: boolean;
  readonly title?: string;
  readonly last?: Record<string, unknown> | null;
}

export function chatJson(f: ChatFields) {
  return {
    kind: "direct",
    title: `Chat ${f.id}`,
    last: { id: f.id * 10, sender: "ravi", kind: "text", text: `hello ${f.id}` },
    last_at: "2026-03-01T10:00:00Z",
    ...f,
  };
}

/** A signed-in user with terms accepted whose chat list is `chats`; every sync is empty. */
export function shellServer(chats: ChatFields[]): FakeServer {
  const s = new FakeServer({
    "GET /api/v1/auth/me": () => json(200, { user: { username: "asha" } }),
    "GET /api/v1/chat/me": () => me(true),
    "POST /api/v1/chat/keys": () => json(200, {}),
    "GET /api/v1/chat/chats": () => json(200, { items: chats.map(chatJson), cursor: 1 }),
    "GET /api/v1/chat/sync": () => json(200, { cursor: 1 }),
  });
  for (const c of chats) {
    s.on(`GET /api/v1/chat/chats/${c.id}/messages`, () =>
      json(200, { items: [], has_more: false }),
    );
  }
  return s;
}

export const media = new FakeMediaWidth(600);
let current: AppFixture | undefined;

/** The app signed in over `server`, in a window `width` pixels wide, once the list was asked for. */
export async function renderHome(
  server: FakeServer,
  width = 600,
  platform?: FakePlatform,
): Promise<AppFixture> {
  media.resize(width);
  current = renderApp(server, { user: "asha", token: "tok-asha" }, platform);
  await screen.findByRole("heading", { name: "Wexly" }, { timeout: 5000 });
  await waitFor(() => expect(server.count("GET /api/v1/chat/chats")).toBeGreaterThan(0));
  return current;
}

export const row = (id: number) => document.querySelector<HTMLElement>(`[data-chat-row="${id}"]`);

// The list's scrolling box has no size in this document; give it a screenful.
const realHeight = Object.getOwnPropertyDescriptor(Element.prototype, "clientHeight")!;
const realWidth = Object.getOwnPropertyDescriptor(Element.prototype, "clientWidth")!;
function sized(real: PropertyDescriptor, size: number): PropertyDescriptor {
  return {
    configurable: true,
    get(this: Element) {
      return this.hasAttribute("data-chats-list") ? size : (real.get!.call(this) as number);
    },
  };
}

/**
 * The shell is a lazy chunk; load it up front so its first transform is not timed. A shell also
 * loads the start-link reader and the update check on its own once shown: loaded here, a short
 * test cannot end while such an import is still on its way.
 */
export async function preloadShell(): Promise<void> {
  await Promise.all([
    import("../app/home_shell"),
    import("../suite/registry/link"),
    import("../suite/apps/run"),
    import("../suite/promotions/places_view"),
  ]);
}

/** Installs the window width and list size around each test of the calling file. */
export function withShellFixture(): void {
  beforeAll(async () => {
    await preloadShell();
  });
  beforeEach(() => {
    media.install();
    Object.defineProperty(Element.prototype, "clientHeight", sized(realHeight, 800));
    Object.defineProperty(Element.prototype, "clientWidth", sized(realWidth, 400));
  });
  afterEach(() => {
    media.uninstall();
    Object.defineProperty(Element.prototype, "clientHeight", realHeight);
    Object.defineProperty(Element.prototype, "clientWidth", realWidth);
    current?.objects.chatScope.store?.stop();
    current = undefined;
  });
}
