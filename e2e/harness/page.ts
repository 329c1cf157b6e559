import { afterAll, afterEach, expect, inject } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { password } from "./users";

let browser: Browser | undefined;

/** Uncaught errors of any page; a test fails when one happened while it ran. */
export const pageErrors: string[] = [];

/** Contexts opened since the last test ended. */
const opened: BrowserContext[] = [];

/** A page in a fresh browser context (no cookies, storage or service worker from other tests). */
export async function openApp(
  width = 1280,
  height = 800,
  device: { touch?: boolean } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  browser ??= await chromium.connect(inject("wsEndpoint"));
  const context = await browser.newContext({
    viewport: { width, height },
    baseURL: inject("baseUrl"),
    ...(device.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  // Every step here takes well under a second on loopback; waiting longer only hides faults.
  context.setDefaultTimeout(10_000);
  opened.push(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.goto("/");
  return { page, context };
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/**
 * For a test file: after each test, closes the pages it opened and fails it if any page threw;
 * after the file, lets the browser go.
 */
export function closePagesAfterEachTest(): void {
  afterEach(async () => {
    for (const c of opened.splice(0)) await c.close();
    expect(pageErrors.splice(0)).toEqual([]);
  });
  afterAll(closeBrowser);
}

export async function fillSignIn(page: Page, username: string, pass = password): Promise<void> {
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(pass);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** Signs in and accepts the terms, ending on the home frame. */
export async function signInToHome(page: Page, username: string): Promise<void> {
  await fillSignIn(page, username);
  await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: "Accept and continue" }).click();
  await page.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
}

/** A fresh page signed in as `username` on the home frame; the terms are accepted if asked. */
export async function openHome(
  username: string,
  width = 1200,
  height = 800,
  device: { touch?: boolean } = {},
): Promise<Page> {
  const { page } = await openApp(width, height, device);
  await fillSignIn(page, username);
  await acceptTermsIfAsked(page);
  return page;
}

/** After signing in: ends on the home frame, accepting the terms if they are asked. */
export async function acceptTermsIfAsked(page: Page): Promise<void> {
  // The terms come only at a user's first sign-in; later tests reuse the same users.
  const terms = page.getByRole("checkbox");
  const shell = page.getByRole("heading", { name: "Wexly", exact: true });
  await terms.or(shell).first().waitFor();
  if (await terms.isVisible()) {
    await terms.check();
    await page.getByRole("button", { name: "Accept and continue" }).click();
  }
  await shell.waitFor();
}
