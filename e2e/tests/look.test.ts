/*
 * Checks how chat screens are drawn by reading computed colours, box sizes and scroll positions
 * from a live browser. Chats and groups are set up by posting from inside a page, and the screen
 * under test is then opened by clicking, as a user would. Window sizes are part of the checks: the
 * wide pages test column width and scrolling, the narrow ones the navigation bar and a title short
 * of room.
 */
import { crc32, deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

const { lookA: sana, lookB: tejas, lookC: rekha, lookD: yusuf, lookE: usha } = users;

/** A solid picture of w × h as PNG, big enough to be drawn at the bubble's full width. */
function picture(w: number, h: number): Buffer {
  // A PNG chunk is length, type, data and checksum: 4 + 4 + data + 4 bytes. The length counts the
  // data alone, while the CRC covers type and data, which is why it is taken over body. An empty
  // IEND comes to 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  // After width and height: 8 bits per channel, colour type 2 (RGB), then the standard compression
  // and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // A row is one filter byte and three bytes per pixel. The fill covers the filter byte too, so it
  // is set back to 0, no filter. At w = 1200 a row has 3601 bytes.
  const row = Buffer.alloc(1 + 3 * w, 0x40);
  row[0] = 0;
  const rows = Buffer.concat(Array.from({ length: h }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** How far the message list is scrolled above its newest row. */
const aboveNewest = (screen: Locator) =>
  screen
    .locator("[data-messages]")
    .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
/**
 * Written the way getComputedStyle reports colours, since the checks compare strings; a hex value
 * would not match.
 */
const red = "rgb(255, 77, 109)";
const orange = "rgb(255, 178, 63)";

async function post(
  page: Page,
  path: string,
  body: unknown,
  device = "",
): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ([p, b, d]) => {
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      // An empty device leaves the header out, for calls that need none.
      if (d) headers["X-Chat-Device"] = d as string;
      const res = await fetch(p as string, { method: "POST", headers, body: JSON.stringify(b) });
      if (!res.ok) throw new Error(`${p as string}: ${res.status}`);
      return (await res.json()) as Record<string, unknown>;
    },
    [path, body, device] as const,
  );
}

/** The device id the page's store registered; secret chats are bound to it. */
function deviceOf(page: Page): Promise<string> {
  // Resolves on the first request seen with the header, which must come after this call. If none
  // comes, the promise stays pending and the test's timeout ends it.
  return new Promise<string>((resolve) => {
    page.on("request", (r) => {
      const d = r.headers()["x-chat-device"];
      if (d) resolve(d);
    });
  });
}

/** The colour a row's label and icon are drawn in. */
async function rowColours(row: Locator): Promise<string[]> {
  // The label comes first, the icon second. Both must exist in the row, or getComputedStyle throws
  // on null.
  return row.evaluate((el) => [
    getComputedStyle(el.querySelector(".MuiListItemText-primary")!).color,
    getComputedStyle(el.querySelector("svg")!).color,
  ]);
}

async function openChat(page: Page, title: string): Promise<Locator> {
  await page.locator("[data-chat-row]", { hasText: title }).first().click();
  // This matches whichever chat the pane shows, so a locator returned earlier follows a later
  // switch to another chat.
  const screen = page.locator("[data-chat-pane] [data-chat-screen]");
  await screen.waitFor();
  return screen;
}

describe("the look of the landed screens", () => {
  it("draws danger and warning rows in their colours", async () => {
    const a = await openHome(sana.username);
    const b = await openHome(tejas.username);
    const direct = (await post(b, "/api/v1/chat/direct", { user: sana.username })) as {
      chat: { id: number };
    };
    // Sent by the other user, so the message is an incoming one for the page under test.
    await post(b, `/api/v1/chat/chats/${direct.chat.id}/messages`, { text: "Colour check" });
    await post(a, "/api/v1/chat/groups", { title: "Colour club", members: [tejas.username] });

    const screen = await openChat(a, tejas.name);
    await screen.locator("[data-bubble]", { hasText: "Colour check" }).click({ button: "right" });
    const sheet = a.getByRole("list", { name: "Message actions" });
    expect(await rowColours(sheet.locator('[data-action="report"]'))).toEqual([orange, orange]);
    expect(await rowColours(sheet.locator('[data-action="delete"]'))).toEqual([red, red]);
    await a.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await screen.getByRole("button", { name: "Chat menu" }).click();
    await a.getByRole("menuitem", { name: "View contact" }).click();
    const info = a.locator("[data-chat-info]");
    // Looked up at each use, so the same helper serves the contact's info and later the group's.
    const row = (text: string) => info.locator(".MuiListItemButton-root", { hasText: text });
    expect(await rowColours(row(`Block ${tejas.name}`))).toEqual([red, red]);
    expect(await rowColours(row(`Report ${tejas.name}`))).toEqual([orange, orange]);
    await a.goBack();
    // The old info must be gone first, or row() could still find the contact's rows.
    await info.waitFor({ state: "detached" });

    const group = await openChat(a, "Colour club");
    await group.getByRole("button", { name: "Chat menu" }).click();
    await a.getByRole("menuitem", { name: "Group info" }).click();
    expect(await rowColours(row("Report group"))).toEqual([orange, orange]);
    expect(await rowColours(row("Exit group"))).toEqual([red, red]);
    await info.locator(`[data-member="${tejas.username}"]`).click();
    const remove = a.locator(".MuiListItemButton-root", { hasText: "Remove from group" });
    expect(await rowColours(remove)).toEqual([red, red]);
  });

  it("marks the selected tab of the navigation bar with the indicator", async () => {
    const a = await openHome(sana.username, 400, 800);
    const tab = (name: string) => a.getByRole("button", { name, exact: true });
    // A pseudo-element is not a node that a locator could find, so its style is read through its
    // owner. The function runs in the browser and may not use variables from outside.
    const indicator = (el: Element) => getComputedStyle(el, "::before").backgroundColor;
    expect(await tab("Chats").evaluate(indicator)).toBe("rgba(25, 245, 165, 0.2)");
    // Fully transparent is what a ::before without a background reports, so this tab shows no
    // indicator.
    expect(await tab("Status").evaluate(indicator)).toBe("rgba(0, 0, 0, 0)");
  });

  it("keeps sheets and pushed pages to a readable width over the background", async () => {
    const a = await openHome(sana.username, 1280, 800);
    const direct = (await post(a, "/api/v1/chat/direct", { user: tejas.username })) as {
      chat: { id: number };
    };
    await post(a, `/api/v1/chat/chats/${direct.chat.id}/messages`, { text: "Wide check" });
    const screen = await openChat(a, tejas.name);
    await screen.locator("[data-bubble]").first().click({ button: "right" });
    const sheet = a.locator(".MuiDrawer-paper", { has: a.locator("[data-quick-reactions]") });
    expect((await sheet.boundingBox())!.width).toBeLessThanOrEqual(560);
    await a.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await a.getByRole("button", { name: "New chat" }).click();
    const contacts = a.locator("[data-contacts-screen]");
    await contacts.waitFor();
    const box = (await contacts.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(560);
    // The centre of a 1280-pixel window is 640. With 0 digits toBeCloseTo accepts a difference
    // under 0.5, so a 560-pixel column has to start at about x = 360.
    expect(box.x + box.width / 2).toBeCloseTo(640, 0);
    // The painted background fills the page behind the column.
    const painted = await contacts.evaluate((el) => {
      let node: Element | null = el;
      while (node && !node.querySelector(":scope > canvas")) node = node.parentElement;
      return node?.querySelector("canvas")?.getBoundingClientRect().width;
    });
    expect(painted).toBe(1280);
    if (process.env.LOOK_SHOTS)
      await a.screenshot({ path: `${process.env.LOOK_SHOTS}/contacts.png` });
  });

  it(
    "keeps a timed secret chat's name readable at phone width, and shows it ended when the other side ends it",
    { timeout: 60_000 },
    async () => {
      const a = await openHome(rekha.username);
      const device = await deviceOf(a);
      const b = await openHome(yusuf.username, 360, 740);
      const reply = await post(a, "/api/v1/chat/secret", { user: yusuf.username }, device);
      const chatId = (reply.chat as { id: number }).id;

      await b.locator(`[data-chat-row="${chatId}"]`).click();
      const theirs = b.locator(`[data-chat-screen="${chatId}"]`);
      await theirs.getByRole("button", { name: "Accept on this device" }).click();
      const field = theirs.getByRole("textbox", { name: "Message" });
      await field.pressSequentially("see you soon", { delay: 40 });
      await theirs.getByRole("button", { name: "Send" }).click();
      await theirs
        .locator("[data-bubble]", { hasText: "see you soon" })
        .locator("[data-meta]")
        .waitFor();

      await a.locator(`[data-chat-row="${chatId}"]`).click();
      const mine = a.locator(`[data-chat-screen="${chatId}"]`);
      await mine.locator("[data-bubble]", { hasText: "see you soon" }).waitFor();
      await mine.getByRole("button", { name: "Chat menu" }).click();
      await a.getByRole("menuitem", { name: "Disappearing messages" }).click();
      await a.getByRole("radio", { name: "30 seconds" }).click();

      await theirs.locator("[data-timer-mark]").waitFor({ timeout: 5000 });
      const title = theirs.getByRole("heading", { level: 2 });
      if (process.env.LOOK_SHOTS)
        await b.screenshot({ path: `${process.env.LOOK_SHOTS}/timer.png` });
      // innerText gives the whole name even when it is cut on screen, so the widths below are
      // needed as well.
      expect(await title.innerText()).toBe(rekha.name);
      // The timer has given up its words for its icon before the name is cut.
      const [shown, whole] = await title.evaluate((el) => [el.clientWidth, el.scrollWidth]);
      const mark = (await theirs.locator("[data-timer-mark]").boundingBox())!.width;
      if (shown < whole) expect(mark).toBe(15);
      expect(shown).toBeGreaterThan(0.75 * whole);

      // The other side ends it: the open screen keeps its messages and says so, without a spinner.
      await mine.getByRole("button", { name: "Chat menu" }).click();
      await a.getByRole("menuitem", { name: "End secret chat" }).click();
      await a.getByRole("dialog").getByRole("button", { name: "End chat" }).click();
      const ended = b.locator(`[data-chat-screen="${chatId}"]`);
      await ended.locator('[data-chip="system"]', { hasText: "This chat has ended." }).waitFor();
      await ended.locator("[data-bubble]", { hasText: "see you soon" }).waitFor();
      expect(await b.getByRole("progressbar").count()).toBe(0);
      expect(await ended.getByRole("heading", { level: 2 }).innerText()).toBe(rekha.name);
    },
  );

  it("follows the newest message after several photos in one pick and the next text", async () => {
    const a = await openHome(usha.username, 1280, 800);
    const direct = (await post(a, "/api/v1/chat/direct", { user: sana.username })) as {
      chat: { id: number };
    };
    // Sent in order, so the last is the newest. The list has to be longer than its window, because
    // in a list that fits, aboveNewest is 0 and proves nothing.
    for (let i = 1; i <= 30; i++) {
      await post(a, `/api/v1/chat/chats/${direct.chat.id}/messages`, { text: `earlier ${i}` });
    }
    await a.locator(`[data-chat-row="${direct.chat.id}"]`).click();
    const screen = a.locator(`[data-chat-screen="${direct.chat.id}"]`);
    await screen.locator("[data-bubble]", { hasText: "earlier 30" }).waitFor();

    const photo = picture(1200, 900);
    const chooser = a.waitForEvent("filechooser");
    await screen.getByRole("button", { name: "Attach" }).click();
    await a.getByRole("listitem", { name: "Photos & videos" }).click();
    await (
      await chooser
    ).setFiles(
      ["one.png", "two.png", "three.png"].map((name) => ({
        name,
        mimeType: "image/png",
        buffer: photo,
      })),
    );
    // Counts bubbles holding both a picture and a meta line; the inner img locator is matched
    // inside each bubble.
    const sent = screen.locator("[data-bubble]", { has: a.locator("img") }).locator("[data-meta]");
    await expect.poll(() => sent.count(), { timeout: 8000 }).toBe(3);
    await screen.locator("[data-bubble] img").last().waitFor();
    // scrollTop may be fractional while the two heights are rounded, so under 2 pixels counts as
    // the bottom. Polling gives the list time to follow pictures that make it grow as they load.
    await expect.poll(() => aboveNewest(screen)).toBeLessThan(2);

    const field = screen.getByRole("textbox", { name: "Message" });
    await field.pressSequentially("and one more line", { delay: 40 });
    await screen.getByRole("button", { name: "Send" }).click();
    await screen
      .locator("[data-bubble]", { hasText: "and one more line" })
      .locator("[data-meta]")
      .waitFor();
    await expect.poll(() => aboveNewest(screen)).toBeLessThan(2);
  });
});
