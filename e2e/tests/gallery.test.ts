/*
 * Drives the chat's media gallery through the browser, with one signed-in page sending and another
 * viewing. The first test sends its media over the HTTP API and then works the viewer by key,
 * mouse and button; the second sends photos through a secret chat's composer and then compares the
 * key screens of both sides. Within a test the steps share one viewer and build on each other: the
 * page, zoom and rotation left by one step are what the next one asserts, so moving a step changes
 * the values expected after it.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { expectAccessible } from "../harness/axe";
import { users } from "../harness/users";

closePagesAfterEachTest();

/**
 * Resolved against this module's address, so the working directory does not matter. The Buffer
 * serves both for uploading and for comparing a download byte by byte.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`../fixtures/${name}`, import.meta.url));

/**
 * The request is made inside the page, so it goes out as that page's user. The callback runs in
 * the browser and cannot see this function's variables, which is why `to` is handed over as an
 * argument.
 */
async function directChat(page: Page, to: string): Promise<number> {
  return page.evaluate(async (user) => {
    const res = await fetch("/api/v1/chat/direct", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ user }),
    });
    return ((await res.json()) as { chat: { id: number } }).chat.id;
  }, to);
}

/** Sends a file as the page's user, the way the composer's upload does. */
async function upload(page: Page, chatId: number, kind: string, name: string, bytes: Buffer) {
  await page.evaluate(
    async ([id, k, n, b64]) => {
      // atob gives one character per byte, so each character code is the byte's value again. The
      // bytes travel as base64 because evaluate's arguments are serialised on their way into the
      // page.
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const form = new FormData();
      form.append("kind", k);
      // A caption goes with p2.png alone; the first test opens that photo and reads the same words
      // in the gallery.
      form.append("text", n === "p2.png" ? "the red one" : "");
      // The 20 seconds given here come back as the "0:20" total in the video controls.
      form.append("duration", k === "video" ? "20" : "0");
      form.append("file", new Blob([raw]), n);
      // No Content-Type is set by hand: the browser writes the multipart boundary into it, and the
      // body could not be parsed without that.
      const res = await fetch(`/api/v1/chat/chats/${id}/messages`, { method: "POST", body: form });
      // fetch resolves on an HTTP error too. Throwing rejects the evaluate, so the test stops at
      // the failed upload and not at a puzzling count later.
      if (!res.ok) throw new Error(`upload: ${res.status}`);
    },
    [chatId, kind, name, bytes.toString("base64")] as const,
  );
}

/**
 * The title is matched as part of the row's text, so several rows may fit and the first is taken.
 * Waiting for the screen with this chat's id then makes a wrong row end in a timeout.
 */
async function openChat(page: Page, chatId: number, title: string): Promise<Locator> {
  await page.locator("[data-chat-row]", { hasText: title }).first().click();
  const screen = page.locator(`[data-chat-screen="${chatId}"]`);
  await screen.waitFor();
  return screen;
}

/**
 * A single reading that does not wait for a given value. Where a change may still be under way,
 * the callers wrap it in expect.poll.
 */
const count = (g: Locator) => g.locator("[data-gallery-count]").innerText();
const zoom = (g: Locator) => g.locator("[data-gallery-zoom]").innerText();
/**
 * A locator is looked up anew on each use, so after a page turn the same value points at the page
 * now shown.
 */
const shown = (g: Locator) => g.locator('[data-gallery-page][data-shown="true"]');
/**
 * Takes the elapsed part of the controls' text: "0:12 / 0:20" gives "0:12", then 0 * 60 + 12 = 12.
 * It expects minutes and seconds, with no hours.
 */
const seconds = (time: string) => {
  const [m, s] = time.split(" / ")[0]!.split(":").map(Number);
  return m! * 60 + s!;
};

