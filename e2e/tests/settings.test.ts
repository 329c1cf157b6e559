/*
 * Checks the settings screen from the user's side, on the other person's page and on the server.
 * Setup such as chats and messages goes through direct API calls made inside the signed-in page,
 * while the behaviour under test goes through the screen. Several tests use the same two users, so
 * a name or message from one can still be there in a later one. Where something happens as a
 * result of a click, the wait for it is started before the click and awaited after it.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { expectAccessible } from "../harness/axe";
import { acceptTermsIfAsked, closePagesAfterEachTest, fillSignIn, openHome } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

/** A 1 × 1 PNG, the smallest picture a browser will show. */
const pixel = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The first test renames sana, so a later test that needs her current name asks the server for it
 * and does not use the table.
 */
const { settingsA: sana, settingsB: yash, settingsGone: ritu } = users;

/** Calls the server as the page's user (same origin, so the session cookie goes along). */
async function call(
  page: Page,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  // The function runs in the browser, which cannot see the test's variables, so method, path and
  // body go over as one array. Without a body neither the header nor a body is sent, as fetch
  // refuses a body on GET.
  return page.evaluate(
    async ([m, p, b]) => {
      const res = await fetch(p as string, {
        method: m as string,
        headers: b === undefined ? {} : { "Content-Type": "application/json" },
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      // Any status outside 200 to 299 throws with the server's text, so a failed setup step stops
      // the test there and not at some later wait.
      if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
      return (await res.json()) as Record<string, unknown>;
    },
    [method, path, body] as const,
  );
}

/**
 * Takes a username, not a shown name, and returns the id that the pane and read-mark helpers need.
 */
async function directChat(from: Page, to: string): Promise<number> {
  const reply = await call(from, "POST", "/api/v1/chat/direct", { user: to });
  return (reply.chat as { id: number }).id;
}

/**
 * Sends without using the message box and returns the new message's id, which the star test needs
 * to find its row.
 */
async function post(page: Page, chatId: number, text: string): Promise<number> {
  const reply = await call(page, "POST", `/api/v1/chat/chats/${chatId}/messages`, { text });
  return (reply.message as { id: number }).id;
}

const settings = (page: Page) => page.locator("[data-settings]");
const listRow = (page: Page, title: string) =>
  page.locator("[data-chat-row]", { hasText: title }).first();
const pane = (page: Page, chatId: number) =>
  page.locator(`[data-chat-pane] [data-chat-screen="${chatId}"]`);
/**
 * Matches part of the bubble's text, so texts used together in one chat must not contain each
 * other.
 */
const bubble = (screen: Locator, text: string) =>
  screen.locator("[data-bubble]", { hasText: text }).first();

/**
 * Waits for the profile card because the tests read switches and names straight after this
 * returns.
 */
async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Settings" }).click();
  await settings(page).locator("[data-profile-card]").waitFor();
  return settings(page);
}

async function toChats(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Chats" }).click();
}

/** Opens a profile dialog, types the new text as a person would and saves it. */
async function editProfile(page: Page, field: "Your name" | "About", text: string) {
  await settings(page).getByRole("button", { name: field }).click();
  const dialog = page.getByRole("dialog");
  const input = dialog.getByRole("textbox", { name: field });
  // Typing adds to what is there, so the old text is selected and deleted first. The shortcut's
  // modifier follows the platform: Meta on macOS, Control elsewhere.
  await input.press("ControlOrMeta+a");
  await input.press("Backspace");
  await input.pressSequentially(text, { delay: 30 });
  await dialog.getByRole("button", { name: "Save" }).click();
  // The dialog going away marks the end of the edit; the caller can then look at the card beneath
  // it.
  await dialog.waitFor({ state: "detached" });
}

/** Resolves once the page has told the server it read the chat. */
function readMark(page: Page, chatId: number): Promise<unknown> {
  // Must be called before the message that will be read is sent, and awaited later. A response
  // that came before the call is not seen, and the wait would then run out.
  return page.waitForResponse((r) => r.url().endsWith(`/chats/${chatId}/read`) && r.ok());
}

/** Resolves after `n` more sync replies reached the page. */
async function syncs(page: Page, n: number): Promise<void> {
  // Takes the replies one after another. The first may answer a request already under way when the
  // wait began, so callers ask for two to be sure of one that started later.
  for (let i = 0; i < n; i++) {
    await page.waitForResponse((r) => r.url().includes("/api/v1/chat/sync") && r.ok());
  }
}

/**
 * Gives the state as a word, such as "delivered" or "read", for the first bubble containing the
 * text.
 */
const tickOf = (screen: Locator, text: string) =>
  bubble(screen, text).locator("[data-tick]").getAttribute("data-tick");

/**
 * Accepts either role, so the helper finds the control whether it is exposed as a switch or as a
 * checkbox.
 */
const receipts = (page: Page) =>
  settings(page)
    .getByRole("switch", { name: "Read receipts" })
    .or(settings(page).getByRole("checkbox", { name: "Read receipts" }));

describe("settings", () => {
  it(
    "renames, sets the about text and the photo for the other side; read receipts off stops blue ticks both ways",
    { timeout: 45_000 },
    async () => {
      const a = await openHome(sana.username);
      const b = await openHome(yash.username);
      const chatId = await directChat(a, yash.username);
      await post(a, chatId, "Hi Gopal");

      const mine = await openSettings(a);
      // A profile without an explicit false shows both switches on.
      expect(await receipts(a).isChecked()).toBe(true);
      await editProfile(a, "Your name", "  Farah S  ");
      // The pattern is tied to both ends, so it passes only if the spaces typed around the name
      // are gone.
      await mine.locator("[data-profile-name]", { hasText: /^Farah S$/ }).waitFor();
      await editProfile(a, "About", "Out hiking till Monday");
      await mine.locator("[data-profile-about]", { hasText: "Out hiking till Monday" }).waitFor();
      const chooser = a.waitForEvent("filechooser");
      await mine.getByRole("button", { name: "Change profile photo" }).click();
      await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: pixel });
      await mine.locator("[data-profile-card] img").waitFor();
      await expectAccessible(a, "settings with a photo");

      // The other side's list and chat info follow after their next sync.
      await listRow(b, "Farah S").waitFor({ timeout: 8000 });
      await listRow(b, "Farah S").locator("img").waitFor({ timeout: 8000 });
      await listRow(b, "Farah S").click();
      await pane(b, chatId).getByRole("button", { name: "Chat menu" }).click();
      await b.getByRole("menuitem", { name: "View contact" }).click();
      await b.locator("[data-chat-info]").getByText("Out hiking till Monday").waitFor();
      await b.getByRole("button", { name: "Back" }).click();

      // Read receipts off: neither side's own messages turn to read ticks.
      await receipts(a).click();
      await expect.poll(() => receipts(a).isChecked()).toBe(false);
      await toChats(a);
      // The chat has to be open on a, or the message from b would not be read at all and its tick
      // would prove nothing.
      await listRow(a, yash.name).click();
      const theirs = pane(b, chatId);
      const fromB = "Are you there?";
      const aRead = readMark(a, chatId);
      await theirs.getByRole("textbox", { name: "Message" }).pressSequentially(fromB, {
        delay: 30,
      });
      await theirs.getByRole("button", { name: "Send" }).click();
      await bubble(pane(a, chatId), fromB).waitFor({ timeout: 8000 });
      // Without this wait a "delivered" tick could simply mean that the message had not been read
      // yet.
      await aRead;
      // Set up before the answer is posted, for the same reason as on the other side: b has the
      // chat open and may report the reading at once.
      const bRead = readMark(b, chatId);
      const fromA = "Yes, reading now";
      await post(a, chatId, fromA);
      await bubble(theirs, fromA).waitFor({ timeout: 8000 });
      await bRead;
      // Each side has synced since the other read its message.
      await Promise.all([syncs(a, 2), syncs(b, 2)]);
      // Checked once and not polled: a poll would pass on the first "delivered", even if the tick
      // turned to "read" a moment later.
      expect(await tickOf(theirs, fromB)).toBe("delivered");
      expect(await tickOf(pane(a, chatId), fromA)).toBe("delivered");

      // Back on: the blue ticks come back.
      await openSettings(a);
      await receipts(a).click();
      await expect.poll(() => receipts(a).isChecked()).toBe(true);
      // No new message is sent. The bubble that stayed at "delivered" turns to "read" once the
      // setting is back on.
      await expect.poll(() => tickOf(theirs, fromB), { timeout: 8000 }).toBe("read");
    },
  );

  it("moves a privacy switch at once, sends quick taps as one change, puts it back when refused; counts names as the server does", async () => {
    // Touch is switched on for this page because tap works only in a context that has it.
    const page = await openHome(users.privacy.username, 360, 780, { touch: true });
    const mine = await openSettings(page);
    const receiptsSwitch = receipts(page);
    expect(await receiptsSwitch.isChecked()).toBe(true);

    // The server takes the change only when the test lets it through.
    const sent: unknown[] = [];
    // Starts as an empty function so that it always has a value. The promise below runs its
    // callback at once, so the real resolver is in place before any request can be held.
    let letThrough = () => {};
    const through = new Promise<void>((r) => (letThrough = r));
    await page.route("**/api/v1/chat/me", async (route) => {
      // Only the saving of a change is held back; other requests to the same path go on as usual.
      if (route.request().method() !== "POST") return route.fallback();
      // Recorded before the wait, so a request still being held is counted as well.
      sent.push(route.request().postDataJSON());
      await through;
      await route.fallback();
    });
    await receiptsSwitch.tap();
    // The request is still held here, so the switch can only have moved ahead of the server's
    // answer.
    await expect.poll(() => receiptsSwitch.isChecked()).toBe(false);
    // With the first tap this makes three: on to off, back to on, and off again. The end state
    // equals what the held request already carries, so no second change needs sending.
    await receiptsSwitch.tap();
    await receiptsSwitch.tap();
    expect(await receiptsSwitch.isChecked()).toBe(false);
    // The wait is in place before the request is let go, so a quick answer is not missed.
    const saved = page.waitForResponse(
      (r) => r.url().endsWith("/api/v1/chat/me") && r.request().method() === "POST",
    );
    letThrough();
    await saved;
    // Takes the next good answer from the path, whatever its method, so the checks below see the
    // page after it has talked to the server again.
    await page.waitForResponse((r) => r.url().endsWith("/api/v1/chat/me") && r.ok());
    // One entry for three taps; a request for each tap would give three, with true in the middle.
    expect(sent).toEqual([{ read_receipts: false }]);
    expect(await receiptsSwitch.isChecked()).toBe(false);
    await page.unroute("**/api/v1/chat/me");

    // Without a connection the switch goes back, and the notice says which one.
    await page.route("**/api/v1/chat/me", (route) =>
      route.request().method() === "POST" ? route.abort() : route.fallback(),
    );
    const lastSeen = mine.getByRole("switch", { name: "Show my last seen and online" });
    await lastSeen.tap();
    await page
      .getByText(
        "“Show my last seen and online” was not changed. Could not reach the server. Check your internet connection.",
      )
      .waitFor();
    // Read after the notice is up, when the refused change has to be undone and the switch shown
    // on again.
    expect(await lastSeen.isChecked()).toBe(true);
    await page.unroute("**/api/v1/chat/me");

    // Emoji and Indic letters count once each, as the server counts them.
    await mine.getByRole("button", { name: "Your name" }).tap();
    const dialog = page.getByRole("dialog");
    const input = dialog.getByRole("textbox", { name: "Your name" });
    await input.press("ControlOrMeta+a");
    await input.press("Backspace");
    await input.pressSequentially("नमस्ते 🙏🏽", { delay: 30 });
    // The count goes by code points: six in the Hindi word, one space, and two for the hands with
    // their skin tone make 9. The string's length in JavaScript would be 11, as each emoji code
    // point takes two units.
    await dialog.getByText("9/80").waitFor();
    // 9 + 72 would be 81, one over the limit, so the last emoji is refused and the counter stops
    // at 80.
    await input.pressSequentially("😀".repeat(72), { delay: 5 });
    await dialog.getByText("80/80").waitFor();
    await input.pressSequentially("😀");
    // 80 - 9 leaves room for 71. Both the 72nd of the long run and the single one typed after it
    // have left no trace, and no emoji is cut in half.
    expect(await input.inputValue()).toBe(`नमस्ते 🙏🏽${"😀".repeat(71)}`);
    await dialog.getByRole("button", { name: "Save" }).tap();
    await dialog.waitFor({ state: "detached" });
    await mine.locator("[data-profile-name]", { hasText: "नमस्ते 🙏🏽😀" }).waitFor();
    await page.reload();
    // After a reload the name no longer comes from the dialog's input, so the full comparison
    // shows that all 80 code points were stored.
    expect(await (await openSettings(page)).locator("[data-profile-name]").innerText()).toBe(
      `नमस्ते 🙏🏽${"😀".repeat(71)}`,
    );
    // The saved receipts change outlives the reload too.
    expect(await receipts(page).isChecked()).toBe(false);
  });

  it("blocks through the chat info and unblocks through the sheet", async () => {
    const a = await openHome(sana.username);
    const chatId = await directChat(a, yash.username);
    await post(a, chatId, "About to block you, sorry");
    await listRow(a, yash.name).click();
    await pane(a, chatId).getByRole("button", { name: "Chat menu" }).click();
    await a.getByRole("menuitem", { name: "View contact" }).click();
    const info = a.locator("[data-chat-info]");
    await info.getByText(`Block ${yash.name}`).click();
    await a.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
    // The changed label shows that the block has taken effect before the test leaves the chat
    // info.
    await info.getByText(`Unblock ${yash.name}`).waitFor();
    await a.getByRole("button", { name: "Back" }).click();

    await openSettings(a);
    await settings(a).getByText("Blocked contacts").click();
    const sheet = a.locator("[data-blocked-sheet]");
    await sheet.locator(`[data-blocked="${yash.username}"]`).waitFor();
    await expectAccessible(a, "blocked sheet");
    await sheet.getByRole("button", { name: "Unblock" }).click();
    await sheet.waitFor({ state: "detached" });
    // Asks the server itself, since a closed sheet alone would not show that the block was lifted
    // there. Polled, as the sheet may close before the change is done.
    await expect
      .poll(async () => ((await call(a, "GET", "/api/v1/chat/blocked")).items as []).length)
      .toBe(0);
    // Opened anew, the sheet has to show its empty text and not the entry it listed before.
    await settings(a).getByText("Blocked contacts").click();
    await a.locator("[data-blocked-sheet]").getByText("Nobody is blocked.").waitFor();
  });

  it("opens a starred message's chat at that message, pages older than the first", async () => {
    const a = await openHome(sana.username);
    const chatId = await directChat(a, yash.username);
    const starredId = await post(a, chatId, "Starred: the train leaves at 7:40");
    // Starred through the API, so the test is about opening the message and not about the starring
    // itself.
    await call(a, "POST", `/api/v1/chat/messages/${starredId}/star`, { starred: true });
    // More than a page after it, so the chat opens without it loaded.
    for (let i = 0; i < 60; i++) await post(a, chatId, `filler ${i}`);

    await openSettings(a);
    await settings(a).getByText("Starred messages").click();
    const page = a.locator("[data-starred-page]");
    const row = page.locator(`[data-starred="${starredId}"]`);
    await row.waitFor();
    // Each entry has to say whose chat it comes from, here the other person's name.
    expect(await row.innerText()).toContain(yash.name);
    await expectAccessible(a, "starred messages");
    await row.click();

    const screen = pane(a, chatId);
    // The highlight class is part of the locator, so a bubble that is merely loaded does not
    // satisfy the wait.
    const target = screen.locator(".wx-highlighted", { hasText: "the train leaves at 7:40" });
    await target.waitFor();
    const list = (await screen.locator("[data-messages]").boundingBox())!;
    const box = (await target.boundingBox())!;
    // Being visible to the test does not mean being scrolled into view, so the boxes are compared.
    // With the list at y 100 and 500 high, a bubble at 300 and 40 high passes: 300 is at least
    // 100, and 340 at most 600.
    expect(box.y).toBeGreaterThanOrEqual(list.y);
    expect(box.y + box.height).toBeLessThanOrEqual(list.y + list.height);
    await a.screenshot({ path: "/tmp/settings_starred.png" });
  });

  it("downloads the account's data as a JSON file of the user's own", async () => {
    const a = await openHome(sana.username);
    // Without the save picker the browser's download is the save dialog.
    await a.addInitScript(() => {
      // Init scripts run at the start of each later load, before the page's own code, so the page
      // must be reloaded for the picker to be gone.
      delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    await a.reload();
    await a.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
    const chatId = await directChat(a, yash.username);
    await post(a, chatId, "For my records");

    await openSettings(a);
    const downloaded = a.waitForEvent("download");
    await settings(a).getByText("Download my data").click();
    const file = await downloaded;
    expect(file.suggestedFilename()).toBe("wexly-my-data.json");
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    // The pieces are joined before decoding, because a character of several bytes can be split
    // between two of them.
    const text = Buffer.concat(chunks).toString("utf8");
    // The second line starts with an indented key, so the file is laid out for reading; parsing
    // alone would accept everything on one line.
    expect(text.split("\n")[1]).toMatch(/^ "/);
    const data = JSON.parse(text) as {
      account: { username: string };
      messages: { text: string }[];
    };
    expect(data.account.username).toBe(sana.username);
    expect(data.messages.map((m) => m.text)).toContain("For my records");
    // That text was written by yash to sana in the first test. It is in her chat but is not her
    // message, so it must stay out of her file.
    expect(text).not.toContain("Are you there?");
    await a.getByText("Your data file is ready.").waitFor();
  });

  it("deletes the Wexly data only for DELETE, keeps the login: the user leaves, the others see it", async () => {
    const gone = await openHome(ritu.username);
    const group = await call(gone, "POST", "/api/v1/chat/groups", {
      title: "Hiking crew",
      members: [sana.username],
    });
    const groupId = (group.chat as { id: number }).id;
    await post(gone, groupId, "See you on the trail");
    const a = await openHome(sana.username);
    // Waits until the group is on the other member's list, so that the leaving seen at the end
    // happens to a chat she already has.
    await listRow(a, "Hiking crew").waitFor({ timeout: 8000 });

    // Returns the dialog without waiting for it to close, because the two uses end differently:
    // after the wrong word it stays open, after the right one it goes away.
    const remove = async (typed: string) => {
      await settings(gone).getByText("Delete my Wexly account").click();
      const dialog = gone.getByRole("dialog");
      await dialog.getByLabel("Type DELETE to confirm").pressSequentially(typed, { delay: 30 });
      await dialog.getByRole("button", { name: "Delete" }).click();
      return dialog;
    };
    await openSettings(gone);
    // A wrong word deletes nothing and says so; the dialog stays until cancelled.
    const wrong = await remove("delete");
    await wrong
      .getByText("Nothing was deleted: type DELETE in capital letters to confirm.")
      .waitFor();
    await wrong.getByRole("button", { name: "Cancel" }).click();
    await wrong.waitFor({ state: "detached" });
    // The profile can still be fetched with the same session, so the refused attempt left the
    // account in place.
    expect(await call(gone, "GET", "/api/v1/chat/me")).toHaveProperty("profile");
    // Spaces around the word are accepted, whereas small letters were refused above.
    await (await remove(" DELETE ")).waitFor({ state: "detached" });
    await gone.getByRole("button", { name: "Sign in" }).waitFor();

    // The KALVIR login stays: signing in again opens an empty Wexly.
    await fillSignIn(gone, ritu.username);
    await acceptTermsIfAsked(gone);
    await gone
      .getByText("No chats yet. Tap the green button to message anyone on the platform.")
      .waitFor();
    // The empty-list text is already showing, so the list has loaded and the zero is its final
    // state.
    expect(await listRow(gone, "Hiking crew").count()).toBe(0);

    await listRow(a, "Hiking crew").click();
    // For the other member the group stays, with a system line telling that someone left.
    await pane(a, groupId).locator('[data-chip="system"]', { hasText: "left" }).waitFor({
      timeout: 8000,
    });
  });

  it("signs out on the server too, and the next user on the page sees only their own", async () => {
    const page = await openHome(sana.username);
    const context = page.context();
    // Makes sure the chat between the two exists, as the end of the test looks for it from the
    // second user's side.
    await directChat(page, yash.username);
    await listRow(page, yash.name).waitFor();
    // Asks for the name the server has now, because an earlier test may have changed it and the
    // second user's list shows the current one.
    const me = await call(page, "GET", "/api/v1/chat/me");
    const sanaName = (me.profile as { name: string }).name;
    // Copied while still signed in, so that the old session can be tried again after the page has
    // signed out.
    const [cookie] = await context.cookies();
    expect(cookie).toBeDefined();

    await openSettings(page);
    await settings(page).getByText("Sign out").click();
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("wexly_session_user"))).toBeNull();
    // The old session is gone on the server as well.
    const old = await fetch(new URL("/api/v1/chat/me", page.url()), {
      headers: { Cookie: `${cookie!.name}=${cookie!.value}` },
    });
    // The request is made outside the browser with the copied cookie. A sign-out that merely
    // cleared the browser's cookie would still get an answer of 200 here.
    expect(old.status).toBe(401);

    await fillSignIn(page, yash.username);
    await acceptTermsIfAsked(page);
    // Waits for the second user's own row first, so the count of zero below is taken from a loaded
    // list.
    await listRow(page, sanaName).waitFor();
    // The first user's side of their chat (titled with the second's name) is nowhere.
    expect(await page.locator("[data-chat-row]", { hasText: yash.name }).count()).toBe(0);
    // The stored name was null after the sign-out and now has to be the second user's, not the
    // first's.
    expect(await page.evaluate(() => localStorage.getItem("wexly_session_user"))).toBe(
      yash.username,
    );
    await openSettings(page);
    // The profile card is checked as well, since it could still show the first user's details
    // while the chat list is already right.
    await settings(page).locator("[data-profile-name]", { hasText: yash.name }).waitFor();
  });
});
