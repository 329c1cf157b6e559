/*
 * Drives status updates end to end in browser pages: one test follows two statuses from posting
 * through viewing and deletion to expiry across three users, the other runs into the daily limit.
 * Setup goes through requests sent from inside a page, so they carry that user's session, while
 * the behaviour under test goes through the visible controls. The steps of the first test build on
 * one another, since later counts and sections depend on what was posted, seen or deleted before.
 * Both tests share the clock file, which is put back to 0 after each test.
 */
import { writeFile } from "node:fs/promises";
import { afterEach, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { expectAccessible } from "../harness/axe";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

const poster = users.statusPoster;
const friend = users.statusFriend;
const stranger = users.statusStranger;

/** Calls the server as the page's user (same origin, so the session cookie goes along). */
async function call(page: Page, path: string, body: unknown): Promise<Record<string, unknown>> {
  // The callback runs in the browser and cannot see variables of this module, so path and body
  // travel as an argument.
  return page.evaluate(
    async ([p, b]) => {
      const res = await fetch(p as string, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(b),
      });
      // An error thrown in the page rejects the evaluate, so failed setup stops here with path,
      // status and reply text instead of as a later timeout.
      if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
      return (await res.json()) as Record<string, unknown>;
    },
    [path, body] as const,
  );
}

/** A one-to-one chat in which both have written. */
async function chatBetween(a: Page, b: Page, bName: string): Promise<void> {
  // The reply supplies the chat id that both message requests need, so these calls cannot run in
  // parallel.
  const reply = await call(a, "/api/v1/chat/direct", { user: bName });
  const id = (reply.chat as { id: number }).id;
  await call(a, `/api/v1/chat/chats/${id}/messages`, { text: "Hi!" });
  await call(b, `/api/v1/chat/chats/${id}/messages`, { text: "Hello back" });
}

/** The HTTP status of a request of the page's user. */
async function statusCode(page: Page, method: "GET" | "POST", path: string): Promise<number> {
  // Returns the code instead of throwing as `call` does, so a test can expect a refusal such as
  // 404.
  return page.evaluate(
    async ([m, p]) => {
      const init: RequestInit = { method: m as string };
      // fetch rejects a GET that has a body, hence the body is set for POST alone.
      if (m === "POST") {
        init.headers = { "Content-Type": "application/json" };
        init.body = "{}";
      }
      return (await fetch(p as string, init)).status;
    },
    [method, path] as const,
  );
}

/**
 * Ids of the user's own statuses in the order the server lists them. The first test takes the
 * first as the text and the second as the photo, so it relies on oldest first.
 */
async function ownIds(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const reply = (await (await fetch("/api/v1/chat/status")).json()) as {
      mine: { items: { id: number }[] };
    };
    return reply.mine.items.map((i) => i.id);
  });
}

async function statusTab(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Status" }).click();
  await page.locator("[data-status-screen]").waitFor();
}

/** A fresh look at the list, as after coming back to the app. */
async function reopen(page: Page): Promise<void> {
  // Reloading drops what the page held in memory. The heading must be back before the tab can be
  // clicked.
  await page.reload();
  await page.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
  await statusTab(page);
}

/**
 * The locator is looked up anew on each use, so the same call serves for waiting and for counting
 * zero. Naming the section keeps a row under the other heading from matching.
 */
const row = (page: Page, section: "recent" | "viewed", username: string) =>
  page.locator(`[data-status-section="${section}"] [data-status-row="${username}"]`);

/**
 * Takes an offset in milliseconds, not a point in time: 0 means no shift.
 */
async function moveServerClock(ms: number): Promise<void> {
  await writeFile(inject("clockFile"), String(ms));
}

// Runs after a failed test too, so a shifted clock cannot leak into the next one.
afterEach(() => moveServerClock(0));

