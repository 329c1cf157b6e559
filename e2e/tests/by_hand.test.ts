/*
 * Plays out situations between users as they would do them, by keyboard, click and tap, and checks
 * what each side then sees. Most chats and groups are created through the API from a signed-in
 * page, and the returned id picks the same chat on the other pages. One side's step reaches the
 * other through that page's own sync, so tests wait for a visible sign of it before they go on or
 * assert that something is absent. Pages are closed after each test and the server's clock is set
 * back. Axe judges the less common screens on the way.
 */
import { writeFile } from "node:fs/promises";
import { afterEach, describe, expect, inject, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { call } from "../harness/api";
import { expectAccessible } from "../harness/axe";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

/**
 * Spread after the username in `openHome`, these become width, height and device. The touch flag
 * is needed because Playwright refuses `tap()` in a context without it.
 */
const phone = [360, 780, { touch: true }] as const;

/**
 * Finds a row by its title alone, which suits rows whose name is the point of the check, such as
 * one renamed to "Deleted account".
 */
const listRow = (page: Page, title: string) =>
  page.locator("[data-chat-row]", { hasText: title }).first();
const screenOf = (page: Page, chatId: number) => page.locator(`[data-chat-screen="${chatId}"]`);
/**
 * `hasText` matches part of the text and ignores case, so "second line" finds the bubble that also
 * holds "first line". Texts within one chat must differ enough for the first match to be the right
 * one.
 */
const bubble = (screen: Locator, text: string) =>
  screen.locator("[data-bubble]", { hasText: text }).first();
const field = (screen: Locator) => screen.getByRole("textbox", { name: "Message" });

async function directChat(from: Page, to: string): Promise<number> {
  return ((await call(from, "POST", "/api/v1/chat/direct", { user: to })).chat as { id: number })
    .id;
}

/** Opens the chat from the list by click or, on a touch page, by tap. */
async function openChat(page: Page, chatId: number, title: string): Promise<Locator> {
  // The id matters as well as the title: a plain and a secret chat with the same person can both
  // be in the list.
  const row = page.locator(`[data-chat-row="${chatId}"]`, { hasText: title });
  // Width stands for touch here: a page under 600 px has to be opened with `phone`, or the tap
  // throws.
  if (page.viewportSize()!.width < 600) await row.tap();
  else await row.click();
  const screen = screenOf(page, chatId);
  await screen.waitFor();
  return screen;
}

async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Settings" }).click();
  const settings = page.locator("[data-settings]");
  // The view is handed back only once its profile card is there, so callers can read switches
  // without waiting themselves.
  await settings.locator("[data-profile-card]").waitFor();
  return settings;
}

async function toChats(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Chats" }).click();
}

/** The device id the page's store registered; secret chats are bound to it. */
function deviceOf(page: Page): Promise<string> {
  // Listens for the first request that carries the header, so it must be called while such
  // requests are still to come; with none the promise stays pending. Later requests call `resolve`
  // again, which has no effect. Playwright gives header names in lower case, hence the spelling of
  // the key.
  return new Promise((resolve) => {
    page.on("request", (r) => {
      const d = r.headers()["x-chat-device"];
      if (d) resolve(d);
    });
  });
}

async function moveServerClock(ms: number): Promise<void> {
  // The number is an offset in milliseconds, not a time: 120000 puts the server two minutes ahead,
  // 0 puts it back.
  await writeFile(inject("clockFile"), String(ms));
}

// One server serves the whole run, so an offset left behind by a failed test would shift the times
// in later ones.
afterEach(() => moveServerClock(0));

