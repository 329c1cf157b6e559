/*
 * Checks who receives a two-finger pinch: the gallery while it is open, the app-wide zoom
 * otherwise. One page sends a photo and a video over the API, and a touch page then pinches in the
 * chat, on the photo, on the video and in the chat again. The gesture is built from raw touch
 * events, and the app's zoom layer is read after it. The pinches outside the gallery matter as
 * controls: they show that the gesture does reach the app, without which an unmoved app zoom
 * inside the gallery would prove nothing.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { call } from "../harness/api";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

const fixture = (name: string) => fs.readFileSync(new URL(`../fixtures/${name}`, import.meta.url));

/** Sends a photo and a video as the page's user into a new direct chat with `to`. */
async function sendMedia(page: Page, to: string): Promise<number> {
  const { chat } = (await call(page, "POST", "/api/v1/chat/direct", { user: to })) as {
    chat: { id: number };
  };
  await page.evaluate(
    async ([id, photo, video]) => {
      // The sends run one after the other, so the photo is item 1 and the video item 2 in the
      // gallery.
      for (const [kind, name, b64] of [
        ["image", "p1.png", photo],
        ["video", "clip.webm", video],
      ] as const) {
        const form = new FormData();
        form.append("kind", kind);
        form.append("text", "");
        form.append("duration", kind === "video" ? "20" : "0");
        form.append("file", new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]), name);
        const sent = await fetch(`/api/v1/chat/chats/${id}/messages`, {
          method: "POST",
          body: form,
        });
        // An HTTP error does not reject fetch, so it is turned into a failure here, with the
        // status in the message.
        if (!sent.ok) throw new Error(`upload: ${sent.status}`);
      }
    },
    [
      chat.id,
      fixture("p1.png").toString("base64"),
      fixture("clip.webm").toString("base64"),
    ] as const,
  );
  return chat.id;
}

/** Two fingers about `at`, 60 apart, spread to 260 apart in small steps, then lifted. */
async function pinchOut(page: Page, at: { x: number; y: number }): Promise<void> {
  // The touches go through the DevTools protocol, which takes several points in one event but ties
  // the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // `half` is the distance from the centre to a finger: 30 puts them 60 apart, 130 puts them 260
  // apart. The ids stay the same from event to event, so the points are followed as the same two
  // fingers.
  const fingers = (half: number) => [
    { x: at.x - half, y: at.y, id: 1 },
    { x: at.x + half, y: at.y, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(30) });
  for (let half = 40; half <= 130; half += 10) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(half) });
    // About one frame at 60 Hz, so the ten moves arrive as a gradual gesture.
    await page.waitForTimeout(16);
  }
  // An empty list means that no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** What the app-wide zoom layer draws, and whether it shows its reset chip. */
async function appZoom(page: Page) {
  return page.evaluate(() => ({
    transform: (document.querySelector("#tazu-zoom > div") as HTMLElement).style.transform,
    chip: document.getElementById("tazu-zoom-reset") !== null,
  }));
}

/**
 * Measured at the time of the call, in viewport pixels, as the touch events need: a box at x 0 and
 * 360 wide gives x 180.
 */
const middle = async (l: Locator) => {
  const box = (await l.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

describe("pinching in the gallery on a phone", () => {
  it("zooms the photo, never the app, on the photo and on the video page", async () => {
    const a = await openHome(users.pinchA.username);
    const chat = await sendMedia(a, users.pinchB.username);
    const b = await openHome(users.pinchB.username, 360, 780, { touch: true });
    // The app's state with no zoom, compared as a whole: both the layer's transform and the
    // missing chip must match.
    const unzoomed = { transform: "", chip: false };

    // Outside the gallery a pinch zooms the whole app, and the chip takes it back.
    await b.locator("[data-chat-row]", { hasText: users.pinchA.name }).first().tap();
    const screen = b.locator(`[data-chat-screen="${chat}"]`);
    const photo = screen.getByRole("button", { name: "Photo" });
    await photo.waitFor();
    await pinchOut(b, await middle(screen.locator("[data-messages]")));
    await expect.poll(() => appZoom(b).then((z) => z.chip)).toBe(true);
    // Undoing the zoom first gives the gallery steps a known start; otherwise a leftover zoom
    // would look like a leak from the gallery.
    await b.locator("#tazu-zoom-reset").tap();
    await expect.poll(() => appZoom(b)).toEqual(unzoomed);

    await photo.tap();
    const g = b.locator("[data-media-gallery]");
    const shown = g.locator('[data-gallery-page][data-shown="true"]');
    await shown.locator("img").waitFor();
    const zoom = g.locator("[data-gallery-zoom]");
    expect(await zoom.innerText()).toBe("100%");
    await pinchOut(b, await middle(g.locator("[data-gallery-pages]")));
    // The fingers spread from 60 to 260 apart, a factor of about 4.3, so 200% leaves ample room
    // for movement lost at the start of the gesture.
    await expect.poll(async () => parseInt(await zoom.innerText(), 10)).toBeGreaterThan(200);
    // Read after the photo's zoom has been seen to change, when the gesture has already taken
    // effect.
    expect(await appZoom(b)).toEqual(unzoomed);
    await b.screenshot({ path: "/tmp/gallery-pinch.png" });

    // The video page: the pinch is the gallery's, and zooms nothing.
    await g.locator('[data-gallery-thumb]:not([aria-current="true"])').tap();
    await expect.poll(() => g.locator("[data-gallery-count]").innerText()).toBe("2 of 2");
    await g.locator("[data-video-controls]").waitFor();
    await pinchOut(b, await middle(g.locator("[data-gallery-pages]")));
    // The expected result is that nothing happens, which gives no change to poll for. The pause
    // lets an unwanted zoom show itself before the check.
    await b.waitForTimeout(300);
    expect(await appZoom(b)).toEqual(unzoomed);

    await g.getByRole("button", { name: "Close" }).tap();
    await g.waitFor({ state: "detached" });
    expect(await appZoom(b)).toEqual(unzoomed);
    // And the app still zooms once the gallery is gone.
    await pinchOut(b, await middle(screen.locator("[data-messages]")));
    // Shows that closing the gallery hands the pinch back to the app.
    await expect.poll(() => appZoom(b).then((z) => z.chip)).toBe(true);
  }, 60_000);
});
