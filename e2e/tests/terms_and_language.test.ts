/*
 * Covers what must outlast a page load: accepted terms, a sign-out and the chosen language. Each
 * test acts on the screen, then reloads and looks again, which separates what was kept from what
 * was only shown. Each has an account of its own, since accepting the terms or picking a language
 * alters what that account sees next.
 */
import { describe, expect, it } from "vitest";
import { closePagesAfterEachTest, fillSignIn, openApp, signInToHome } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

describe("terms", () => {
  it("accepts the terms, after which the gate shows home and keeps it after a reload", async () => {
    const { page } = await openApp(1600, 900);
    await fillSignIn(page, users.terms.username);
    const accept = page.getByRole("button", { name: "Accept and continue" });
    await accept.waitFor();
    // The button must be disabled until the box is ticked, so this is read before check().
    expect(await accept.isDisabled()).toBe(true);
    await page.getByRole("checkbox").check();
    await accept.click();
    await page.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
    await page.reload();
    await page.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
    expect(await page.getByRole("heading", { name: "Welcome to Wexly" }).count()).toBe(0);
  });

  it("signs out from the terms screen", async () => {
    const { page } = await openApp();
    await fillSignIn(page, users.termsOut.username);
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Sign in to Wexly" }).waitFor();
    // The reload shows that the session itself has ended, not just that the screen changed.
    await page.reload();
    await page.getByRole("heading", { name: "Sign in to Wexly" }).waitFor();
  });
});

describe("language", () => {
  it("re-translates the visible texts at once and keeps the choice after a reload", async () => {
    const { page } = await openApp();
    await signInToHome(page, users.lang.username);
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menuitem", { name: "हिंदी" }).click();
    // The button's own name turns from "Language" to "भाषा", so finding it here, before a reload,
    // proves the texts changed in place.
    await page.getByRole("button", { name: "भाषा" }).waitFor();
    await page.reload();
    await page.getByRole("button", { name: "भाषा" }).waitFor();
    // Signing out shows the sign-in screen in the chosen language too.
    await page.evaluate(() =>
      fetch("/api/v1/auth/logout", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: "{}",
      }),
    );
    await page.reload();
    await page.getByRole("heading", { name: "Wexly में साइन इन करें" }).waitFor();
  });
});
