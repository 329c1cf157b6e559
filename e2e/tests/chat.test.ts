/*
 * Drives one-to-one chats end to end, with two signed-in pages per test: one side acts and the
 * other must show the result. A test gets the chat's id from the server with directChat, opens
 * that chat on each page with openChat, and hands the returned screen locator to the helpers that
 * type, send and find bubbles. Actions sheets, pickers and dialogs are looked up on the whole page
 * instead. Where the screen alone cannot prove the outcome, the test reads the stored messages
 * through serverMessages. Listeners and waits for events are set up before the step that sets them
 * off.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { call } from "../harness/api";
import { users } from "../harness/users";

// Registered once for the whole file: the tests open pages and leave closing them to this hook.
closePagesAfterEachTest();

/**
 * Goes through the API so that the test knows the id, which openChat needs to recognise the right
 * screen. The cast checks nothing: a reply without `chat` throws on reading `id`.
 */
async function directChat(from: Page, to: string): Promise<number> {
  const reply = await call(from, "POST", "/api/v1/chat/direct", { user: to });
  return (reply.chat as { id: number }).id;
}

/**
 * The cast in serverMessages does not check this shape at run time. `deleted` may be absent, so a
 * reader has to treat absent as not deleted.
 */
interface WireMessage {
  id: number;
  text: string;
  kind: string;
  deleted?: boolean;
}

/** The chat's messages as the server stores them; a secret chat answers only its device. */
async function serverMessages(page: Page, chatId: number, device = ""): Promise<WireMessage[]> {
  // `undefined` holds the place of the body, which a GET does not send, so that the device lands
  // in the argument after it.
  const reply = await call(page, "GET", `/api/v1/chat/chats/${chatId}/messages`, undefined, device);
  return reply.items as WireMessage[];
}

/** Opens the chat from the list; the wide layout shows it beside the list. */
async function openChat(page: Page, chatId: number, title: string): Promise<Locator> {
  // The row is picked by title alone, as the first one containing it. Waiting for the screen with
  // `chatId` is what proves the right chat opened; a row of another chat would end in a timeout
  // there.
  await page.locator("[data-chat-row]", { hasText: title }).first().click();
  const screen = page.locator(`[data-chat-screen="${chatId}"]`);
  await screen.waitFor();
  return screen;
}

/** The first bubble holding `text`; later ones may only quote it. */
const bubble = (screen: Locator, text: string) =>
  screen.locator("[data-bubble]", { hasText: text }).first();

/**
 * `fill` replaces the whole content of the field. The edit step relies on this: typing over the
 * loaded "Hello Neel" leaves just the new text, not both joined.
 */
async function type(screen: Locator, text: string): Promise<void> {
  await screen.getByRole("textbox", { name: "Message" }).fill(text);
}

/**
 * Returns once the bubble shows its meta part, so a following step can act on the message. The
 * wait looks at the first bubble holding `text`, so the text should be new to the chat; an older
 * bubble with the same words would satisfy it at once.
 */
async function sendText(screen: Locator, text: string): Promise<void> {
  await type(screen, text);
  await screen.getByRole("button", { name: "Send" }).click();
  await bubble(screen, text).locator("[data-meta]").waitFor();
}

/** Long press by right click, then one row of the actions sheet. */
async function action(page: Page, target: Locator, label: string): Promise<void> {
  await target.click({ button: "right" });
  const sheet = page.getByRole("list", { name: "Message actions" });
  // Names match as substrings ignoring case unless `exact` is set, so "Star" would also fit a row
  // called "Unstar".
  await sheet.getByRole("button", { name: label, exact: true }).click();
}

/**
 * Drags the target to the right with the mouse. The target must already be visible, because
 * `boundingBox` gives null for a hidden element and the `!` does not guard against that; callers
 * wait for the bubble first.
 */