describe("media gallery", () => {
  it(
    "opens on the tapped photo, swipes, zooms, rotates, downloads, and plays and seeks the video",
    { timeout: 60_000 },
    async () => {
      const a = await openHome(users.galleryA.username);
      const b = await openHome(users.galleryB.username, 1200, 800);
      // Without the save picker the app falls back to an ordinary browser download, which the test
      // can catch as an event. The deletion holds for this document, so a reload would bring the
      // picker back.
      await b.evaluate(
        () => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker,
      );
      const chatId = await directChat(a, users.galleryB.username);
      // Each upload is awaited before the next, so sending order fixes the gallery order: p1, p2
      // and p3 are 1 to 3 and the clip is 4.
      for (const name of ["p1.png", "p2.png", "p3.png"])
        await upload(a, chatId, "image", name, fixture(name));
      await upload(a, chatId, "video", "clip.webm", fixture("clip.webm"));
      // Collects the status of media responses whose request asked for a byte range. Listening
      // starts before the chat is opened, so early requests are not missed; the check comes after
      // the seeking.
      const ranges: number[] = [];
      b.on("response", (r) => {
        if (r.url().includes("/api/v1/chat/media/") && r.request().headers().range)
          ranges.push(r.status());
      });

      const screen = await openChat(b, chatId, users.galleryA.name);
      const photos = screen.getByRole("button", { name: "Photo" });
      // Three here against four in the gallery: the clip's button is not named "Photo".
      await expect.poll(() => photos.count()).toBe(3);
      await photos.nth(1).click();
      const g = b.locator("[data-media-gallery]");
      await g.waitFor();
      expect(await count(g)).toBe("2 of 4");
      expect(await g.locator("[data-gallery-caption]").innerText()).toBe("the red one");
      await shown(g).locator("img").waitFor();
      await expectAccessible(b, "the gallery");

      // Keys and the side arrows.
      await b.keyboard.press("ArrowRight");
      await expect.poll(() => count(g)).toBe("3 of 4");
      await g.getByRole("button", { name: "Previous" }).click();
      await expect.poll(() => count(g)).toBe("2 of 4");

      // A drag to the left turns the page.
      const area = (await g.locator("[data-gallery-pages]").boundingBox())!;
      const y = area.y + area.height / 2;
      // Starting at 70% of the width leaves room for 400 pixels of travel to the left.
      await b.mouse.move(area.x + area.width * 0.7, y);
      await b.mouse.down();
      // Eleven moves, from 0 to 400 in steps of 40, so the viewer sees the finger travel and not
      // one jump.
      for (let dx = 0; dx <= 400; dx += 40) await b.mouse.move(area.x + area.width * 0.7 - dx, y);
      await b.mouse.up();
      await expect.poll(() => count(g)).toBe("3 of 4");
      // Back to p2.png, which the zoom, rotation and download steps below expect to be on show.
      await b.keyboard.press("ArrowLeft");
      await expect.poll(() => count(g)).toBe("2 of 4");

      // Zoom by keys and buttons; a zoomed photo does not swipe.
      expect(await zoom(g)).toBe("100%");
      await b.keyboard.press("+");
      expect(await zoom(g)).toBe("150%");
      await g.getByRole("button", { name: "Zoom in" }).click();
      // A step multiplies the zoom by 1.5: 100% to 150%, then 150 * 1.5 = 225%.
      expect(await zoom(g)).toBe("225%");
      await b.mouse.move(area.x + area.width * 0.7, y);
      await b.mouse.down();
      // The same path as the swipe that turned the page above; the difference is the 225% zoom, so
      // the counter has to stay at 2.
      for (let dx = 0; dx <= 400; dx += 40) await b.mouse.move(area.x + area.width * 0.7 - dx, y);
      await b.mouse.up();
      expect(await count(g)).toBe("2 of 4");
      await g.getByRole("button", { name: "Actual size" }).click();
      expect(await zoom(g)).toBe("100%");
      expect(await g.getByRole("button", { name: "Zoom out" }).isDisabled()).toBe(true);

      // The wheel zooms about the pointer.
      await b.mouse.move(area.x + area.width / 2, y);
      // A negative delta scrolls up, which zooms in. The result is held to a lower bound, not an
      // exact figure, and parseInt drops the percent sign.
      await b.mouse.wheel(0, -200);
      await expect.poll(async () => parseInt(await zoom(g), 10)).toBeGreaterThan(150);
      await b.keyboard.press("0");
      expect(await zoom(g)).toBe("100%");
      // A trackpad pinch arrives as a wheel with Control held.
      await b.keyboard.down("Control");
      await b.mouse.wheel(0, -40);
      await b.keyboard.up("Control");
      await expect.poll(async () => parseInt(await zoom(g), 10)).toBeGreaterThan(100);
      await b.keyboard.press("0");
      expect(await zoom(g)).toBe("100%");

      // A double tap zooms to 250% around the point and back; a single tap hides the bars.
      await b.mouse.dblclick(area.x + area.width / 2, y);
      await expect.poll(() => zoom(g)).toBe("250%");
      await b.mouse.dblclick(area.x + area.width / 2, y);
      await expect.poll(() => zoom(g)).toBe("100%");
      await b.mouse.click(area.x + area.width / 2, y);
      // Detached means that the footer has left the document, not merely faded. The second click
      // brings it back before the test goes on.
      await g.locator("[data-gallery-footer]").waitFor({ state: "detached" });
      await b.mouse.click(area.x + area.width / 2, y);
      await g.locator("[data-gallery-footer]").waitFor();

      // Rotate by key and from the menu.
      await b.keyboard.press("r");
      expect(await shown(g).locator("[data-photo-page]").getAttribute("data-turns")).toBe("1");
      await g.getByRole("button", { name: "More" }).click();
      // Looked up from the page and not from the gallery, so the item is found wherever the menu
      // is mounted. It adds a second turn to the one made by key.
      await b.getByRole("menuitem", { name: "Rotate" }).click();
      expect(await shown(g).locator("[data-photo-page]").getAttribute("data-turns")).toBe("2");
      await b.screenshot({ path: "/tmp/gallery-photo.png" });

      // Download: the browser's download stands for the save dialog.
      const download = b.waitForEvent("download");
      // The wait for the event is set up before this click; set up afterwards, it could miss a
      // download that starts at once.
      await g.getByRole("button", { name: "Download" }).click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe("p2.png");
      const chunks: Buffer[] = [];
      for await (const c of await saved.createReadStream()) chunks.push(c as Buffer);
      // The photo has been turned twice by now, yet the saved file must equal the uploaded bytes:
      // rotation belongs to the view, not to the file.
      expect(Buffer.concat(chunks).equals(fixture("p2.png"))).toBe(true);
      await g.getByText("Saved").waitFor();

      // The video streams, plays, seeks; swiping away pauses it.
      await g.locator('[data-gallery-thumb]:not([aria-current="true"])').last().click();
      // With photo 2 current, the last thumbnail that is not current is the clip.
      await expect.poll(() => count(g)).toBe("4 of 4");
      const controls = g.locator("[data-video-controls]");
      // A "Pause" button shows that the video is playing, though the test has pressed no play
      // button.
      await controls.getByRole("button", { name: "Pause" }).waitFor();
      const time = controls.locator("[data-video-time]");
      await expect.poll(async () => (await time.innerText()).endsWith("/ 0:20")).toBe(true);
      await controls.getByRole("button", { name: "Forward 10 s" }).click();
      // Playback runs on while the test reads the time, so bounds are checked: from about 1 s,
      // forward gives about 11, and back gives about 1 again.
      await expect.poll(async () => seconds(await time.innerText())).toBeGreaterThanOrEqual(10);
      await controls.getByRole("button", { name: "Back 10 s" }).click();
      await expect.poll(async () => seconds(await time.innerText())).toBeLessThan(10);
      // 206 is Partial Content: the server answered a range request with just the part asked for.
      expect(ranges).toContain(206);
      await controls.getByRole("button", { name: "Speed" }).click();
      await b.getByRole("menuitem", { name: "1.5x" }).click();
      await controls.getByRole("button", { name: "Mute" }).click();
      await controls.getByRole("button", { name: "Unmute" }).waitFor();
      // Read from the video element itself, since the button labels could change without it.
      // Muting shows as a volume of 0.
      expect(
        await b.evaluate(() => {
          const v = document.querySelector("video");
          return [v?.playbackRate, v?.volume];
        }),
      ).toEqual([1.5, 0]);
      expect(await controls.getByRole("button", { name: "Speed" }).innerText()).toBe("1.5x");
      await b.screenshot({ path: "/tmp/gallery-video.png" });
      await b.keyboard.press("ArrowLeft");
      await expect.poll(() => count(g)).toBe("3 of 4");
      // The video must still be in the document after the page turn: were it gone, the result
      // would be undefined and not true.
      expect(await b.evaluate(() => document.querySelector("video")?.paused)).toBe(true);

      await b.keyboard.press("Escape");
      await g.waitFor({ state: "detached" });

      // The chat info's media open the same gallery; "Go to message" returns to the chat.
      // The title button is named by what it shows: the name, then the presence line.
      await screen.getByRole("button", { name: new RegExp(`^${users.galleryA.name}`) }).click();
      const info = b.locator("[data-chat-info-media]");
      await info.getByRole("button", { name: "Video" }).click();
      await g.waitFor();
      // Opened from the chat info, the clip keeps its place among the same four items.
      expect(await count(g)).toBe("4 of 4");
      await g.getByRole("button", { name: "More" }).click();
      await b.getByRole("menuitem", { name: "Go to message" }).click();
      await g.waitFor({ state: "detached" });
      await info.waitFor({ state: "detached" });
      await screen.locator("[data-bubble].wx-highlighted").waitFor();
    },
  );

  // Each side learns of the other's steps through its 3-second sync.
  it(
    "opens a secret chat's photos through the device's keys, and both key screens agree",
    { timeout: 60_000 },
    async () => {
      // The sender's screen is a phone's: its key digits must shrink to fit, not wrap.
      const a = await openHome(users.keyA.username, 360, 760);
      const b = await openHome(users.keyB.username);
      // Learns the page's device id from its own traffic. The first request with the header
      // settles the promise, and later calls to resolve have no effect.
      const device = await new Promise<string>((resolve) => {
        a.on("request", (r) => {
          const d = r.headers()["x-chat-device"];
          if (d) resolve(d);
        });
      });
      // Started under the id that page `a` itself uses, so this page is the sender's end of the
      // secret chat.
      const started = await a.evaluate(
        async ([user, d]) => {
          const res = await fetch("/api/v1/chat/secret", {
            method: "POST",
            headers: { "Content-Type": "application/json", "X-Chat-Device": d },
            body: JSON.stringify({ user }),
          });
          return ((await res.json()) as { chat: { id: number } }).chat.id;
        },
        [users.keyB.username, device] as const,
      );
      const theirs = await openChat(b, started, users.keyA.name);
      await theirs.getByRole("button", { name: "Accept on this device" }).click();
      const mine = await openChat(a, started, users.keyB.name);
      // The sender's message box is awaited after the other side has accepted, and the news of
      // that has to arrive by sync first.
      await mine.getByRole("textbox", { name: "Message" }).waitFor();

      // These photos go through the composer, unlike the first test's direct uploads, so the app
      // itself prepares them for the secret chat.
      for (const name of ["p1.png", "p3.png"]) {
        const chooser = a.waitForEvent("filechooser");
        await mine.getByRole("button", { name: "Attach" }).click();
        await a.getByRole("listitem", { name: "Photos & videos" }).click();
        await (await chooser).setFiles({ name, mimeType: "image/png", buffer: fixture(name) });
      }
      const pictures = theirs.locator('[data-secret-image="picture"]');
      await expect.poll(() => pictures.count(), { timeout: 15_000 }).toBe(2);
      await pictures.first().click();
      const g = b.locator("[data-media-gallery]");
      await g.waitFor();
      expect(await count(g)).toBe("1 of 2");
      // Opened on this device: the picture is a local address, the thumbnails are locks.
      const img = shown(g).locator("img");
      await img.waitFor();
      expect(await img.getAttribute("src")).toMatch(/^blob:/);
      // The width tells the pictures apart, since a blob address says nothing about its content:
      // p1.png is 320 wide and p3.png, checked after the page turn, is 240.
      expect(await img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(320);
      expect(await g.locator("[data-gallery-thumb] img").count()).toBe(0);
      expect(await g.getByRole("button", { name: "Forward" }).count()).toBe(0);
      expect(await g.getByRole("button", { name: "Star" }).count()).toBe(0);
      await b.keyboard.press("ArrowRight");
      await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(240);
      await b.keyboard.press("Escape");
      await g.waitFor({ state: "detached" });

      // Gives what one side shows, as plain data that can be compared. It leaves the key screen
      // open, and the measurements and the screenshot below rely on that.
      const keyScreen = async (page: Page, screen: Locator) => {
        await screen.getByRole("button", { name: "Chat menu" }).click();
        await page.getByRole("menuitem", { name: "Encryption key" }).click();
        const key = page.locator("[data-secret-key-screen]");
        const digits = key.locator("[data-key-digits]");
        await digits.waitFor();
        await expectAccessible(page, "the encryption key");
        const cells = await key
          .locator("[data-key-picture] [data-cell]")
          .evaluateAll((els) => els.map((e) => e.getAttribute("data-cell")));
        return { digits: await digits.getAttribute("data-key-digits"), cells };
      };
      const seenByA = await keyScreen(a, mine);
      const seenByB = await keyScreen(b, theirs);
      // Eleven groups of five digits with a space after each, then a twelfth: 60 digits.
      expect(seenByA.digits).toMatch(/^(\d{5} ){11}\d{5}$/);
      expect(seenByA.cells).toHaveLength(64);
      // Compares the digits and the cells in their order. As side A has already passed the
      // pattern, two missing values cannot count as agreement.
      expect(seenByB).toEqual(seenByA);
      // toJSON turns the browser's rectangle into a plain object that can be passed out of the
      // page.
      const rows = await a
        .locator("[data-key-digits] svg")
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
      const box = (await a.locator("[data-key-digits]").boundingBox())!;
      expect(rows).toHaveLength(3);
      for (const [k, r] of rows.entries()) {
        expect(r.right).toBeLessThanOrEqual(box.x + box.width);
        // A row must begin at or below the end of the one before, with half a pixel allowed for
        // fractional layout: after a bottom of 100, a top of 99.5 still passes.
        if (k > 0) expect(r.top).toBeGreaterThanOrEqual(rows[k - 1]!.bottom - 0.5);
      }
      await b.screenshot({ path: "/tmp/gallery-key.png" });
    },
  );
});
