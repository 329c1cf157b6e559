/*
 * Checks what "Share to other apps" does when the browser has no share sheet, and when the sheet
 * refuses because the download took too long. Both cases end in an ordinary download plus a notice
 * that names the reason, and the saved bytes are compared with the fixture. One page sends photos
 * over the API; a second, phone-sized one opens the gallery with the browser's sharing functions
 * removed or replaced. The tests share their two users, so photos pile up in the chat and are
 * addressed from its end.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import type { Download, Locator, Page } from "playwright-core";
import { call } from "../harness/api";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

const fixture = (name: string) => fs.readFileSync(new URL(`../fixtures/${name}`, import.meta.url));
/**
 * The two notices differ in their reason, and each test waits for its own, so a save explained by
 * the wrong one fails.
 */
const savedInstead = "This browser cannot share files, so the file was saved to your downloads.";
const refused = "The share sheet did not open, so the file was saved to your downloads.";

/** Mohan sends Nisha the photos; gives the chat's id. */
async function sendPhotos(page: Page, names: readonly string[]): Promise<number> {
  const { chat } = await call(page, "POST", "/api/v1/chat/direct", {
    user: users.galleryShareB.username,
  });
  const chatId = (chat as { id: number }).id;
  await page.evaluate(
    async ([id, files]) => {
      // Sent one at a time, so the last name in the list is the chat's last photo and `fromEnd` 0
      // in phoneGallery finds it.
      for (const [name, b64] of files) {
        const form = new FormData();
        form.append("kind", "image");
        form.append("text", "");
        form.append("duration", "0");
        const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        form.append("file", new Blob([raw]), name);
        const sent = await fetch(`/api/v1/chat/chats/${id}/messages`, {
          method: "POST",
          body: form,
        });
        if (!sent.ok) throw new Error(`upload: ${sent.status}`);
      }
    },
    [chatId, names.map((n): [string, string] => [n, fixture(n).toString("base64")])] as const,
  );
  return chatId;
}

/**
 * Nisha's phone: a touch screen at 360×780, on the gallery opened at the photo `fromEnd` places
 * before the chat's last (earlier tests' photos stay in the chat).
 */
async function phoneGallery(
  chatId: number,
  fromEnd: number,
  setUp: () => void,
): Promise<{ b: Page; g: Locator }> {
  const b = await openHome(users.galleryShareB.username, 360, 780, { touch: true });
  // An init script runs before a new document's own scripts. The page is already loaded here, so
  // the reload is what puts `setUp` into force.
  await b.context().addInitScript(setUp);
  await b.reload();
  await b.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
  await b.locator("[data-chat-row]", { hasText: users.galleryShareA.name }).first().tap();
  const screen = b.locator(`[data-chat-screen="${chatId}"]`);
  const photos = screen.getByRole("button", { name: "Photo" });
  await photos.first().waitFor();
  const all = await photos.count();
  // Positions start at 0: with three photos and `fromEnd` 1 the index is 3 - 1 - 1 = 1, the second
  // of them. `fromEnd` must be smaller than the number of photos.
  await photos.nth(all - 1 - fromEnd).tap();
  const g = b.locator("[data-media-gallery]");
  await g.locator('[data-gallery-page][data-shown="true"] img').waitFor();
  return { b, g };
}

/** "More", then "Share to other apps", by touch as on a phone. */
async function tapShare(b: Page, g: Locator): Promise<void> {
  await g.getByRole("button", { name: "More" }).tap();
  await b.getByRole("menuitem", { name: "Share to other apps" }).tap();
}

/**
 * Collects the whole stream before returning, so that the file can be compared in one step.
 */
async function bytesOf(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of await download.createReadStream()) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