async function swipe(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 10, y);
  await page.mouse.down();
  // Moves in steps of 15 px, with dx running 10, 25, 40, 55, 70, 85, 100, so the page receives a
  // series of move events and not one jump. The height stays the same, which keeps the gesture
  // purely horizontal.
  for (let dx = 10; dx <= 100; dx += 15) await page.mouse.move(box.x + 10 + dx, y);
  await page.mouse.up();
}

describe("chat screen", () => {
  // `mine` is the first user's view and `theirs` the second user's view of the same chat. The
  // steps build on each other: the swipe needs the first message, the reply by action needs the
  // swiped reply, and the edit goes back to the first message.
  it("sends, replies by swipe and by action, edits, and both sides see it", async () => {
    const a = await openHome(users.chatA.username);
    const b = await openHome(users.chatB.username);
    const chatId = await directChat(a, users.chatB.username);
    const mine = await openChat(a, chatId, users.chatB.name);
    await sendText(mine, "Hello Neel");

    const theirs = await openChat(b, chatId, users.chatA.name);
    await bubble(theirs, "Hello Neel").waitFor();

    // Swipe: the banner names the sender; sending carries the quote and clears the banner.
    await swipe(b, bubble(theirs, "Hello Neel"));
    // A locator is looked up anew on each use, so this one serves both to read the banner and,
    // after sending, to wait until it is gone.
    const banner = theirs.locator("[data-reply-banner]");
    expect(await banner.innerText()).toContain(users.chatA.name);
    await sendText(theirs, "Hi Tara");
    await banner.waitFor({ state: "detached" });
    // The quote is part of the bubble's own text, so the reply's bubble holds both its words and
    // those of the message it answers.
    expect(await bubble(theirs, "Hi Tara").innerText()).toContain("Hello Neel");

    // By action from the other side.
    await bubble(mine, "Hi Tara").waitFor();
    await action(a, bubble(mine, "Hi Tara"), "Reply");
    expect(await mine.locator("[data-reply-banner]").innerText()).toContain(users.chatB.name);
    await sendText(mine, "How are you?");
    expect(await bubble(mine, "How are you?").innerText()).toContain("Hi Tara");

    // Edit: the field takes the text, the banner says so, and the other side sees the change.
    await action(a, bubble(mine, "Hello Neel"), "Edit");
    // Replying and editing share one banner element, and only its text tells the two modes apart.
    expect(await mine.locator("[data-reply-banner]").innerText()).toContain("Edit message");
    expect(await mine.getByRole("textbox", { name: "Message" }).inputValue()).toBe("Hello Neel");
    await type(mine, "Hello Neel, edited");
    await mine.getByRole("button", { name: "Send" }).click();
    // The new text itself ends in "edited". The exact match needs an element whose whole text is
    // that word, so the message body cannot pass for the mark.
    await bubble(mine, "Hello Neel, edited").getByText("edited", { exact: true }).waitFor();
    await bubble(theirs, "Hello Neel, edited").waitFor();
  });

  it("shows typing on the other side, and sends the signal at most once in 3 seconds", async () => {
    const a = await openHome(users.chatA.username);
    const b = await openHome(users.chatC.username);
    const chatId = await directChat(a, users.chatC.username);
    // Sent through the API, which leaves the message field untouched before the typing is counted.
    await call(a, "POST", `/api/v1/chat/chats/${chatId}/messages`, { text: "ping" });
    const mine = await openChat(a, chatId, users.chatC.name);
    const theirs = await openChat(b, chatId, users.chatA.name);

    let signals = 0;
    // Attached before the first key press, or the first signal could go out uncounted. It sees
    // only the requests of this page, and the ending of the URL limits it to this chat.
    a.on("request", (r) => {
      if (r.url().endsWith(`/chats/${chatId}/typing`)) signals++;
    });
    const field = mine.getByRole("textbox", { name: "Message" });
    // Presses key by key, where `fill` would set the text in one go. Eleven characters at 20 ms
    // each take about a fifth of a second, well within the 3 seconds, so a single signal is
    // expected for all of them.
    await field.pressSequentially("typing away", { delay: 20 });
    await theirs.locator("[data-subtitle]", { hasText: "typing…" }).waitFor({ timeout: 5000 });
    // Read after the other side has shown the typing, so the first signal has certainly left; a
    // second one for the later keys would make this 2.
    expect(signals).toBe(1);
  });

  it("deletes for everyone and for me, reacts and takes it back, and stars", async () => {
    const a = await openHome(users.chatA.username);
    const b = await openHome(users.chatB.username);
    const chatId = await directChat(a, users.chatB.username);
    const mine = await openChat(a, chatId, users.chatB.name);
    const theirs = await openChat(b, chatId, users.chatA.name);
    // One message for each operation, so that every later step finds its own bubble by text.
    await sendText(mine, "Delete me everywhere");
    await sendText(mine, "Delete me here");
    await sendText(mine, "React to me");
    await bubble(theirs, "React to me").waitFor();

    // The sheet's row only opens a choice; the deletion happens with the button clicked next.
    await action(a, bubble(mine, "Delete me everywhere"), "Delete");
    await a.getByRole("button", { name: "Delete for everyone" }).click();
    // The old text has to leave the other side's screen first, then the notice has to be there in
    // its place.
    await bubble(theirs, "Delete me everywhere").waitFor({ state: "detached" });
    await bubble(theirs, "This message was deleted").waitFor();

    await action(a, bubble(mine, "Delete me here"), "Delete");
    await a.getByRole("button", { name: "Delete for me" }).click();
    await bubble(mine, "Delete me here").waitFor({ state: "detached" });
    // Still there for the other side.
    const left = (await serverMessages(b, chatId)).find((m) => m.text === "Delete me here");
    // `?? false` reads a missing flag as not deleted. The wait on the next line then shows that
    // the other side still has the bubble.
    expect(left?.deleted ?? false).toBe(false);
    await bubble(theirs, "Delete me here").waitFor();

    await bubble(theirs, "React to me").click({ button: "right" });
    await b.getByRole("button", { name: "👍" }).click();
    await bubble(mine, "React to me").locator("[data-reactions]", { hasText: "👍" }).waitFor();
    await bubble(theirs, "React to me").click({ button: "right" });
    // `pressed: true` matches the emoji only in its switched-on state, so the sheet must know of
    // the reaction given before. Clicking it again takes the reaction back.
    await b.getByRole("button", { name: "👍", pressed: true }).click();
    // It was the only reaction on this message, so the whole reactions element has to go, not just
    // the emoji in it.
    await bubble(mine, "React to me").locator("[data-reactions]").waitFor({ state: "detached" });

    await action(a, bubble(mine, "React to me"), "Star");
    await bubble(mine, "React to me").getByRole("img", { name: "Starred" }).waitFor();
    await action(a, bubble(mine, "React to me"), "Unstar");
    await bubble(mine, "React to me")
      .getByRole("img", { name: "Starred" })
      .waitFor({ state: "detached" });
  });

  it("forwards to two chats, and message info shows the read ticks", async () => {
    const a = await openHome(users.chatA.username);
    const b = await openHome(users.chatB.username);
    const toB = await directChat(a, users.chatB.username);
    const toC = await directChat(a, users.chatC.username);
    await call(a, "POST", `/api/v1/chat/chats/${toC}/messages`, { text: "hello Isha" });
    const mine = await openChat(a, toB, users.chatB.name);
    await sendText(mine, "Pass this on");

    await action(a, bubble(mine, "Pass this on"), "Forward");
    // The forward sheet lists the other chats; pick both and send.
    const targets = a.getByRole("list", { name: "Forward to…" });
    await targets.getByText(users.chatB.name).click();
    await targets.getByText(users.chatC.name).click();
    // The button's name carries the number of chats picked, so finding it also confirms that both
    // clicks counted.
    await a.getByRole("button", { name: "Send (2)" }).click();
    await expect
      .poll(async () => (await serverMessages(a, toC)).some((m) => m.text === "Pass this on"))
      .toBe(true);
    // Two, because this chat holds the message typed above and the copy forwarded into it. Polling
    // repeats the request until the server has stored the copy.
    await expect
      .poll(async () => (await serverMessages(a, toB)).filter((m) => m.text === "Pass this on"))
      .toHaveLength(2);

    // B reads the chat; A's info dialog then lists B as having read it.
    await openChat(b, toB, users.chatA.name);
    // Two bubbles now carry the same text. `last()` takes the lower one, whereas the `bubble`
    // helper would return the first.
    await mine.locator("[data-bubble]", { hasText: "Pass this on" }).last().click({
      button: "right",
    });
    await a
      .getByRole("list", { name: "Message actions" })
      .getByRole("button", { name: "Info" })
      .click();
    const info = a.getByRole("dialog", { name: "Message info" });
    await info.locator(`[data-receipt="${users.chatB.username}"]`, { hasText: "Read" }).waitFor();
  });

  it("sends a photo and a document, and the other side saves the document back", async () => {
    const a = await openHome(users.chatA.username);
    const b = await openHome(users.chatC.username);
    // Without the save picker the browser's download is the save dialog, which a test can read.
    await b.evaluate(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    const chatId = await directChat(a, users.chatC.username);
    const mine = await openChat(a, chatId, users.chatC.name);
    const theirs = await openChat(b, chatId, users.chatA.name);

    // Starts waiting for the file chooser before the clicks that open it, and awaits it only
    // afterwards. Awaiting it first would hang, and listening only after the click could miss the
    // event. The file is handed over from memory, so nothing is read from disk.
    const attach = async (tile: string, name: string, mimeType: string, buffer: Buffer) => {
      const chooser = a.waitForEvent("filechooser");
      await mine.getByRole("button", { name: "Attach" }).click();
      await a.getByRole("listitem", { name: tile }).click();
      await (await chooser).setFiles({ name, mimeType, buffer });
    };
    // `png` is declared at the end of the file. That works because a test body runs only after the
    // module has finished loading.
    await attach("Photos & videos", "dot.png", "image/png", png);
    await theirs.locator("[data-bubble] img").waitFor();
    // A broken image has a natural width of 0. A width of 1 therefore shows that the picture's
    // bytes arrived and could be decoded, which the presence of the element does not.
    expect(
      await theirs
        .locator("[data-bubble] img")
        .evaluate((i) => (i as HTMLImageElement).naturalWidth),
    ).toBe(1);

    const notes = Buffer.from("minutes of the meeting\n");
    await attach("Document", "minutes.txt", "text/plain", notes);
    const doc = bubble(theirs, "minutes.txt");
    await doc.waitFor();
    // Listens before the click for the same reason as with the file chooser: the download may
    // begin at once.
    const download = b.waitForEvent("download");
    await doc.getByRole("button", { name: /minutes\.txt/ }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("minutes.txt");
    const body = await saved.createReadStream();
    const chunks: Buffer[] = [];
    // The stream delivers the file in pieces; they are joined first and decoded once, so the
    // comparison covers the whole content.
    for await (const c of body) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe(notes.toString());
  });

  it("records a voice note that the other side plays", async () => {
    // The roles differ from the other tests: `a` is chatB here, so the title looked for on the
    // other side is chatB's name.
    const a = await openHome(users.chatB.username);
    const b = await openHome(users.chatC.username);
    const chatId = await directChat(a, users.chatC.username);
    const mine = await openChat(a, chatId, users.chatC.name);
    const theirs = await openChat(b, chatId, users.chatB.name);

    await mine.getByRole("button", { name: "Record voice note" }).click();
    // Waits for the counter to reach two seconds, so the note is long enough for its playing state
    // to be seen below.
    await mine.getByText("Recording 0:02").waitFor({ timeout: 5000 });
    await mine.getByRole("button", { name: "Send" }).click();
    // The newest note, in case the chat holds more than one.
    const note = theirs.locator("[data-voice-note]").last();
    await note.waitFor();
    await note.getByRole("button", { name: "Play" }).click();
    // The button reads "Pause" only while the note plays, so this proves that playback began.
    await note.getByRole("button", { name: "Pause" }).waitFor();
    // Playback moves on while the test reads the time, so 0:00, 0:01 and 0:02 are all accepted.
    expect(await note.locator("[data-voice-time]").innerText()).toMatch(/0:0[0-2]/);
  });

  // Each side learns of the other's steps through its 3-second sync, a dozen times over.
  it(
    "runs a secret chat: accepted in the panel, sealed both ways, timed, and ended",
    { timeout: 60_000 },
    async () => {
      const a = await openHome(users.secretA.username);
      const b = await openHome(users.secretB.username);
      // The device the store registered; the invitation is bound to it.
      const device = await new Promise<string>((resolve) => {
        // Settles on the first request that carries the header; later calls to `resolve` change
        // nothing. The test triggers no request itself here, so it depends on the page's own
        // background traffic.
        a.on("request", (r) => {
          const d = r.headers()["x-chat-device"];
          if (d) resolve(d);
        });
      });
      // Invites through the API but with the page's own device id, so the chat belongs to the
      // device this page runs as. The same id is needed again below to read the stored messages.
      const reply = await call(
        a,
        "POST",
        "/api/v1/chat/secret",
        { user: users.secretB.username },
        device,
      );
      const started = (reply.chat as { id: number }).id;

      const theirs = await openChat(b, started, users.secretA.name);
      await theirs
        .getByText(
          `${users.secretA.name} invited you to a secret chat. It will live only on the device where you accept it.`,
        )
        .waitFor();
      await theirs.getByRole("button", { name: "Accept on this device" }).click();
      await theirs.getByRole("textbox", { name: "Message" }).waitFor();

      // Opened after the other side accepted. The text field shows that this page has learned of
      // it, and only then can a message be typed.
      const mine = await openChat(a, started, users.secretB.name);
      await mine.getByRole("textbox", { name: "Message" }).waitFor();
      await sendText(mine, "only we can read this");
      await bubble(theirs, "only we can read this").waitFor();
      await sendText(theirs, "agreed");
      await bubble(mine, "agreed").waitFor();
      const stored = await serverMessages(a, started, device);
      // Looks at how the server holds the two messages. "only we can read this" stored as plain
      // text would give "only " for its first five characters, and "agreed" would give "agree";
      // both must begin with the prefix instead. Filtering by kind leaves out entries that are not
      // text messages.
      expect(stored.filter((m) => m.kind === "text").map((m) => m.text.slice(0, 5))).toEqual([
        "e2e1:",
        "e2e1:",
      ]);

      await mine.getByRole("button", { name: "Chat menu" }).click();
      await a.getByRole("menuitem", { name: "Disappearing messages" }).click();
      await a.getByRole("radio", { name: "30 seconds" }).click();
      // Set on one side only, yet both must show the mark: this one first, then the other after
      // its sync.
      await mine.locator("[data-timer-mark]", { hasText: "30 seconds" }).waitFor();
      await theirs.locator("[data-timer-mark]", { hasText: "30 seconds" }).waitFor();

      await mine.getByRole("button", { name: "Chat menu" }).click();
      await a.getByRole("menuitem", { name: "End secret chat" }).click();
      const ask = a.getByRole("dialog", { name: "End secret chat?" });
      await ask.getByRole("button", { name: "End chat" }).click();
      // The two sides end differently: the one who ended the chat sees a notice, while the other
      // loses the row from the list.
      await a.getByText("This chat has ended.").waitFor();
      await b.locator(`[data-chat-row="${started}"]`).waitFor({ state: "detached" });
    },
  );

  // The first value completes the test's title through `%s`; the second decides whether a new
  // message comes in while the older page is held back.
  it.each([
    ["", false],
    [", with a new message arriving below meanwhile", true],
  ])(
    "loads the older page near the top and keeps the message under the finger in place%s",
    async (_, arrives) => {
      const a = await openHome(users.chatB.username);
      const b = await openHome(users.chatA.username);
      const chatId = await directChat(a, users.chatA.username);
      // Sent one after another, so the numbers follow the order in the chat. Seventy is more than
      // the first page holds, which leaves older messages to load.
      for (let i = 1; i <= 70; i++) {
        await call(a, "POST", `/api/v1/chat/chats/${chatId}/messages`, { text: `line ${i}` });
      }
      // The older page waits until the test has noted where the rows are.
      let release!: () => void;
      // The function given to a Promise runs at once, so `release` is set before anything can call
      // it; the `!` on its declaration tells the compiler so.
      const held = new Promise<void>((r) => (release = r));
      let asked = 0;
      // Set up before the chat opens, so that no request for older messages slips past. The count
      // goes up before the wait, which lets the test see that the request has come while its
      // answer is still held. Requests without such a `before` value pass untouched.
      await b.route(/\/messages\?before=[1-9]/, async (route) => {
        asked++;
        await held;
        await route.continue();
      });
      const theirs = await openChat(b, chatId, users.chatB.name);
      await bubble(theirs, "line 70").waitFor();

      // Scroll to near the top, note the row under the middle of the list, and where it is.
      const moved = await b.evaluate(async () => {
        const list = document.querySelector<HTMLElement>("[data-chat-pane] [data-messages]")!;
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        // Goes up 200 px at a time with a drawn frame in between, so the page can react as it does
        // to real scrolling. A position of 1000 passes 800, 600 and 400 and stops at 200. Since
        // each step starts above 250, the list ends above 50 and never at the very top.
        while (list.scrollTop > 250) {
          list.scrollTop -= 200;
          await frame();
        }
        const box = list.getBoundingClientRect();
        // Finds the innermost element at the centre of the list, in viewport coordinates, and
        // climbs from there to its row.
        const under = document
          .elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)!
          .closest<HTMLElement>("[data-row]")!;
        // Elements cannot be passed out of the page, so the row is remembered by its key and
        // looked up again after the older rows are in.
        return { key: under.dataset.row!, top: under.getBoundingClientRect().top };
      });
      // The request is asked for in the page and reaches the route a moment later.
      await expect.poll(() => asked).toBe(1);
      if (arrives) {
        // A row added below, out of sight, must not move what the reader looks at.
        const synced = b.waitForResponse(
          async (r) =>
            r.url().includes("/api/v1/chat/sync") && (await r.text()).includes("line 71"),
        );
        // The wait for the sync answer is already running, so a quick one is not missed. It looks
        // for the new text in the body, because a sync that brings nothing new would otherwise
        // count too.
        await call(a, "POST", `/api/v1/chat/chats/${chatId}/messages`, { text: "line 71" });
        await synced;
      }
      // Waiting starts before the request is let go, or the answer could arrive unnoticed.
      const older = b.waitForResponse(/\/messages\?before=[1-9]/);
      release();
      await older;
      const after = await b.evaluate(async (key) => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        // The answer's arrival does not mean the rows are drawn. Five frames give the page time to
        // insert them and settle its scroll position before the row is measured.
        for (let i = 0; i < 5; i++) await frame();
        return document.querySelector(`[data-row="${key}"]`)!.getBoundingClientRect().top;
      }, moved.key);
      expect(moved.key).toMatch(/^m\d+$/);
      // Leaves room for rounding: a row noted at 300 may end at 301.5 but not at 302. Without a
      // correction of the scroll position, the rows inserted above would push it down by their
      // whole height.
      expect(Math.abs(after - moved.top)).toBeLessThan(2);
    },
  );
});

/** A 1×1 PNG. */
const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);
