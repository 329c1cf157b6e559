/*
 * Plays out group and contact stories with up to three signed-in pages, each acting through its
 * own screen. An action on one page is checked on the others, which learn of it through their next
 * sync, so those waits have timeouts of their own. The small locator helpers are evaluated afresh
 * at each use, and the step helpers build on them: a chat must be open in the pane before its info
 * can be opened, and the info before a member can be acted on. The server is read directly once,
 * to see what it stores for a secret chat.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { expectAccessible } from "../harness/axe";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

const { peopleA: mani, peopleB: jaya, peopleC: kiran } = users;

/** A 1 × 1 PNG, the smallest picture a browser will show. */
const pixel = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The title matches as a part of the row's text, so a last message containing it would match too;
 * the first such row is taken.
 */
const listRow = (page: Page, title: string) =>
  page.locator("[data-chat-row]", { hasText: title }).first();
const contacts = (page: Page) => page.locator("[data-contacts-screen]");
const info = (page: Page) => page.locator("[data-chat-info]");
/**
 * Requires the pane around the chat, so it finds a chat shown beside the list. The narrow-screen
 * test looks for the chat screen without it.
 */
const pane = (page: Page) => page.locator("[data-chat-pane] [data-chat-screen]");
/**
 * More than one level 1 heading can be on the page, the list's and that of the screen opened over
 * it; the last in document order is used.
 */
const heading = (page: Page) => page.getByRole("heading", { level: 1 }).last();

/** Types into the search and waits for its reply: only people who match stay listed. */
async function search(page: Page, text: string): Promise<void> {
  await contacts(page).getByLabel("Search name or username").fill(text);
  // Counts the rows that do not contain the text. Zero is also reached by an empty list, so a
  // caller still has to find the person's row afterwards.
  const others = contacts(page).locator("[data-person]").filter({ hasNotText: text });
  await expect.poll(() => others.count(), { timeout: 5000 }).toBe(0);
}

/** The person's row, scrolling the list down as a person would until its page has loaded. */
async function person(page: Page, username: string): Promise<Locator> {
  const row = contacts(page).locator(`[data-person="${username}"]`);
  const rows = contacts(page).locator("[data-person]");
  await rows.first().waitFor();
  // Scrolls at most ten times. With 30 rows loaded, it brings the 30th into view and goes on once
  // the person or a 31st row appears. If the list has ended without the person, the poll inside
  // times out and fails the test there.
  for (let n = 0; n < 10 && (await row.count()) === 0; n++) {
    const seen = await rows.count();
    await rows.last().scrollIntoViewIfNeeded();
    await expect
      .poll(async () => (await row.count()) > 0 || (await rows.count()) > seen)
      .toBe(true);
  }
  await row.waitFor();
  return row;
}

/** The chat shown beside the list, opened from the list, and its id. */
async function openFromList(page: Page, title: string): Promise<Locator> {
  // The chat may have been made on another page a moment ago, so its row gets five seconds to
  // arrive before the click.
  await listRow(page, title).waitFor({ timeout: 5000 });
  await listRow(page, title).click();
  await pane(page).waitFor();
  return pane(page);
}

/**
 * Needs an open chat in the pane. The entry depends on the chat: groups offer "Group info", direct
 * chats "View contact".
 */
