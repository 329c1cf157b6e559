import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { closeBrowser, fillSignIn, openApp, pageErrors, signInToHome } from "../harness/page";
import { users } from "../harness/users";

let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
  expect(pageErrors.splice(0)).toEqual([]);
});
afterAll(closeBrowser);

describe("terms", () => {
  it("accepts the terms, after which the gate shows home and keeps it after a reload", async () => {
    const app = await openApp(1600, 900);
    context = app.context;
    const { page } = app;
    await fillSignIn(page, users.terms.username);
    const accept = page.getByRole("button", { name: "Accept and continue" });
    await accept.waitFor();
    expect(await accept.isDisabled()).toBe(true);
    await page.getByRole("checkbox").check();
    await accept.click();
    await page.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
    await page.reload();
    await page.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
    expect(await page.getByRole("heading", { name: "Welcome to Wexly" }).count()).toBe(0);
  });

  it("signs out from the terms screen", async () => {
    const app = await openApp();
    context = app.context;
    const { page } = app;
    await fillSignIn(page, users.termsOut.username);
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Sign in to Wexly" }).waitFor();
    await page.reload();
    await page.getByRole("heading", { name: "Sign in to Wexly" }).waitFor();
  });
});

describe("language", () => {
  it("re-translates the visible texts at once and keeps the choice after a reload", async () => {
    const app = await openApp();
    context = app.context;
    const { page } = app;
    await signInToHome(page, users.lang.username);
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menuitem", { name: "हिंदी" }).click();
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