describe("status", () => {
  it("reaches the friend and not the stranger, moves to viewed, shows its viewer, and goes on delete and after a day", async () => {
    const [a, b, c] = await Promise.all([
      openHome(poster.username),
      openHome(friend.username),
      openHome(stranger.username),
    ]);
    await chatBetween(a, b, friend.username);

    // A text status, typed as a person would, on the second colour of the palette.
    await statusTab(a);
    const mine = a.locator("[data-my-status]");
    await mine.getByText("Tap to add a status update").waitFor();
    await mine.getByRole("button").first().click();
    await a.getByRole("button", { name: "Text" }).click();
    const field = a.getByRole("textbox", { name: "Type a status" });
    await field.pressSequentially("Chai at five?", { delay: 40 });
    // "Chai at five?" has 13 characters. Polling allows for the counter being redrawn after the
    // last key.
    await expect.poll(() => a.locator("[data-counter]").textContent()).toBe("13/700");
    await expectAccessible(a, "text status composer");
    await a.getByRole("button", { name: "Colour" }).click();
    await a.getByRole("button", { name: "Send" }).click();
    await a.getByText("Status shared — it disappears after 24 hours.").waitFor();
    // The anchored pattern reads the count at the start of the subtitle, so "11 · " would not pass
    // for 1.
    await mine.locator("[data-my-subtitle]", { hasText: /^1 · / }).waitFor();

    // A photo status through the "Add" button and the file chooser.
    await mine.getByRole("button", { name: "Add" }).click();
    await a.getByRole("button", { name: "Photo or video" }).waitFor();
    await expectAccessible(a, "status add sheet");
    // The wait starts before the click that opens the chooser, otherwise the event could fire
    // unheard.
    const chooser = a.waitForEvent("filechooser");
    await a.getByRole("button", { name: "Photo or video" }).click();
    // `png` is declared at the end of the module, which works because test bodies run after the
    // whole module has been evaluated.
    await (await chooser).setFiles({ name: "tea.png", mimeType: "image/png", buffer: png });
    await mine.locator("[data-my-subtitle]", { hasText: /^2 · / }).waitFor();

    // The friend sees both under recent updates; the stranger sees nothing.
    await statusTab(b);
    await row(b, "recent", poster.username).waitFor();
    await expectAccessible(b, "status list");
    await statusTab(c);
    // `count()` does not wait. Without first seeing the empty-list text, the zero below could
    // merely mean that the list had not loaded.
    await c.getByText("Status updates from the people you chat with appear here").waitFor();
    expect(await c.locator(`[data-status-row="${poster.username}"]`).count()).toBe(0);
    // Guessing the ids gets the stranger nothing either.
    const [textId, photoId] = await ownIds(a);
    expect(await statusCode(c, "POST", `/api/v1/chat/status/${textId}/view`)).toBe(404);
    expect(await statusCode(c, "GET", `/api/v1/chat/status/${photoId}/media`)).toBe(404);

    // Viewing both items moves the group to viewed updates.
    await row(b, "recent", poster.username).click();
    const viewer = b.locator(`[data-status-viewer="${poster.username}"]`);
    await viewer.locator("[data-status-text]", { hasText: "Chai at five?" }).waitFor();
    expect(await viewer.getAttribute("data-index")).toBe("0");
    await expectAccessible(b, "status viewer");
    await b.keyboard.press("ArrowRight");
    await viewer.locator("img").waitFor();
    // A broken image reports a natural width of 0, so 1 shows that the one-pixel photo was really
    // fetched and decoded.
    expect(await viewer.locator("img").evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(
      1,
    );
    await b.keyboard.press("Escape");
    await row(b, "viewed", poster.username).waitFor();
    expect(await row(b, "recent", poster.username).count()).toBe(0);

    // The owner finds the friend in the viewers sheet, then deletes the text item.
    await mine.getByRole("button").first().click();
    const own = a.locator(`[data-status-viewer="${poster.username}"]`);
    await own.locator("[data-status-text]").waitFor();
    await own.getByRole("button", { name: /^Viewed by/ }).click();
    const sheet = a.locator("[data-viewers-sheet]");
    // The count of 1 also shows that the stranger's refused view request on this item was not
    // recorded.
    await sheet.getByText("Viewed by 1").waitFor();
    await sheet.locator(`[data-viewer="${friend.username}"]`).waitFor();
    await expectAccessible(a, "viewers sheet");
    await a.keyboard.press("Escape");
    // The sheet must be gone before the click on Delete, which belongs to the viewer beneath it.
    await sheet.waitFor({ state: "detached" });
    await own.getByRole("button", { name: "Delete" }).click();
    await own.waitFor({ state: "detached" });
    await mine.locator("[data-my-subtitle]", { hasText: /^1 · / }).waitFor();
    await reopen(b);
    // The row stays under viewed updates because the remaining photo was already seen. One segment
    // then stands for the one item left.
    await row(b, "viewed", poster.username).click();
    await viewer.locator("img").waitFor();
    expect(await viewer.locator("[data-segment]").count()).toBe(1);
    await b.keyboard.press("Escape");

    // A day later the photo is gone for both.
    await moveServerClock(24 * 3600_000 + 60_000);
    // The clock is now 86,460,000 ms ahead, a day plus one minute, so the photo posted moments ago
    // is past its 24 hours.
    await reopen(b);
    await b.getByText("Status updates from the people you chat with appear here").waitFor();
    expect(await b.locator(`[data-status-row="${poster.username}"]`).count()).toBe(0);
    await reopen(a);
    await a.locator("[data-my-status]").getByText("Tap to add a status update").waitFor();
  });

  it("says why a status past the day's 30 is refused, and keeps the typed text", async () => {
    const page = await openHome(users.statusCapped.username, 360, 780, { touch: true });
    // Posting one at a time through `call` proves that 30 are accepted, since a refusal would
    // throw. The 31st goes through the composer, where the message must appear.
    for (let i = 0; i < 30; i++) {
      await call(page, "/api/v1/chat/status", { text: `update ${i}`, bg: "#7A3CFF" });
    }
    await statusTab(page);
    const mine = page.locator("[data-my-status]");
    await mine.locator("[data-my-subtitle]", { hasText: /^30 · / }).waitFor();
    await mine.getByRole("button", { name: "Add" }).click();
    await page.getByRole("button", { name: "Text" }).click();
    const field = page.getByRole("textbox", { name: "Type a status" });
    await field.pressSequentially("One more?", { delay: 40 });
    await page.getByRole("button", { name: "Send" }).click();
    await page
      .getByText(
        "You can have at most 30 status updates in 24 hours. Delete one or wait until the oldest expires.",
      )
      .waitFor();
    // The input is checked after the refusal is on screen, so a composer that clears itself on
    // sending would fail here.
    await expect.poll(() => field.inputValue()).toBe("One more?");
    await expectAccessible(page, "refused status at 360 px");
  });
});

/** A 1×1 PNG. */
const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);
