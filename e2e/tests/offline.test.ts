import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closePagesAfterEachTest, fillSignIn, openApp, signInToHome } from "../harness/page";
import { expectAccessible } from "../harness/axe";
import { users } from "../harness/users";

closePagesAfterEachTest();

/** Waits until the service worker has kept the app shell and controls the page. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker took over is controlled only after a reload.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe("without a network", () => {
  it("starts on the sign-in screen from the kept shell", async () => {
    const { page, context } = await openApp(360, 740);
    await shellKept(page);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("heading", { name: "Sign in to Wexly" }).waitFor();
    await fillSignIn(page, users.offline.username);
    expect(await page.getByRole("alert").textContent()).toBe(
      "Could not reach the server. Check your internet connection.",
    );
  });

  it("starts in the chosen language from the kept shell, the worker keeping that language's files only", async () => {
    const { page, context } = await openApp(360, 740);
    await page.evaluate(() => localStorage.setItem("app_lang", "hi"));
    await page.reload();
    await page.getByRole("heading", { name: "Wexly में साइन इन करें" }).waitFor();
    await shellKept(page);
    // The page names its catalog and help to the worker once the worker runs; wait until they are kept.
    const kept = () =>
      page.evaluate(async () => {
        const names: string[] = [];
        for (const key of await caches.keys()) {
          for (const req of await (await caches.open(key)).keys()) {
            const p = new URL(req.url).pathname;
            if (p.startsWith("/assets/i18n/") || p.startsWith("/assets/help/")) names.push(p);
          }
        }
        return names.sort();
      });
    await expect
      .poll(kept)
      .toEqual([
        expect.stringMatching(/^\/assets\/help\/hi-[\w-]+\.json$/),
        expect.stringMatching(/^\/assets\/i18n\/hi-[\w-]+\.json$/),
      ]);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("heading", { name: "Wexly में साइन इन करें" }).waitFor();
    // The built-in Hindi help comes from the kept file too.
    const help = (await kept())[0]!;
    const title = await page.evaluate(async (path) => {
      const res = await fetch(path);
      return ((await res.json()) as { topics: { title: string }[] }).topics[0]!.title;
    }, help);
    expect(title).toBe("अपने KALVIR खाते से साइन इन करना");
  });

  it("keeps a stored session and shows the connection text with a retry", async () => {
    const { page, context } = await openApp();
    await shellKept(page);
    await fillSignIn(page, users.offline.username);
    // The heading has to be gone before the network is cut, or the sign-in request might still be
    // under way and leave no session to keep.
    await page.getByRole("heading", { name: "Sign in to Wexly" }).waitFor({ state: "detached" });
    await context.setOffline(true);
    await page.reload();
    const alert = page.getByRole("alert");
    await alert.getByRole("button", { name: "Try again" }).waitFor();
    expect(await alert.textContent()).toContain(
      "Could not reach the server. Check your internet connection.",
    );
  });

  it("shows the offline bar while requests fail, and the start screen tries again by itself", async () => {
    const { page, context } = await openApp(360, 780, { touch: true });
    await signInToHome(page, users.startRetry.username);
    const bar = page.locator("[data-offline]");
    expect(await bar.count()).toBe(0);

    // The server cannot be reached: the shell says so, and stops saying it once it can.
    await page.route("**/api/v1/chat/**", (route) => route.abort("internetdisconnected"));
    await bar.getByText("Waiting for network").waitFor();
    await expectAccessible(page, "the shell with the offline bar");
    await page.unroute("**/api/v1/chat/**");
    await bar.waitFor({ state: "detached" });

    // A start that cannot load the profile is tried again after 1, 2, 4 … seconds.
    const tries: number[] = [];
    await page.route("**/api/v1/chat/me", (route) => {
      tries.push(Date.now());
      return route.abort("internetdisconnected");
    });
    await page.reload();
    const alert = page.getByRole("alert");
    await alert.getByText("Could not reach the server. Check your internet connection.").waitFor();
    await alert.getByRole("button", { name: "Try again" }).waitFor();
    await expect.poll(() => tries.length, { timeout: 12_000 }).toBe(4);
    const waits = tries.slice(1).map((at, i) => at - tries[i]!);
    // 1, 2 and 4 seconds; the exact schedule is the unit test's, this page only shows it grows.
    expect(waits[0]).toBeGreaterThan(500);
    expect(waits[1]).toBeGreaterThan(1500);
    expect(waits[2]).toBeGreaterThan(3500);
    // The next try is 8 s away; coming back online tries at once.
    await context.setOffline(true);
    await page.unroute("**/api/v1/chat/me");
    const retried = page.waitForRequest((r) => r.url().endsWith("/api/v1/chat/me"), {
      timeout: 5000,
    });
    await context.setOffline(false);
    await retried;
    await page.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
  });
});