describe("screens used by hand", () => {
  it("Enter sends when the switch is on, and starts a new line when it is off or on a phone", async () => {
    const { enterA: esha, enterB: farid } = users;
    const a = await openHome(esha.username, 1280, 800);
    const b = await openHome(farid.username, 1280, 800);
    const chatId = await directChat(a, farid.username);

    // By keyboard: Tab to the switch, Space flips it off.
    const settings = await openSettings(a);
    // A locator is looked up anew at each use, so this one still works after the settings are left
    // and opened again below.
    const enter = settings.getByRole("switch", { name: "Enter sends" });
    expect(await enter.isChecked()).toBe(true);
    await expectAccessible(a, "settings with the Enter switch");
    await enter.focus();
    await a.keyboard.press("Space");
    expect(await enter.isChecked()).toBe(false);

    await toChats(a);
    const mine = await openChat(a, chatId, farid.name);
    // Typing key by key leaves the focus in the field, which is where the page-wide Enter press
    // then lands.
    await field(mine).pressSequentially("first line", { delay: 20 });
    await a.keyboard.press("Enter");
    await field(mine).pressSequentially("second line", { delay: 20 });
    // Had Enter sent the message, the field would hold "second line" alone.
    expect(await field(mine).inputValue()).toBe("first line\nsecond line");
    await mine.getByRole("button", { name: "Send" }).click();
    const theirs = await openChat(b, chatId, esha.name);
    expect(await bubble(theirs, "second line").innerText()).toContain("first line\nsecond line");

    // On again: Enter sends, Shift+Enter still starts a line.
    await openSettings(a);
    await enter.focus();
    await a.keyboard.press("Space");
    expect(await enter.isChecked()).toBe(true);
    await toChats(a);
    const again = await openChat(a, chatId, farid.name);
    await field(again).pressSequentially("top", { delay: 20 });
    await a.keyboard.press("Shift+Enter");
    await field(again).pressSequentially("and bottom", { delay: 20 });
    await a.keyboard.press("Enter");
    await bubble(theirs, "and bottom").waitFor();
    expect(await bubble(theirs, "and bottom").innerText()).toContain("top\nand bottom");
    // Read after the other side has the message, so the sending page has had time to empty its
    // field.
    expect(await field(again).inputValue()).toBe("");

    // A phone's Enter key starts a new line until its user chooses otherwise.
    const p = await openHome(esha.username, ...phone);
    // The same user has just turned the switch on in the desktop page; the phone, a fresh browser
    // context, must still start a new line.
    const onPhone = await openChat(p, chatId, farid.name);
    await field(onPhone).tap();
    await field(onPhone).pressSequentially("from the", { delay: 20 });
    await p.keyboard.press("Enter");
    await field(onPhone).pressSequentially("phone", { delay: 20 });
    expect(await field(onPhone).inputValue()).toBe("from the\nphone");
    // This attribute chooses the label of the on-screen Enter key, which has to agree with what
    // the key does.
    expect(await field(onPhone).getAttribute("enterkeyhint")).toBe("enter");
    await onPhone.getByRole("button", { name: "Send" }).tap();
    await bubble(theirs, "phone").waitFor();
    expect(await bubble(theirs, "phone").innerText()).toContain("from the\nphone");
    await expectAccessible(p, "chat on a phone");
  });
  it('shows a deleted account\'s chat as "Deleted account" to the other side, its history kept', async () => {
    const { goneStays: gauri, goneLeaves: hamid } = users;
    const leaver = await openHome(hamid.username, 1280, 800);
    const chatId = await directChat(leaver, gauri.username);
    const mine = await openChat(leaver, chatId, gauri.name);
    await field(mine).pressSequentially("Keep the tickets for Sunday", { delay: 20 });
    await mine.getByRole("button", { name: "Send" }).click();
    await bubble(mine, "Keep the tickets for Sunday").locator("[data-meta]").waitFor();

    const p = await openHome(gauri.username, ...phone);
    // The old name must be on the open page before the account goes; otherwise the new name could
    // come from a first load instead of a sync.
    await listRow(p, hamid.name).waitFor();

    const settings = await openSettings(leaver);
    await settings.getByText("Delete my Wexly account").click();
    const dialog = leaver.getByRole("dialog");
    await dialog.getByLabel("Type DELETE to confirm").pressSequentially("DELETE", { delay: 30 });
    await dialog.getByRole("button", { name: "Delete" }).click();
    // The sign-in button marks the end of the deletion on this page; the other side is looked at
    // only after it.
    await leaver.getByRole("button", { name: "Sign in" }).waitFor();

    // The next sync renames the row; nothing of the old name is left in it.
    const gone = listRow(p, "Deleted account");
    // Eight seconds leave room for two of the 3-second syncs.
    await gone.waitFor({ timeout: 8000 });
    expect(await gone.innerText()).not.toContain(hamid.name);
    await expectAccessible(p, "chats list with a deleted account");
    await gone.tap();
    const screen = screenOf(p, chatId);
    await bubble(screen, "Keep the tickets for Sunday").waitFor();
    expect(await screen.getByRole("heading", { name: "Deleted account" }).count()).toBe(1);
    // Nobody is there to read a reply or to be blocked.
    await screen.getByText("You can't reply to this conversation.").waitFor();
    // `count()` answers at once and does not wait, so a zero means something only after the notice
    // above has appeared.
    expect(await field(screen).count()).toBe(0);
    await expectAccessible(p, "chat with a deleted account");
    await screen.getByRole("button", { name: "Chat menu" }).tap();
    await p.getByRole("menuitem", { name: "Report" }).waitFor();
    // Report is awaited first, so Block is not merely missing from a menu that has yet to open.
    expect(await p.getByRole("menuitem", { name: "Block" }).count()).toBe(0);
    await p.getByRole("menuitem", { name: "View contact" }).tap();
    const info = p.locator("[data-chat-info]");
    await info.getByText("Report Deleted account").waitFor();
    expect(await info.getByText(/^Block/).count()).toBe(0);
    await expectAccessible(p, "contact info of a deleted account");
  });
  it("after Exit group shows the group read-only, its history kept, and says so", async () => {
    const { exitAdmin: indira, exitLeaver: jai, exitOther: kusum } = users;
    const admin = await openHome(indira.username, 1280, 800);
    // The creator and one more member remain after the exit, so the group goes on and can still be
    // written to.
    const groupId = (
      (await call(admin, "POST", "/api/v1/chat/groups", {
        title: "Book club",
        members: [jai.username, kusum.username],
      })) as { chat: { id: number } }
    ).chat.id;
    const theirs = await openChat(admin, groupId, "Book club");
    await field(theirs).pressSequentially("Next book is up to you", { delay: 20 });
    await theirs.getByRole("button", { name: "Send" }).click();

    const a = await openHome(jai.username, 1280, 800);
    const mine = await openChat(a, groupId, "Book club");
    await bubble(mine, "Next book is up to you").waitFor();
    await mine.getByRole("button", { name: "Chat menu" }).click();
    await a.getByRole("menuitem", { name: "Group info" }).click();
    const info = a.locator(`[data-chat-info="${groupId}"]`);
    await info.getByText("Exit group").click();
    const ask = a.getByRole("dialog", { name: "Exit group?" });
    await ask.getByText("You will stop receiving messages from this group.").waitFor();
    await expectAccessible(a, "the exit question");
    await ask.getByRole("button", { name: "Yes" }).click();

    // Back on the home frame: the list forgets the group, the pane keeps what it showed.
    await info.waitFor({ state: "detached" });
    // Both attributes must be on the one element, so this matches the group's pane only once it is
    // marked as ended.
    const ended = a.locator(`[data-chat-screen="${groupId}"][data-chat-ended]`);
    await ended.getByText("You are no longer in this group.").waitFor();
    await bubble(ended, "Next book is up to you").waitFor();
    expect(await ended.getByRole("textbox").count()).toBe(0);
    expect(await ended.getByRole("button", { name: "Chat menu" }).count()).toBe(0);
    expect(await listRow(a, "Book club").count()).toBe(0);
    await expectAccessible(a, "the ended group");

    // The others see the line, and what is sent after it does not reach the one who left.
    await theirs.locator('[data-chip="system"]', { hasText: "left" }).waitFor({ timeout: 8000 });
    // Sent only after the "left" line has reached this page, so the message surely follows the
    // exit; sent sooner, it could rightly have reached the one leaving.
    await field(theirs).pressSequentially("Shame, see you around", { delay: 20 });
    await theirs.getByRole("button", { name: "Send" }).click();
    await bubble(theirs, "Shame, see you around").locator("[data-meta]").waitFor();
    // Two syncs of the one who left, the second surely after the send.
    for (let i = 0; i < 2; i++) {
      // The first answer may belong to a sync already under way when the message went out. Failed
      // answers are not counted, as they could not have brought the message anyway.
      await a.waitForResponse((r) => r.url().includes("/api/v1/chat/sync") && r.ok());
    }
    expect(await ended.locator("[data-bubble]", { hasText: "Shame" }).count()).toBe(0);
    expect(await ended.locator('[data-chip="system"]', { hasText: "left" }).count()).toBe(0);
  });
  // Each side learns of the other's steps through its 3-second sync.
  it(
    "forwards a text into an active secret chat and shares into it, each shown with a lock",
    { timeout: 60_000 },
    async () => {
      const { lockA: lina, lockB: mohan, lockC: nisha } = users;
      const a = await openHome(lina.username, 1280, 800);
      // The listener starts now and the promise is awaited only when the first secret chat is
      // created; both secret chats then name the same device.
      const device = deviceOf(a);
      const b = await openHome(mohan.username, 1280, 800);
      const c = await openHome(nisha.username, 1280, 800);
      const plain = await directChat(a, mohan.username);
      await directChat(a, nisha.username);
      const secretWith = async (user: string) =>
        (
          (await call(a, "POST", "/api/v1/chat/secret", { user }, await device)) as {
            chat: { id: number };
          }
        ).chat.id;
      const active = await secretWith(mohan.username);
      const waiting = await secretWith(nisha.username);
      // This page closes without accepting, so `waiting` stays an open invitation, while the other
      // one is accepted just below.
      await c.close();
      const inviteOnB = await openChat(b, active, lina.name);
      await inviteOnB.getByRole("button", { name: "Accept on this device" }).click();
      await field(inviteOnB).waitFor();

      const mine = await openChat(a, plain, mohan.name);
      await field(mine).pressSequentially("Meet at gate B", { delay: 20 });
      await a.keyboard.press("Enter");
      const sent = bubble(mine, "Meet at gate B");
      await sent.locator("[data-meta]").waitFor();
      // Forwarding starts from a message that is no longer pending.
      await sent.locator('[data-tick]:not([data-tick="pending"])').waitFor();
      await sent.click({ button: "right" });
      await a
        .getByRole("list", { name: "Message actions" })
        .getByRole("button", { name: "Forward" })
        .click();
      const forward = a.getByRole("list", { name: "Forward to…" });
      await forward.waitFor();
      // A text goes into the accepted secret chat too, sealed here; the waiting one is not offered.
      const secretRow = forward.locator(`[data-chat="${active}"]`);
      // Waiting for the accepted chat's row shows that the list is filled, which gives the zero
      // count for the waiting one its meaning.
      await secretRow.waitFor();
      expect(await forward.locator(`[data-chat="${plain}"]`).count()).toBe(1);
      expect(await forward.locator(`[data-chat="${waiting}"]`).count()).toBe(0);
      expect(await secretRow.getByRole("img", { name: "Secret chat" }).count()).toBe(1);
      await expectAccessible(a, "the forward sheet");
      await secretRow.click();
      await a.getByRole("button", { name: "Send (1)" }).click();
      await a.getByText("Forwarded · 1").waitFor();
      await forward.waitFor({ state: "detached" });

      // Another app shares a text: the accepted secret chat is offered with its lock, the waiting one not.
      await a.goto("/?do=share&text=Gate%20B%2C%20not%20C");
      // The address decodes to "Gate B, not C", which differs from "Meet at gate B" even when case
      // is ignored, so the shared and the forwarded bubble cannot be mistaken for each other.
      const share = a.getByRole("list", { name: "Send to…" });
      await share.waitFor();
      await share.locator(`[data-chat="${active}"]`).waitFor();
      expect(await share.locator(`[data-chat="${waiting}"]`).count()).toBe(0);
      const lockRow = share.locator(`[data-chat="${active}"]`);
      expect(await lockRow.getByRole("img", { name: "Secret chat" }).count()).toBe(1);
      // The plain chat with the same person must carry no lock, since the lock is what tells the
      // two rows apart.
      expect(
        await share
          .locator(`[data-chat="${plain}"]`)
          .getByRole("img", { name: "Secret chat" })
          .count(),
      ).toBe(0);
      await expectAccessible(a, "the share sheet");
      // Each row is one checkbox: Tab from the first to the secret chat's, Space ticks it.
      await share.getByRole("checkbox").first().focus();
      // The order is read from the page because the test does not fix where the secret chat
      // stands.
      const order = await share
        .locator("[data-chat]")
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-chat")));
      // One Tab moves one row on: at index 2 the key is pressed twice, at index 0 not at all. The
      // id is turned into a string because attributes are strings; a number would give -1 and no
      // Tab.
      for (let i = 0; i < order.indexOf(String(active)); i++) await a.keyboard.press("Tab");
      await a.keyboard.press("Space");
      expect(await lockRow.getAttribute("role")).toBe("checkbox");
      expect(await lockRow.getAttribute("aria-checked")).toBe("true");
      await a.getByRole("button", { name: "Send (1)" }).click();
      // No row is clicked here: sending the share is itself expected to open the chat.
      const opened = screenOf(a, active);
      await bubble(opened, "Gate B, not C").locator("[data-meta]").waitFor();
      const onB = await openChat(b, active, lina.name);
      await bubble(onB, "Gate B, not C").waitFor({ timeout: 8000 });
      await bubble(onB, "Meet at gate B").waitFor();
    },
  );
  it("shows the whole last-seen time in the chat's bar on a phone", async () => {
    const { seenA: omkar, seenB: pallavi } = users;
    const away = await openHome(pallavi.username, 1280, 800);
    const chatId = await directChat(away, omkar.username);
    // Closing the whole context ends this user's requests, so nothing keeps them online.
    await away.context().close();
    // A minute and more later on the server's clock, the one who left is no longer online.
    await moveServerClock(2 * 60_000);

    const p = await openHome(omkar.username, ...phone);
    const screen = await openChat(p, chatId, pallavi.name);
    const line = screen.locator("[data-subtitle]");
    // The subtitle's words may be cut short, but this inner part holds the time and must stay
    // whole.
    const time = line.locator("[data-subtitle-kept]");
    const videoCall = screen.getByRole("button", { name: "Video call" });
    /** The time is drawn whole, before the call buttons begin. */
    const timeShownWhole = async () => {
      expect(await time.textContent()).toMatch(/^\d\d:\d\d$/);
      // Content wider than its box would be clipped even if the box itself stood clear of the
      // buttons, so this and the position below are checked separately.
      expect(await time.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      const box = (await time.boundingBox())!;
      // The right edge may touch the button but not pass it: a box at 150 that is 40 wide ends at
      // 190, so the button must start at 190 or later.
      expect(box.x + box.width).toBeLessThanOrEqual((await videoCall.boundingBox())!.x);
    };
    await expect.poll(() => line.textContent(), { timeout: 8000 }).toMatch(/^last seen \d/);
    await timeShownWhole();
    await expectAccessible(p, "chat bar with last seen on a phone");

    // The longest form, a day later on the phone's clock: the words give way, the time does not.
    await p.clock.install({ time: Date.now() + 24 * 3600_000 });
    // Only the phone's clock has moved a day on, so the same last-seen time now counts as
    // yesterday. `textContent` also returns words that the layout cuts off, which is why the full
    // sentence can be matched on a narrow bar.
    await expect
      .poll(() => line.textContent(), { timeout: 8000 })
      .toMatch(/^last seen yesterday \d\d:\d\d$/);
    await timeShownWhole();

    // The wide bar has room for the long form.
    const wide = await openHome(omkar.username, 1280, 800);
    const wideLine = (await openChat(wide, chatId, pallavi.name)).locator("[data-subtitle]");
    // Either day is accepted, because a run around midnight may find the last visit on the day
    // before. This page has its own context, so the phone's moved clock does not reach it.
    await expect
      .poll(() => wideLine.textContent())
      .toMatch(/^last seen (today|yesterday) at \d\d:\d\d$/);
  });
});
