/*
 * Follows promotion items from the data directory to the page. The items are placed before the
 * page opens, so the strip is expected on the first load; the test then closes it and reloads to
 * see that it stays away. The same items remain placed during the reload, which makes the closed
 * state the thing under test.
 */
import { afterAll, describe, expect, inject, it } from "vitest";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { placeItems } from "../harness/places";
import { users } from "../harness/users";

closePagesAfterEachTest();
// Placed items would outlast this test; handing over an empty list at the end clears them.
afterAll(() => placeItems(inject("dataDir"), []));

describe("promotions", () => {
  it("shows a top strip above the app, closes it, and keeps it closed after a reload", async () => {
    await placeItems(inject("dataDir"), [
      {
        id: "e2e-top",
        pos: "top",
        bg1: "#103040",
        title: "Festival week",
        text: "<b>Not markup</b>",
        label: "See more",
        url: "https://example.org/festival",
      },
      { id: "e2e-nowhere", pos: "middle", title: "Never shown" },
    ]);
    const page = await openHome(users.placesUser.username, 420, 800);
    const strip = page.locator("#tazu-places-top");
    await strip.getByText("Festival week").waitFor();
    // The text is searched as the reader sees it. Had the tags been rendered as markup, the
    // visible text would be just "Not markup" and the count 0.
    expect(await strip.getByText("<b>Not markup</b>").count()).toBe(1);
    expect(await page.getByText("Never shown").count()).toBe(0);
    // The app keeps its whole height below the strip: the tab bar stays on screen.
    const tabs = await page.getByRole("button", { name: "Settings" }).boundingBox();
    // Both numbers are pixels from the top of the 800 high window. If a 60 pixel strip merely
    // pushed a full-height app down, the bar's lower edge would sit at 860 and fail here.
    expect(tabs!.y + tabs!.height).toBeLessThanOrEqual(800);

    await page.locator("#tazu-place-close-e2e-top").click();
    await strip.waitFor({ state: "detached" });
    // The fetch after the reload brings the item again; it stays closed for today.
    const refetched = page.waitForResponse((r) => r.url().includes("/api/v1/apps/placements"));
    // The wait for the placements reply was set up before this reload, as the reply may arrive
    // before the heading does.
    await page.reload();
    await page.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
    await refetched;
    // There is no event for a strip that does not appear, so the page gets a short while to draw
    // it before the count.
    await page.waitForTimeout(300);
    expect(await strip.count()).toBe(0);
  });
});
