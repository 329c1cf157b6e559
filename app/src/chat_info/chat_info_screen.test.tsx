/*
 * Runs the whole chat details screen against a fake server and checks both what is drawn and what
 * is sent. Each test builds its own server with infoServer, opens a chat with shown, acts as a
 * user would and then compares the recorded POSTs, the number of loads or the depth of the page
 * stack. Comparing the full list of POSTs also proves that nothing else was sent. Tests that need
 * a failure or a changed answer register the route again, which replaces the recording handler for
 * that route.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Chat } from "../api/models";
import type { FileInput, PickedFile } from "../platform/file_input";
import { json, FakeServer } from "../test/app_fixture";
import { ChatInfoScreen } from "./chat_info_screen";
import { giveScrollersHeight, ME, renderPage } from "../people/people_fixture";

const GROUP = 7;
const DIRECT = 8;

/**
 * One recorded request; the list keeps them in order of arrival, which the member menu test relies
 * on.
 */
interface Posted {
  readonly path: string;
  readonly body: Record<string, unknown>;
}

/** A group (7) and a one-to-one chat (8) with "chen"; every POST is recorded and answered. */
function infoServer(opts: { role?: string; kind?: string; blocked?: boolean } = {}) {
  const posted: Posted[] = [];
  // The GET handler below reads this object at each request, so a test that changes group.title
  // sees the new title at the next load.
  const group = {
    id: GROUP,
    kind: "group",
    title: "Lake trip",
    about: "Saturday at six",
    my_role: opts.role ?? "admin",
    admins_only: false,
  };
  // The own entry takes the same role as my_role above, so both sources agree on who is an admin.
  // The third member has no role and serves as the case without a badge.
  const members = [
    { username: ME, name: "Asha", role: opts.role ?? "admin" },
    { username: "chen", name: "Chen Li", about: "Painter", role: "admin" },
    { username: "dara", name: "Dara Singh", online: true },
  ];
  // The chat carries only the other person's username; the about text, online state and common
  // groups come from the separate users route.
  const direct = {
    id: DIRECT,
    kind: opts.kind ?? "direct",
    title: "Chen Li",
    other: "chen",
    blocked: opts.blocked ?? false,
  };
  // Sync is here because a successful change asks for it, and contacts because the member picker
  // loads them.
  const server = new FakeServer({
    [`GET /api/v1/chat/chats/${GROUP}`]: () => json(200, { chat: group, members }),
    [`GET /api/v1/chat/chats/${DIRECT}`]: () => json(200, { chat: direct, members: [] }),
    "GET /api/v1/chat/users/chen": () =>
      json(200, {
        user: { username: "chen", name: "Chen Li", about: "Painter", online: true },
        common_groups: [{ id: GROUP, title: "Lake trip" }],
      }),
    "GET /api/v1/chat/sync": () => json(200, { cursor: 1 }),
    "GET /api/v1/chat/contacts": () => json(200, { items: [{ username: "bina", name: "Bina" }] }),
  });
  // The comma expression stores the request first and then returns the empty answer, so a POST is
  // already in the list when the screen sees its reply.
  const record = (path: string) =>
    server.on(`POST ${path}`, (_r, body) => (posted.push({ path, body }), json(200, {})));
  for (const step of ["settings", "group", "group/avatar", "members", "leave"]) {
    record(`/api/v1/chat/chats/${GROUP}/${step}`);
  }
  // Two members times three actions gives six routes. The own user has none, as the own row opens
  // no menu.
  for (const who of ["chen", "dara"]) {
    for (const action of ["admin", "unadmin", "remove"]) {
      record(`/api/v1/chat/chats/${GROUP}/members/${who}/${action}`);
    }
  }
  record("/api/v1/chat/block");
  record("/api/v1/chat/report");
  // Opening the screen counts as 1, and a change that succeeds makes it 2 through the reload.
  const loads = (id: number) => server.count(`GET /api/v1/chat/chats/${id}`);
  return { server, posted, group, loads };
}

/**
 * The assertion only quiets the type checker: a row that isn't drawn still gives null, and the
 * test fails where the row is used.
 */
const member = (username: string) =>
  document.querySelector<HTMLElement>(`[data-member="${username}"]`)!;

/**
 * The loading state has no HeaderPanel and so no level 2 heading; once it is found, the chat has
 * arrived and a test can query the cards at once.
 */
async function shown(chatId: number, server: FakeServer, input?: FileInput) {
  const page = renderPage(server, <ChatInfoScreen chatId={chatId} />, input);
  await screen.findByRole("heading", { level: 2 });
  return page;
}

beforeAll(() => giveScrollersHeight());