describe("sharing from the gallery on a phone", () => {
  it("where the browser has no share sheet, saves the photo and says so", async () => {
    const a = await openHome(users.galleryShareA.username);
    const chatId = await sendPhotos(a, ["p1.png"]);
    // The callback is sent to the browser as source, so it can use nothing from this test's scope.
    // The two share functions are deleted from the prototype because that is where they are
    // defined; a delete on `navigator` itself would leave them in place.
    const { b, g } = await phoneGallery(chatId, 0, () => {
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    // Set up before the tap, so that a download starting at once is not missed.
    const download = b.waitForEvent("download");
    await tapShare(b, g);
    const file = await download;
    expect(file.suggestedFilename()).toBe("p1.png");
    expect((await bytesOf(file)).equals(fixture("p1.png"))).toBe(true);
    await g.getByText(savedInstead).waitFor();
    // Checked once the right notice is on show: falling back to a save must not also be reported
    // as a failed download.
    expect(await g.getByText("Could not download the file.").count()).toBe(0);
    await b.screenshot({ path: "/tmp/gallery-share-none.png" });
  });

  it(
    "after a download that outlasts the tap, saves the photo and says the sheet did not open",
    { timeout: 60_000 },
    async () => {
      const a = await openHome(users.galleryShareA.username);
      const chatId = await sendPhotos(a, ["p2.png", "p3.png"]);
      // A sheet that, as browsers do, opens only while the tap that asked is still fresh.
      const { b, g } = await phoneGallery(chatId, 1, () => {
        const w = window as unknown as { sharedNames: string[] };
        w.sharedNames = [];
        Navigator.prototype.canShare = () => true;
        Navigator.prototype.share = async (data?: ShareData) => {
          // isActive turns false some seconds after the last gesture. The error thrown then has
          // the name that a browser's own share() uses for a missing gesture.
          if (!navigator.userActivation.isActive)
            throw new DOMException("Must be handling a user gesture", "NotAllowedError");
          w.sharedNames.push(...(data?.files ?? []).map((f) => f.name));
        };
      });
      const shared = () =>
        b.evaluate(() => (window as unknown as { sharedNames: string[] }).sharedNames);

      // A quick download reaches the sheet, and nothing needs saying.
      await tapShare(b, g);
      // The gallery was opened one place before the end, which is p2.png of the two photos just
      // sent.
      await expect.poll(shared).toEqual(["p2.png"]);

      // The next photo's bytes take longer than a tap stays fresh (about 5 s).
      let slow = 0;
      await b.route("**/api/v1/chat/media/**", async (route) => {
        // Holds back requests made with fetch and lets images load as usual, so the photo appears
        // at once while the bytes for sharing arrive 6.5 s later. The route is added after the
        // first share, which therefore stays quick.
        if (route.request().resourceType() === "fetch") {
          slow++;
          await new Promise((r) => setTimeout(r, 6_500));
        }
        await route.continue();
      });
      const counted = await g.locator("[data-gallery-count]").innerText();
      await g.locator("[data-gallery-thumb]").last().tap();
      // Compared with the earlier counter and not with a fixed text, since the total depends on
      // the photos that other tests have left in the chat.
      await expect.poll(() => g.locator("[data-gallery-count]").innerText()).not.toBe(counted);
      // The limit has to cover the 6.5 s delay as well as the save that follows it.
      const download = b.waitForEvent("download", { timeout: 20_000 });
      await tapShare(b, g);
      const file = await download;
      // One delayed fetch in all: the bytes fetched for the sheet are also the ones saved, with no
      // second download.
      expect(slow).toBe(1);
      expect(file.suggestedFilename()).toBe("p3.png");
      expect((await bytesOf(file)).equals(fixture("p3.png"))).toBe(true);
      await g.getByText(refused).waitFor();
      // The refused call throws before it records a name, so p3.png must not appear here.
      expect(await shared()).toEqual(["p2.png"]);
      expect(await g.getByText("Could not download the file.").count()).toBe(0);
      await b.screenshot({ path: "/tmp/gallery-share-late.png" });
    },
  );
});