async function openInfo(page: Page, entry: "Group info" | "View contact"): Promise<Locator> {
  await pane(page).getByRole("button", { name: "Chat menu" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
  await info(page).waitFor();
  return info(page);
}

async function memberAction(page: Page, username: string, label: string): Promise<void> {
  // The click on the member's row brings up the actions; the action's button is then looked up on
  // the whole page, not inside the info panel.
  await info(page).locator(`[data-member="${username}"]`).click();
  await page.getByRole("button", { name: label }).click();
}

/**
 * Answers the confirmation dialog, and is called only after a step that asks first.
 */
async function yes(page: Page): Promise<void> {
  await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
}

describe("people and groups", () => {
  // Every step on one side waits for the others' next sync, so this story needs longer.
  it(
    "creates and runs a group from the app alone, seen from all three sides",
    { timeout: 45_000 },
    async () => {
      const a = await openHome(mani.username);
      const b = await openHome(jaya.username);
      const c = await openHome(kiran.username);

      // New group of three: the choice survives searching for the next person.
      await a.getByRole("button", { name: "New chat" }).click();
      await contacts(a).getByText("New group", { exact: true }).click();
      await search(a, "Jaya");
      await (await person(a, jaya.username)).click();
      await search(a, "Kiran");
      await (await person(a, kiran.username)).click();
      // The heading counts the people chosen, not the creator: Jaya and Kiran make 2 although the
      // group will have three members.
      expect(await heading(a).innerText()).toBe("New group · 2");
      await expectAccessible(a, "new group");
      await a.getByRole("button", { name: "Next" }).click();
      // The spaces around the name are there on purpose: the line about the new group, checked
      // below, has "Tea club" directly between its quotes.
      await a.getByRole("textbox", { name: "Group name" }).fill("  Tea club ");
      await a.getByRole("button", { name: "Create" }).click();
      await contacts(a).waitFor({ state: "detached" });
      await pane(a).waitFor();

      const created = `${mani.name} created the group "Tea club"`;
      // Both other sides open the group here and leave it open, because the admins-only checks
      // below read their panes without opening anything.
      await Promise.all([
        openFromList(b, "Tea club").then((chat) => chat.getByText(created).waitFor()),
        openFromList(c, "Tea club"),
      ]);

      // Jaya becomes an administrator; admins-only then silences Kiran but not Jaya.
      const aInfo = await openInfo(a, "Group info");
      expect(await aInfo.locator(`[data-member="${mani.username}"]`).innerText()).toContain("You");
      // Has to come before the admins-only switch: Jaya keeps the message box below because she is
      // an administrator by then.
      await memberAction(a, jaya.username, "Make group admin");
      await aInfo.locator(`[data-member="${jaya.username}"]`).getByText("Admin").waitFor();
      await expectAccessible(a, "group info");
      await aInfo.getByLabel("Only admins can send messages").click();
      // Polled, as the switch may show its new state only some time after the click.
      await expect
        .poll(() => aInfo.getByLabel("Only admins can send messages").isChecked())
        .toBe(true);
      // Kiran's pane showing the notice proves that the change has travelled; Jaya's message box
      // is then checked in the same state of the group.
      await pane(c).getByText("Only admins can send messages.").waitFor({ timeout: 5000 });
      await pane(b).getByRole("textbox", { name: "Message" }).waitFor();

      // Rename and a new picture, both from the header.
      await aInfo.getByRole("button", { name: "Rename group" }).click();
      await a.getByRole("textbox", { name: "Group name" }).fill("Chai club");
      await a.getByRole("button", { name: "Save" }).click();
      await aInfo.getByRole("heading", { level: 2, name: "Chai club" }).waitFor();
      // Waits for the chooser from before the click, so that its opening cannot be missed.
      const chooser = a.waitForEvent("filechooser");
      await aInfo.getByRole("button", { name: "Change group picture" }).click();
      await (await chooser).setFiles({ name: "tea.png", mimeType: "image/png", buffer: pixel });
      await aInfo.locator("[data-info-header] img").waitFor();
      // Checked at the end, while the other steps run.
      const renamedForJaya = listRow(b, "Chai club").waitFor({ timeout: 15_000 });

      // Removing Kiran takes the group from Kiran's list; adding back lists only non-members.
      await memberAction(a, kiran.username, "Remove from group");
      await aInfo.locator(`[data-member="${kiran.username}"]`).waitFor({ state: "detached" });
      // The group was open on Kiran's page, and its row must still vanish without any action
      // there.
      await listRow(c, "Chai club").waitFor({ state: "detached", timeout: 5000 });
      await aInfo.getByText("Add members", { exact: true }).click();
      await (await person(a, kiran.username)).click();
      // Kiran's row has just been found, so the list is loaded and a count of zero for Jaya means
      // she is left out, not that nothing has arrived yet.
      expect(await contacts(a).locator(`[data-person="${jaya.username}"]`).count()).toBe(0);
      expect(await heading(a).innerText()).toBe("Add members · 1");
      await a.getByRole("button", { name: "Next" }).click();
      await aInfo.locator(`[data-member="${kiran.username}"]`).waitFor();
      // The row can only be a new one, as the wait above saw the old one go.
      await listRow(c, "Chai club").waitFor({ timeout: 5000 });

      // Kiran reports the group, then leaves it and lands on the list without it.
      await openFromList(c, "Chai club");
      const cInfo = await openInfo(c, "Group info");
      // Kiran is a plain member, so the button that the administrator used above must be missing.
      // The info is already on screen, which makes the immediate count meaningful.
      expect(await cInfo.getByRole("button", { name: "Rename group" }).count()).toBe(0);
      await cInfo.getByText("Report group").click();
      await yes(c);
      await c.getByText("Reported. Thank you — the platform owner will review it.").waitFor();
      await cInfo.getByText("Exit group").click();
      await yes(c);
      await info(c).waitFor({ state: "detached" });
      await listRow(c, "Chai club").waitFor({ state: "detached" });
      await a.getByRole("button", { name: "Back" }).click();
      // The chat screen names a past member by username when it no longer lists them.
      const left = new RegExp(`^(${kiran.name}|${kiran.username}) left$`);
      await pane(a).getByText(left).waitFor({ timeout: 5000 });
      // Its 15 seconds have been running since the promise was made, not from here; a rename that
      // never reached Jaya's list fails the test at this point.
      await renamedForJaya;
    },
  );

  it("opens the existing direct chat, starts an accepted secret chat, blocks and unblocks", async () => {
    const a = await openHome(mani.username);
    const b = await openHome(jaya.username);

    // Goes from the chat list through search to the person and returns the id of the chat that
    // opens. Running it twice shows whether the second visit makes a new chat.
    const direct = async () => {
      await a.getByRole("button", { name: "New chat" }).click();
      await search(a, "Jaya");
      await (await person(a, jaya.username)).click();
      await contacts(a).waitFor({ state: "detached" });
      return pane(a).getAttribute("data-chat-screen");
    };
    const first = await direct();
    // Checked for digits first, so that the comparison below is between two real ids and not two
    // empty values.
    expect(first).toMatch(/^\d+$/);
    // Back in, the person now carries the chatted mark and the same chat opens.
    expect(await direct()).toBe(first);

    // Block asks first, unblock does not.
    const aInfo = await openInfo(a, "View contact");
    await aInfo.getByText(`@${jaya.username}`).waitFor();
    await aInfo.getByText(`Block ${jaya.name}`).click();
    await a.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await aInfo.getByText(`Block ${jaya.name}`).click();
    await yes(a);
    await aInfo.getByText(`Unblock ${jaya.name}`).click();
    await aInfo.getByText(`Block ${jaya.name}`).waitFor();
    expect(await a.getByRole("dialog").count()).toBe(0);
    await a.getByRole("button", { name: "Back" }).last().click();

    // A secret chat: the invitee is asked, the inviter waits, then messages travel sealed.
    await a.getByRole("button", { name: "New chat" }).click();
    await contacts(a).getByText("New secret chat", { exact: true }).click();
    await (await person(a, jaya.username)).click();
    await a.getByRole("dialog").getByRole("button", { name: "Start secret chat" }).click();
    await contacts(a).waitFor({ state: "detached" });
    const secretId = await pane(a).getAttribute("data-chat-screen");
    // The same two people now share two chats, and the secret one must not reuse the direct chat's
    // id.
    expect(secretId).not.toBe(first);
    await pane(a).getByText(`Waiting for ${jaya.name} to accept`, { exact: false }).waitFor();

    // Found by id, since a title would not tell this row from the direct chat with the same
    // person.
    await b.locator(`[data-chat-row="${secretId}"]`).click({ timeout: 6000 });
    const invite = `${mani.name} invited you to a secret chat.`;
    await pane(b).getByText(invite, { exact: false }).waitFor();
    await pane(b).getByRole("button", { name: "Accept on this device" }).click();
    // The box is filled after accepting, and the fill waits until it exists. The invitee writes
    // first, so the text reaching the inviter shows that both sides hold what they need to read
    // the chat.
    await pane(b).getByRole("textbox", { name: "Message" }).fill("Sealed hello");
    await pane(b).getByRole("button", { name: "Send" }).click();
    await pane(a).locator("[data-bubble]", { hasText: "Sealed hello" }).waitFor({ timeout: 6000 });

    // The server holds the envelope only.
    const stored = await a.evaluate(async (id) => {
      // A secret chat answers only its own device.
      const device = localStorage.getItem("wexly_device_id") ?? "";
      const res = await fetch(`/api/v1/chat/chats/${id}/messages?before=0`, {
        headers: { "X-Chat-Device": device },
      });
      // Read as text before parsing, so that a reply without items can be reported with its status
      // and full body.
      const body = await res.text();
      const items = (JSON.parse(body) as { items?: { text: string }[] }).items;
      if (!items) throw new Error(`${res.status} ${body}`);
      return items.map((m) => m.text);
    }, secretId);
    // One sealed entry is enough, as the list may hold other entries as well. The check after it
    // compares whole entries, so it fails if one is exactly the typed text.
    expect(stored.some((t) => t.startsWith("e2e1:"))).toBe(true);
    expect(stored).not.toContain("Sealed hello");
  });

  it("on a narrow screen opens the chat as a page in place of the contacts screen", async () => {
    const a = await openHome(mani.username, 480);
    await a.getByRole("button", { name: "New chat" }).click();
    await search(a, "Jaya");
    await (await person(a, jaya.username)).click();
    await contacts(a).waitFor({ state: "detached" });
    // At this width the chat takes the place of the list, so it is looked up without the pane
    // around it.
    const chat = a.locator("[data-chat-screen]");
    await chat.getByRole("textbox", { name: "Message" }).waitFor();
    await chat.getByRole("button", { name: "Back" }).click();
    await a.getByRole("button", { name: "New chat" }).waitFor();
    // Counted after the list's button is visible again, so the zero describes the finished return
    // and not a moment in between.
    expect(await a.locator("[data-chat-screen]").count()).toBe(0);
  });
});
