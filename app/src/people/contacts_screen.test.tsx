/*
 * Runs the people picker against a fake server and checks what it shows, what it sends and how it
 * closes. `peopleServer` answers the routes and records the queries and posted bodies, while
 * `renderPage` puts the screen on a real page stack and reports the opened chats and the page's
 * result. The search tests use fake timers to step through the delay; the others click through the
 * modes with real ones. The small helpers read the rows, the title and the chips straight from the
 * document, so they reflect the moment they are called.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { json, FakeServer } from "../test/app_fixture";
import { ContactsScreen } from "./contacts_screen";
import { giveScrollersHeight, renderPage } from "./people_fixture";

/**
 * The people differ where the rows do: chen has no about text and is already chatted with, and
 * dara is online.
 */
const everyone = [
  { username: "bina", name: "Bina Roy", about: "At the lake" },
  { username: "chen", name: "Chen Li", about: "", chatted: true },
  { username: "dara", name: "Dara Singh", about: "Busy", online: true },
];

/** A server that lists `everyone` matching "q" and records every query and body it was sent. */
function peopleServer() {
  // One entry for each list request, null when the request had no "q" at all.
  const queries: (string | null)[] = [];
  // The direct, group and secret posts share this list, so an empty one proves that none of them
  // was sent.
  const bodies: Record<string, unknown>[] = [];
  const server = new FakeServer({
    "GET /api/v1/chat/contacts": (request) => {
      const q = new URL(request.url).searchParams.get("q");
      queries.push(q);
      // Matches the name alone, ignoring case: "bi" finds Bina Roy, and a missing "q" lists
      // everyone.
      const items = everyone.filter((p) => !q || p.name.toLowerCase().includes(q.toLowerCase()));
      return json(200, { items });
    },
    "GET /api/v1/chat/chats": () => json(200, { items: [], cursor: 0 }),
    "POST /api/v1/chat/keys": () => json(200, {}),
    "POST /api/v1/chat/direct": (_r, body) => (bodies.push(body), json(200, { chat: { id: 41 } })),
    "POST /api/v1/chat/groups": (_r, body) => (bodies.push(body), json(200, { chat: { id: 42 } })),
    "POST /api/v1/chat/secret": (_r, body) => (bodies.push(body), json(200, { chat: { id: 43 } })),
  });
  return { server, queries, bodies };
}

/**
 * Gives null when the person has no row in the document, so it serves for both presence and
 * absence.
 */
const row = (username: string) =>
  document.querySelector<HTMLElement>(`[data-person="${username}"]`);
const title = () => screen.getByRole("heading", { level: 1 }).textContent;
/**
 * In document order, which is the order of choosing.
 */
const chips = () =>
  [...document.querySelectorAll("[data-chosen-strip] .MuiChip-label")].map((c) => c.textContent);

// The virtual list draws rows for the visible height; with jsdom's height of zero the row lookups
// would find nothing.
beforeAll(() => giveScrollersHeight());
// Runs after a failed test too, so fake timers do not leak into the tests that wait in real time.
afterEach(() => vi.useRealTimers());