describe("ChatInfoScreen", () => {
  it.each([
    { role: "admin", admin: true },
    { role: "member", admin: false },
  ])("shows a group to a $role with the tools of that role only", async ({ role, admin }) => {
    // The role goes into the server data, while admin is the expected visibility of each tool
    // below.
    const { server, posted } = infoServer({ role });
    const { objects } = await shown(GROUP, server);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Group info");
    expect(screen.getByText("Group · 3 members")).toBeTruthy();
    expect(screen.getByText("Saturday at six")).toBeTruthy();
    expect(within(member(ME)).getByText("You")).toBeTruthy();
    expect(within(member("chen")).getByText("Admin")).toBeTruthy();
    expect(within(member("dara")).queryByText("Admin")).toBeNull();

    // Turning a query result into a boolean lets one expectation cover both roles, present for an
    // admin and absent for a member.
    const present = (el: unknown) => el !== null;
    expect(present(screen.queryByRole("button", { name: "Rename group" }))).toBe(admin);
    expect(present(screen.queryByRole("button", { name: "Change group picture" }))).toBe(admin);
    expect(present(screen.queryByText("Add members"))).toBe(admin);
    expect(present(screen.queryByLabelText("Only admins can send messages"))).toBe(admin);
    // From here to the block check nothing depends on the role; blocking belongs to one-to-one
    // chats alone.
    expect(screen.getByLabelText("Mute notifications")).toBeTruthy();
    expect(screen.getByText("Exit group")).toBeTruthy();
    expect(screen.getByText("Report group")).toBeTruthy();
    expect(screen.queryByText(/^Block/)).toBeNull();

    // The own row never opens the menu; another member's does only for an administrator.
    await userEvent.click(member(ME));
    // Depth 1 is the info page by itself. A menu is pushed as a page of its own, so 2 means that
    // it opened.
    expect(objects.pages.depth).toBe(1);
    await userEvent.click(member("dara"));
    expect(objects.pages.depth).toBe(admin ? 2 : 1);
    expect(present(screen.queryByText("Make group admin"))).toBe(admin);
    // Opening the menu is not yet a choice, so no request has gone out.
    expect(posted).toEqual([]);
  });

  it.each(["direct", "secret"])(
    "shows a %s chat as the other person's contact info",
    async (kind) => {
      // Both kinds share the same expectations because the screen only tells "group" from the
      // rest.
      const { server } = infoServer({ kind });
      await shown(DIRECT, server);
      expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Contact info");
      expect(screen.getByText("@chen")).toBeTruthy();
      // An online person's presence line takes the theme's accent text colour instead of the muted
      // one.
      expect(getComputedStyle(screen.getByText("online")).color).toBe("rgb(25, 245, 165)");
      expect(screen.getByText("Painter")).toBeTruthy();
      expect(screen.getByText("1 group in common")).toBeTruthy();
      expect(screen.getByText("Block Chen Li")).toBeTruthy();
      expect(screen.getByText("Report Chen Li")).toBeTruthy();
      expect(screen.queryByText("Exit group")).toBeNull();
      expect(screen.queryByLabelText("Only admins can send messages")).toBeNull();
    },
  );

  it("shows a one-to-one chat with nobody on the other side without a profile", async () => {
    const { server } = infoServer();
    // Without an "other" entry the chat names nobody, although its title is still shown.
    server.on(`GET /api/v1/chat/chats/${DIRECT}`, () =>
      json(200, { chat: { id: DIRECT, kind: "direct", title: "Gone" }, members: [] }),
    );
    await shown(DIRECT, server);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Gone");
    expect(screen.queryByText(/^@/)).toBeNull();
    expect(screen.queryByText(/groups in common/)).toBeNull();
    // With no username there is no profile to ask for, so the users route must stay untouched.
    expect(server.calls.filter((c) => c.includes("/users/"))).toEqual([]);
  });

  it("offers no block for a deleted account, only the report", async () => {
    const { server } = infoServer();
    server.on(`GET /api/v1/chat/chats/${DIRECT}`, () =>
      json(200, { chat: { id: DIRECT, kind: "direct", title: "" }, members: [] }),
    );
    await shown(DIRECT, server);
    // The heading shows a substitute name instead of the title that was sent, and the report row
    // below has to use the same one.
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Deleted account");
    expect(screen.queryByText(/^Block/)).toBeNull();
    expect(screen.getByText("Report Deleted account")).toBeTruthy();
  });

  it("asks before blocking, not before unblocking, and reloads after each change", async () => {
    const blocking = infoServer();
    const first = await shown(DIRECT, blocking.server);
    await userEvent.click(screen.getByText("Block Chen Li"));
    expect(screen.getByText("Block Chen Li?")).toBeTruthy();
    // Cancelling must leave the list of POSTs empty; the next click then starts over with a fresh
    // dialog.
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(blocking.posted).toEqual([]);
    await userEvent.click(screen.getByText("Block Chen Li"));
    await userEvent.click(screen.getByRole("button", { name: "Yes" }));
    // The second load is the reload after the change. Waiting for it also guarantees that the POST
    // is already recorded.
    await waitFor(() => expect(blocking.loads(DIRECT)).toBe(2));
    expect(blocking.posted).toEqual([
      { path: "/api/v1/chat/block", body: { user: "chen", blocked: true } },
    ]);
    // A successful change also triggers one sync, so the rest of the app learns of it.
    expect(blocking.server.count("GET /api/v1/chat/sync")).toBe(1);
    // The first page has to go before the second is drawn: shown looks for a single level 2
    // heading, and findByRole fails on two.
    act(() => first.objects.pages.pop());

    const unblocking = infoServer({ blocked: true });
    await shown(DIRECT, unblocking.server);
    await userEvent.click(screen.getByText("Unblock Chen Li"));
    // No dialog is answered here, so the POST arriving at all shows that unblocking doesn't ask.
    await waitFor(() => expect(unblocking.posted.length).toBe(1));
    expect(unblocking.posted[0]!.body).toEqual({ user: "chen", blocked: false });
  });

  it("reports with the other person named and thanks only when the report went through", async () => {
    const { server, posted } = infoServer();
    await shown(DIRECT, server);
    await userEvent.click(screen.getByText("Report Chen Li"));
    await userEvent.click(screen.getByRole("button", { name: "Yes" }));
    expect(
      await screen.findByText("Reported. Thank you — the platform owner will review it."),
    ).toBeTruthy();
    // Comparing JSON text pins the order of the keys and the absence of further ones; toEqual
    // would ignore both key order and undefined entries.
    expect(posted.map((p) => JSON.stringify(p.body))).toEqual([
      JSON.stringify({ user: "chen", chat_id: DIRECT, reason: "Reported from chat info" }),
    ]);

    // From now on the report is refused, and the server's own message must reach the user.
    server.on("POST /api/v1/chat/report", () => json(429, { error: "Too many reports." }));
    await userEvent.click(screen.getByText("Report Chen Li"));
    await userEvent.click(screen.getByRole("button", { name: "Yes" }));
    expect(await screen.findByText("Too many reports.")).toBeTruthy();
  });

  it("renames only with a name that is not blank, and runs the member menu's choice", async () => {
    const { server, posted, group, loads } = infoServer();
    await shown(GROUP, server);
    // Each call also checks that the field starts with the current title, so the second call
    // proves that the blank attempt changed nothing.
    const rename = async (text: string) => {
      await userEvent.click(screen.getByRole("button", { name: "Rename group" }));
      const field = screen.getByRole("textbox", { name: "Group name" });
      expect((field as HTMLInputElement).value).toBe(group.title);
      await userEvent.clear(field);
      await userEvent.type(field, text);
      await userEvent.click(screen.getByRole("button", { name: "Save" }));
    };
    // Besides recording, this handler stores the new title, so the reload that follows returns it
    // and the heading can change.
    server.on(`POST /api/v1/chat/chats/${GROUP}/group`, (_r, body) => {
      posted.push({ path: `/api/v1/chat/chats/${GROUP}/group`, body });
      group.title = String(body.title);
      return json(200, {});
    });
    await rename("   ");
    expect(posted).toEqual([]);
    await rename("  Hill trip ");
    await screen.findByRole("heading", { level: 2, name: "Hill trip" });
    // One load for opening and one for the accepted name; the blank name caused no reload. The
    // name is also trimmed: "  Hill trip " is sent as "Hill trip".
    expect(loads(GROUP)).toBe(2);
    expect(posted).toEqual([
      { path: `/api/v1/chat/chats/${GROUP}/group`, body: { title: "Hill trip" } },
    ]);

    // This member is an admin, so the menu offers to dismiss; the next one is not, and is removed
    // instead.
    await userEvent.click(member("chen"));
    await userEvent.click(screen.getByText("Dismiss as admin"));
    await userEvent.click(member("dara"));
    await userEvent.click(screen.getByText("Remove from group"));
    // Three is the rename plus the two member changes, and slice(1) below drops the rename.
    await waitFor(() => expect(posted.length).toBe(3));
    expect(posted.slice(1).map((p) => p.path)).toEqual([
      `/api/v1/chat/chats/${GROUP}/members/chen/unadmin`,
      `/api/v1/chat/chats/${GROUP}/members/dara/remove`,
    ]);
  });

  it("adds the people chosen in the picker, and nothing when none were chosen", async () => {
    const { server, posted } = infoServer();
    const { objects } = await shown(GROUP, server);
    await userEvent.click(screen.getByText("Add members"));
    await screen.findByRole("heading", { level: 1, name: "Add members" });
    // Closes the picker with an empty choice, a different case from a picker closed without a
    // result. The act wrapper lets React apply the page change before the check.
    act(() => objects.pages.pop([]));
    expect(posted).toEqual([]);

    await userEvent.click(screen.getByText("Add members"));
    // The contacts come from the server, so the row has to be awaited before it can be clicked.
    await waitFor(() => expect(document.querySelector('[data-person="bina"]')).toBeTruthy());
    await userEvent.click(document.querySelector<HTMLElement>('[data-person="bina"]')!);
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    await waitFor(() => expect(posted.length).toBe(1));
    expect(posted[0]).toEqual({
      path: `/api/v1/chat/chats/${GROUP}/members`,
      body: { add: ["bina"] },
    });
  });

  it("uploads one picked photo as the group picture, and nothing when the picker is cancelled", async () => {
    const { server } = infoServer();
    const offered: string[][] = [];
    // The picker returns whatever this variable holds when it is opened. Empty stands for a
    // cancelled pick; the test assigns two photos later for the second round.
    let files: PickedFile[] = [];
    const input: FileInput = {
      choose: async (extensions) => (offered.push([...extensions]), files),
      camera: async () => undefined,
    };
    const uploads: unknown[] = [];
    server.on(`POST /api/v1/chat/chats/${GROUP}/group/avatar`, (request) => {
      // The picture travels as a multipart body, so the handler notes the form fields and file
      // names instead of a JSON body.
      if (request.body?.kind === "multipart") {
        const { fields, files } = request.body;
        uploads.push({ fields, files: files.map((f) => [f.field, f.fileName]) });
      }
      return json(200, {});
    });
    await shown(GROUP, server, input);
    const picture = screen.getByRole("button", { name: "Change group picture" });
    await userEvent.click(picture);
    expect(uploads).toEqual([]);
    // A group picture is a still image, so the picker must not offer video types.
    expect(offered[0]).not.toContain("mp4");

    const photo = (name: string): PickedFile => ({
      name,
      local: false,
      read: async () => new Uint8Array([1, 2, 3]),
      address: () => "blob:none",
    });
    // Two files are returned although one is wanted; only the first may be uploaded.
    files = [photo("a.png"), photo("b.png")];
    await userEvent.click(picture);
    await waitFor(() => expect(uploads.length).toBe(1));
    expect(uploads[0]).toEqual({ fields: [], files: [["file", "a.png"]] });
  });

  it("exits a group only on yes: the chat leaves the store and every page closes", async () => {
    const { server, posted } = infoServer();
    const { objects, store } = await shown(GROUP, server);
    // The store is filled by hand so that the exit has a chat to remove and another that must
    // stay.
    store.chats = [new Chat({ id: GROUP, kind: "group" }), new Chat({ id: DIRECT })];
    await userEvent.click(screen.getByText("Exit group"));
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(posted).toEqual([]);

    await userEvent.click(screen.getByText("Exit group"));
    expect(screen.getByText("You will stop receiving messages from this group.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Yes" }));
    // Depth 0 means that the info page closed too, not just the dialog above it.
    await waitFor(() => expect(objects.pages.depth).toBe(0));
    expect(posted.map((p) => p.path)).toEqual([`/api/v1/chat/chats/${GROUP}/leave`]);
    expect(store.chats.map((c) => c.id)).toEqual([DIRECT]);
  });

  it("flips a switch row from a tap anywhere on it, not only on the switch", async () => {
    const { server, posted } = infoServer();
    await shown(GROUP, server);
    // The click lands on the label text, not on the switch itself.
    await userEvent.click(screen.getByText("Mute notifications"));
    await vi.waitFor(() =>
      expect(posted).toEqual([
        { path: `/api/v1/chat/chats/${GROUP}/settings`, body: { muted: true } },
      ]),
    );
  });

  it("keeps the loaded state when a change fails, and shows why", async () => {
    const { server, loads } = infoServer();
    // The change is refused, so neither the reload nor the sync may follow, and the switch must
    // still show the loaded value.
    server.on(`POST /api/v1/chat/chats/${GROUP}/settings`, () =>
      json(500, { error: "Settings are read-only now." }),
    );
    await shown(GROUP, server);
    const mute = screen.getByLabelText("Mute notifications") as HTMLInputElement;
    await userEvent.click(mute);
    expect(await screen.findByText("Settings are read-only now.")).toBeTruthy();
    expect(loads(GROUP)).toBe(1);
    expect(server.count("GET /api/v1/chat/sync")).toBe(0);
    expect(mute.checked).toBe(false);
  });
});
