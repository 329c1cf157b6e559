/*
 * Renders the whole status screen against a fake server and drives it through clicks, so the list,
 * the rows, the add sheet and the viewer are tested together. Small builders produce groups and
 * items in the server's JSON form, and the helpers read the result back from the DOM by data
 * attributes. Request counts taken before and after a step show whether it made the screen load or
 * post again.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { FakeFileInput } from "../platform/file_input";
import { json, FakeServer } from "../test/app_fixture";
import { renderPage } from "../people/people_fixture";
import StatusScreen from "./status_screen";

/**
 * Shared by every item and set to the moment the tests load, which is why the subtitle can later
 * be matched as a time of day.
 */
const at = new Date().toISOString();

/**
 * `extra` is spread last, so it can override any default field.
 */
const item = (id: number, seen = false, extra: Record<string, unknown> = {}) => ({
  id,
  kind: "text",
  text: `Item ${id}`,
  bg: "#19F5A5",
  created_at: at,
  seen,
  ...extra,
});

/**
 * `allSeen` is passed in, not computed from the items, so a test has to keep the two consistent
 * itself.
 */
const group = (username: string, items: unknown[], allSeen: boolean) => ({
  username,
  name: username.toUpperCase(),
  items,
  all_seen: allSeen,
});

function statusServer(reply: Record<string, unknown>) {
  return new FakeServer({
    "GET /api/v1/chat/status": () => json(200, reply),
    "GET /api/v1/chat/chats": () => json(200, { items: [], cursor: 0 }),
  });
}

/** The element matching `selector`, once it is there. */
const found = (selector: string) =>
  waitFor(() => {
    const e = document.querySelector<HTMLElement>(selector);
    // Throwing is what makes waitFor try again; returning null would end the wait at once.
    if (!e) throw new Error(`no ${selector}`);
    return e;
  });

/**
 * Usernames in DOM order, so comparing with an array checks the sorting as well as the membership.
 * A section that is not rendered gives an empty array.
 */
const names = (section: string) =>
  [...document.querySelectorAll(`[data-status-section="${section}"] [data-status-row]`)].map((r) =>
    r.getAttribute("data-status-row"),
  );

describe("StatusScreen", () => {
  it("sorts others into recent and viewed, in the server's order, with the privacy line", async () => {
    // One group of each sort: bina has a seen and an unseen item and so counts as recent, chen is
    // fully seen, and dara is wholly unseen. Recent must therefore skip chen and keep bina before
    // dara.
    const server = statusServer({
      mine: group("asha", [], true),
      others: [
        group("bina", [item(1, true), item(2)], false),
        group("chen", [item(3, true)], true),
        group("dara", [item(4)], false),
      ],
    });
    renderPage(server, <StatusScreen />);
    await screen.findByText("Recent updates");
    expect(names("recent")).toEqual(["bina", "dara"]);
    expect(names("viewed")).toEqual(["chen"]);
    // Without own items: the "+" badge, the hint, no "Add" button; a tap starts adding.
    const mine = document.querySelector<HTMLElement>("[data-my-status]")!;
    expect(mine.querySelector("[data-add-badge]")).not.toBeNull();
    expect(within(mine).getByText("Tap to add a status update")).toBeTruthy();
    expect(within(mine).queryByRole("button", { name: "Add" })).toBeNull();
    // The empty notice depends on there being no other groups at all, and here there are three.
    expect(screen.queryByText(/appear here for 24 hours/)).toBeNull();
    expect(screen.getByText(/never to blocked contacts/)).toBeTruthy();
    // The first button in the own row is the row itself; without items its click goes to adding,
    // not to viewing.
    fireEvent.click(within(mine).getAllByRole("button")[0]!);
    expect(await screen.findByRole("button", { name: "Photo or video" })).toBeTruthy();
  });

  it("shows the own count and time, the empty notice, and opens the own group at its first item", async () => {
    const server = statusServer({
      mine: group("asha", [item(1), item(2), item(3)], true),
      others: [],
      colours: [],
    });
    renderPage(server, <StatusScreen />);
    const mine = await found("[data-my-status]");
    // Three items give the count, and their creation time of just now gives the hours and minutes.
    expect(mine.querySelector("[data-my-subtitle]")!.textContent).toMatch(/^3 · \d\d:\d\d$/);
    expect(mine.querySelector("[data-add-badge]")).toBeNull();
    expect(within(mine).getByRole("button", { name: "Add" })).toBeTruthy();
    expect(screen.getByText(/appear here for 24 hours/)).toBeTruthy();
    expect(screen.getByText(/never to blocked contacts/)).toBeTruthy();
    expect(names("recent")).toEqual([]);

    fireEvent.click(within(mine).getAllByRole("button")[0]!);
    const viewer = await found("[data-status-viewer]");
    // The viewer starts the own group at index 0 without looking at the seen flags.
    expect(viewer.getAttribute("data-index")).toBe("0");
    // Closing the viewer loads the lists again.
    const before = server.count("GET /api/v1/chat/status");
    fireEvent.click(within(viewer).getByRole("button", { name: "Back" }));
    await waitFor(() => expect(server.count("GET /api/v1/chat/status")).toBe(before + 1));
  });

  it("keeps a photo whose upload failed, and shares it on a second try", async () => {
    // Read by the handler on each request, so flipping it later changes the answer of the same
    // route.
    let fail = true;
    const server = statusServer({ mine: group("asha", [], true), others: [] });
    server.on("POST /api/v1/chat/status", () =>
      fail ? json(500, { error: "Disk full." }) : json(200, { ok: true, id: 9 }),
    );
    const input = new FakeFileInput();
    // Two files are chosen, yet the single post and the name in the failed row show that just the
    // first is shared.
    input.chosen = [FakeFileInput.file("tea.png"), FakeFileInput.file("two.png")];
    const { snacks } = renderPage(server, <StatusScreen />, input);
    const mine = await found("[data-my-status]");
    fireEvent.click(within(mine).getAllByRole("button")[0]!);
    fireEvent.click(await screen.findByRole("button", { name: "Photo or video" }));

    const failed = await found('[data-status-upload="failed"]');
    expect(failed.textContent).toContain("Could not share tea.png.");
    // The snack carries the server's own error text, while the row names the file that was kept.
    expect(snacks.current?.text).toBe("Disk full.");
    expect(input.asked).toHaveLength(1);
    expect(server.count("POST /api/v1/chat/status")).toBe(1);

    fail = false;
    // Counted before the retry so that the last check can prove the successful post led to exactly
    // one more load.
    const loads = server.count("GET /api/v1/chat/status");
    await act(async () =>
      fireEvent.click(within(failed).getByRole("button", { name: "Try again" })),
    );
    await waitFor(() =>
      expect(snacks.current?.text).toBe("Status shared — it disappears after 24 hours."),
    );
    expect(server.count("POST /api/v1/chat/status")).toBe(2);
    // Still one request for a file: the second post used the file kept from the failed upload, not
    // a new pick.
    expect(input.asked).toHaveLength(1);
    expect(document.querySelector("[data-status-upload]")).toBeNull();
    await waitFor(() => expect(server.count("GET /api/v1/chat/status")).toBe(loads + 1));
  });
});