describe("ContactsScreen", () => {
  it("loads once at start, then only 350 ms after the last change, with the trimmed text", async () => {
    vi.useFakeTimers();
    const { server, queries } = peopleServer();
    renderPage(server, <ContactsScreen pickMembers={false} exclude={new Set()} />);
    // Lets the first load's promises settle; fake timers do not hold those back.
    await act(async () => {});
    expect(queries).toEqual([null]);

    const field = screen.getByLabelText("Search name or username");
    fireEvent.change(field, { target: { value: "ab" } });
    await act(async () => vi.advanceTimersByTime(200));
    // This change restarts the wait. At the check below 549 ms have passed since "ab" but 349 ms
    // since this one, so nothing may have been sent.
    fireEvent.change(field, { target: { value: " abc " } });
    await act(async () => vi.advanceTimersByTime(349));
    expect(queries).toEqual([null]);
    // The 350th millisecond sends the search, with " abc " trimmed to "abc"; "ab" is never sent.
    await act(async () => vi.advanceTimersByTime(1));
    expect(queries).toEqual([null, "abc"]);

    // Nobody matches: the empty state shows; clearing the field loads the full list again.
    expect(screen.getByText("Nobody found. Try a different name.")).toBeTruthy();
    // Clearing the field waits just as long, then asks without "q" rather than with an empty one.
    fireEvent.change(field, { target: { value: "" } });
    await act(async () => vi.advanceTimersByTime(350));
    expect(queries).toEqual([null, "abc", null]);
    expect(row("bina")).toBeTruthy();
  });

  it("never lists a current member, even when the search matches them", async () => {
    vi.useFakeTimers();
    const { server } = peopleServer();
    renderPage(server, <ContactsScreen pickMembers exclude={new Set(["bina"])} />);
    await act(async () => {});
    expect(row("chen")).toBeTruthy();
    expect(row("bina")).toBeNull();
    fireEvent.change(screen.getByLabelText("Search name or username"), {
      target: { value: "bina" },
    });
    // The fake server does return bina for this search, so the empty state proves that the
    // exclusion is applied to the reply.
    await act(async () => vi.advanceTimersByTime(350));
    expect(screen.getByText("Nobody found. Try a different name.")).toBeTruthy();
  });

  it("drops a slow reply that a newer search overtook", async () => {
    vi.useFakeTimers();
    // Set by the route below once the "bi" request arrives; calling it lets that reply go.
    let release!: () => void;
    const { server } = peopleServer();
    // Taken before the route is replaced, so the new handler can still answer through it.
    const list = server.routes.get("GET /api/v1/chat/contacts")!;
    server.on("GET /api/v1/chat/contacts", async (request, body) => {
      if (new URL(request.url).searchParams.get("q") === "bi") {
        await new Promise<void>((r) => (release = r));
      }
      return list(request, body);
    });
    renderPage(server, <ContactsScreen pickMembers={false} exclude={new Set()} />);
    const field = screen.getByLabelText("Search name or username");
    fireEvent.change(field, { target: { value: "bi" } });
    await act(async () => vi.advanceTimersByTime(350));
    fireEvent.change(field, { target: { value: "chen" } });
    await act(async () => vi.advanceTimersByTime(350));
    // The "bi" reply now lands after the one for "chen", and its row must not replace the newer
    // result.
    await act(async () => release());
    expect(row("chen")).toBeTruthy();
    expect(row("bina")).toBeNull();
  });

  it("in a new chat offers the two modes, marks chatted people and opens the direct chat", async () => {
    const { server, bodies } = peopleServer();
    const { opened, objects } = renderPage(
      server,
      <ContactsScreen pickMembers={false} exclude={new Set()} />,
    );
    await waitFor(() => expect(row("chen")).toBeTruthy());
    expect(title()).toBe("New chat");
    expect(screen.getByText("New group")).toBeTruthy();
    expect(screen.getByText("End-to-end encrypted, on this device only")).toBeTruthy();
    // No about text: the username stands in; only the person already chatted with has the mark.
    expect(within(row("chen")!).getByText("@chen")).toBeTruthy();
    expect(within(row("chen")!).queryByTitle("Chatted")).toBeTruthy();
    expect(within(row("bina")!).queryByTitle("Chatted")).toBeNull();
    expect(document.querySelectorAll('input[type="checkbox"]').length).toBe(0);

    // Outside the choosing and secret modes a tap opens the chat at once, with no dialog.
    await userEvent.click(row("chen")!);
    await waitFor(() => expect(opened).toEqual([41]));
    expect(bodies).toEqual([{ user: "chen" }]);
    // The one reload of the chats list is the refresh that follows the making of the chat.
    expect(server.count("GET /api/v1/chat/chats")).toBe(1);
    // Depth 0 means the picker has closed and the first page shows again.
    expect(objects.pages.depth).toBe(0);
  });

  it("adds members: leaves out the current ones, counts the choice and closes with it in order", async () => {
    const { server } = peopleServer();
    const { result } = renderPage(
      server,
      <ContactsScreen pickMembers exclude={new Set(["bina"])} />,
    );
    await waitFor(() => expect(row("chen")).toBeTruthy());
    expect(row("bina")).toBeNull();
    expect(title()).toBe("Add members");
    // Adding members starts in the choosing mode, so the mode rows are missing from the first draw
    // on.
    expect(screen.queryByText("New group")).toBeNull();
    // The button waits for a first choice, so the screen cannot close with an empty list this way.
    expect(screen.queryByRole("button", { name: "Next" })).toBeNull();

    await userEvent.click(row("dara")!);
    // Each row is one checkbox named by its person, with no second control inside.
    const chen = screen.getByRole("checkbox", { name: /^chen/i });
    expect(chen).toBe(row("chen"));
    expect(chen.querySelector("input, button")).toBeNull();
    // Space on the focused row must toggle it like a click, so choosing works from the keyboard.
    chen.focus();
    await userEvent.keyboard(" ");
    expect(chen.getAttribute("aria-checked")).toBe("true");
    expect(row("dara")!.getAttribute("aria-checked")).toBe("true");
    expect(title()).toBe("Add members · 2");
    // dara comes first because she was tapped first, though chen stands higher in the list.
    expect(chips()).toEqual(["dara", "chen"]);
    await userEvent.click(row("dara")!);
    expect(title()).toBe("Add members · 1");
    expect(chips()).toEqual(["chen"]);
    await userEvent.click(row("chen")!);
    expect(title()).toBe("Add members");
    // The strip goes with the last choice, and so does the button.
    expect(document.querySelector("[data-chosen-strip]")).toBeNull();
    expect(screen.queryByRole("button", { name: "Next" })).toBeNull();

    await userEvent.click(row("dara")!);
    await userEvent.click(row("chen")!);
    // A chip's delete mark unchooses too.
    const strip = document.querySelector<HTMLElement>("[data-chosen-strip]")!;
    // The first chip is dara's, so chen is the one left.
    fireEvent.click(strip.querySelectorAll(".MuiChip-deleteIcon")[0]!);
    expect(chips()).toEqual(["chen"]);
    // Chosen again, dara goes to the end, which makes the result chen, dara instead of the earlier
    // dara, chen.
    await userEvent.click(row("dara")!);
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    // This is the promise of the push itself, settled when the page pops with the list.
    await expect(result).resolves.toEqual(["chen", "dara"]);
  });

  it("creates a group only with a name that is not blank, with the members in the order chosen", async () => {
    const { server, bodies } = peopleServer();
    const { opened } = renderPage(
      server,
      <ContactsScreen pickMembers={false} exclude={new Set()} />,
    );
    await waitFor(() => expect(row("chen")).toBeTruthy());
    await userEvent.click(screen.getByText("New group"));
    expect(title()).toBe("New group");
    expect(screen.queryByText("New secret chat")).toBeNull();
    await userEvent.click(row("dara")!);
    await userEvent.click(row("bina")!);
    expect(title()).toBe("New group · 2");

    const next = screen.getByRole("button", { name: "Next" });
    await userEvent.click(next);
    // Spaces alone do not count as a name, so Create must not send anything.
    await userEvent.type(screen.getByRole("textbox", { name: "Group name" }), "   ");
    await userEvent.click(screen.getByRole("button", { name: "Create" }));
    await userEvent.click(next);
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Neither the blank name nor Cancel led to a post, and the two choices are still there.
    expect(bodies).toEqual([]);
    expect(title()).toBe("New group · 2");

    await userEvent.click(next);
    // Enter submits like the button, and the spaces around "Lake trip" are dropped before sending.
    await userEvent.type(
      screen.getByRole("textbox", { name: "Group name" }),
      "  Lake trip {Enter}",
    );
    await waitFor(() => expect(opened).toEqual([42]));
    // The members follow the taps, dara then bina, not the order of the list.
    expect(bodies).toEqual([{ title: "Lake trip", members: ["dara", "bina"] }]);
  });

  it("starts a secret chat only after its dialog, and Cancel keeps the secret mode", async () => {
    const { server, bodies } = peopleServer();
    const { opened } = renderPage(
      server,
      <ContactsScreen pickMembers={false} exclude={new Set()} />,
    );
    await waitFor(() => expect(row("chen")).toBeTruthy());
    await userEvent.click(screen.getByText("New secret chat"));
    expect(title()).toBe("New secret chat");
    expect(screen.getByText("Choose who to start a secret chat with.")).toBeTruthy();
    expect(screen.queryByText("New group")).toBeNull();

    // In secret mode the tap asks first; the post waits for the dialog's own button.
    await userEvent.click(row("dara")!);
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Secret chat with Dara Singh")).toBeTruthy();
    // Counts the dialog's points, so adding or removing one there means changing this number.
    expect(dialog.querySelectorAll("li").length).toBe(5);
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(bodies).toEqual([]);
    expect(title()).toBe("New secret chat");

    await userEvent.click(row("dara")!);
    await userEvent.click(screen.getByRole("button", { name: "Start secret chat" }));
    await waitFor(() => expect(opened).toEqual([43]));
    // One post although dara was tapped twice, because the first dialog was cancelled.
    expect(bodies).toEqual([{ user: "dara" }]);
  });

  it("shows a failed call's message and stays, and a failed load keeps the spinner", async () => {
    const { server } = peopleServer();
    // Replaces the route, so the tap on chen gets a refusal whose own text should reach the user.
    server.on("POST /api/v1/chat/direct", () => json(403, { error: "You cannot message them." }));
    const { opened, objects } = renderPage(
      server,
      <ContactsScreen pickMembers={false} exclude={new Set()} />,
    );
    await waitFor(() => expect(row("chen")).toBeTruthy());
    await userEvent.click(row("chen")!);
    expect(await screen.findByText("You cannot message them.")).toBeTruthy();
    expect(opened).toEqual([]);
    // Depth 1 means the picker is still open, so the user can pick someone else.
    expect(objects.pages.depth).toBe(1);

    // Set after the first screen has loaded, so it is the second screen's load that fails.
    server.offline = true;
    const again = renderPage(server, <ContactsScreen pickMembers={false} exclude={new Set()} />);
    expect(
      await screen.findByText("Could not reach the server. Check your internet connection."),
    ).toBeTruthy();
    expect(again.objects.pages.depth).toBe(1);
    // No list ever arrived here, so the screen cannot claim that nobody was found.
    expect(screen.getAllByLabelText("Loading").length).toBeGreaterThan(0);
  });
});
