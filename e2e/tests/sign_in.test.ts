/*
 * Drives the sign-in screen in a real browser, from the filled form to whichever screen the
 * server's answer leads to. Each test opens its own page and signs in with its own entry of users,
 * so a session or a failed attempt in one doesn't carry into another. Reaching a heading is the
 * proof of success, and a test goes on only after waiting for it.
 */
import { describe, expect, inject, it } from "vitest";
import { closePagesAfterEachTest, fillSignIn, openApp } from "../harness/page";
import { totp } from "../harness/totp";
import { users } from "../harness/users";

closePagesAfterEachTest();

describe("signing in", () => {
  it("signs in with a password and moves on to the terms", async () => {
    const { page } = await openApp(360, 740);
    await page.getByRole("heading", { name: "Sign in to Wexly" }).waitFor();
    // The name is typed with a space on each side, and the sign-in must still succeed.
    await fillSignIn(page, ` ${users.plain.username} `);
    await page.getByRole("heading", { name: "Welcome to Wexly" }).waitFor();
    // count() does not wait, so it is read only once the next heading is up.
    expect(await page.getByLabel("Username").count()).toBe(0);
  });

  it("signs in with a two-step code", async () => {
    const { page } = await openApp();
    await fillSignIn(page, users.twoStep.username);
    await page.getByRole("heading", { name: "Two-step verification" }).waitFor();
    const code = page.getByLabel("Code");
    expect(await code.evaluate((el) => el === document.activeElement)).toBe(true);
    await code.fill(totp(inject("mfaSecret")));
    await code.press("Enter");
    await page.getByRole("heading", { name: "Welcome to Wexly" }).waitFor();
  });

  it("shows the server's message in red for a wrong password", async () => {
    const { page } = await openApp();
    await fillSignIn(page, users.wrong.username, "not the password");
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.textContent()).toBe("Wrong username or password.");
    expect(await alert.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(255, 77, 109)");
    // The refused password must still be in its field.
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe(
      "not the password",
    );
  });

  it("keeps the session across a reload", async () => {
    const { page } = await openApp();
    await fillSignIn(page, users.reload.username);
    await page.getByRole("heading", { name: "Welcome to Wexly" }).waitFor();
    await page.reload();
    await page.getByRole("heading", { name: "Welcome to Wexly" }).waitFor();
    expect(await page.getByRole("heading", { name: "Sign in to Wexly" }).count()).toBe(0);
  });
});
