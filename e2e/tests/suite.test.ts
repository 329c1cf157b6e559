/*
 * Checks the apps page against a server and web folder of its own: a package download with
 * progress, a download that ends beneath an incoming call, and the switch to a newer build. Setup
 * copies the built app to a temporary folder, makes a second build with a higher number, adds a
 * random package and two users, then starts the server. Tests sign in through `openHome`, which
 * registers contexts and page errors for the hook that runs after each test. The update test
 * leaves the newer build in the served folder, so it can run once per setup.
 */
import { execFile, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { addUser, freePort, repoRoot, startServer } from "../harness/server";
import { call } from "../harness/api";
import { acceptTermsIfAsked } from "../harness/page";
import { password } from "../harness/users";

/**
 * The promise rejects when the command exits with an error, so a failed build stops the setup.
 */
const run = promisify(execFile);

// This file runs its own server: its registry offers a package, and its web folder gets a newer
// build of the app while a page is open.
let server: ChildProcess | undefined;
/**
 * Stays undefined if setup fails early, which is why the final cleanup tolerates a missing browser
 * and server.
 */
let browser: Browser | undefined;
let base = "";
let webDir = "";
let nextBuild = "";
const temp: string[] = [];
const contexts: BrowserContext[] = [];
const errors: string[] = [];
/**
 * Random bytes do not compress, so the 3 MiB take their full time on a throttled line, and the
 * saved file can be compared byte for byte.
 */
const packageBytes = randomBytes(3 * 1024 * 1024);
const user = { username: "sanvi", name: "Sanvi Patel" };
const caller = { username: "kunal", name: "Kunal Shah" };
let nextNumber = 0;

/** A build's day in India, as the app writes it: minutes since 2026 plus India's 5:30. */
function releasedOn(build: number): string {
  // Build 1109 gives minute 1439 and "01-01-2026"; build 1110 gives 1440 and "02-01-2026". The
  // offset is already added, so the UTC getters are needed: local ones would shift the day by the
  // machine's time zone.
  const d = new Date(Date.UTC(2026, 0, 1) + (build + 330) * 60_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getUTCDate())}-${two(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}`;
}

beforeAll(async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), "wexly-suite-"));
  webDir = await mkdtemp(path.join(tmpdir(), "wexly-suite-web-"));
  nextBuild = await mkdtemp(path.join(tmpdir(), "wexly-suite-next-"));
  // Registered before the slow steps, so the folders are removed even when a later part of the
  // setup fails.
  temp.push(dataDir, webDir, nextBuild);
  // The server gets a copy because the update test overwrites files in the served folder, and the
  // repository's own build must stay as it is.
  await cp(path.join(repoRoot, "app", "dist"), webDir, { recursive: true });
  // The same app, stamped as a build 176 minutes newer than the one the tests built.
  const worker = await readFile(path.join(webDir, "sw.js"), "utf8");
  // Without a match the optional chain gives undefined and Number turns it into NaN, which the
  // next check rejects.
  const built = Number(/const BUILD = Number\("(\d+)"\)/.exec(worker)?.[1]);
  if (!Number.isSafeInteger(built)) throw new Error("the built worker carries no build number");
  nextNumber = built + 176;
  // Running Vite's script with the current Node binary needs no shell. NODE_ENV is set explicitly
  // because the test runner's own value would otherwise be inherited.
  await run(
    process.execPath,
    [path.join(repoRoot, "node_modules", "vite", "bin", "vite.js"), "build", "--outDir", nextBuild],
    {
      cwd: path.join(repoRoot, "app"),
      env: { ...process.env, NODE_ENV: "production", VITE_WEXLY_BUILD: String(nextNumber) },
    },
  );

  const shipped = path.join(repoRoot, "server", "src", "content", "static");
  // The package is added to a copy of the static content, which leaves the repository's folder
  // untouched.
  await cp(shipped, path.join(dataDir, "static"), { recursive: true });
  await writeFile(
    path.join(dataDir, "static", "packages", "tolvo-489210-arm64-v8a.apk"),
    packageBytes,
  );
  const s = { dataDir, port: await freePort() };
  await addUser(s, user.username, user.name, password);
  await addUser(s, caller.username, caller.name, password);
  server = await startServer(s, { WEXLY_WEB_DIR: webDir });
  base = `http://127.0.0.1:${s.port}`;
  browser = await chromium.connect(inject("wsEndpoint"));
}, 120_000);

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Errors are compared after closing, which includes those raised up to then.
  for (const c of contexts.splice(0)) await c.close();
  expect(errors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // The browser was reached through `connect`, so closing drops this connection and its contexts
  // and leaves the shared browser running.
  await browser?.close();
  if (server && server.exitCode === null) {
    // The listener is attached before the signal is sent, so a quick exit is not missed. Waiting
    // for it keeps the folders in place until the server has stopped using them.
    const exited = new Promise((r) => server!.once("exit", r));
    server.kill("SIGTERM");
    await exited;
  }
  for (const dir of temp) await rm(dir, { recursive: true, force: true });
});

async function openHome(who: { username: string } = user): Promise<Page> {
  // A context has its own cookies, so two users can be signed in side by side, as the call test
  // needs.
  const context = await browser!.newContext({
    baseURL: base,
    viewport: { width: 420, height: 860 },
  });
  context.setDefaultTimeout(10_000);
  contexts.push(context);
  // The browser's save dialog cannot be driven here; without it the file arrives as a download.
  await context.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto("/");
  await page.getByLabel("Username").pressSequentially(who.username, { delay: 40 });
  await page.getByLabel("Password", { exact: true }).pressSequentially(password, { delay: 20 });
  await page.getByRole("button", { name: "Sign in" }).click();
  await acceptTermsIfAsked(page);
  return page;
}

async function openApps(page: Page): Promise<void> {
  await page.getByRole("button", { name: "KALVIR apps" }).click();
  await page.getByRole("heading", { name: "KALVIR apps", exact: true }).waitFor();
}

describe("the KALVIR apps page", () => {
  it("lists the five sections and the server's apps, and downloads a package with progress", async () => {
    const page = await openHome();
    await openApps(page);
    await page.getByText("On this phone: 0 / 20").waitFor();
    const sections = page.locator("section[aria-label]");
    // The comparison covers order as well as names: the connect and update parts come first, then
    // the five groups of apps.
    await expect
      .poll(() => sections.evaluateAll((all) => all.map((s) => s.getAttribute("aria-label"))))
      .toEqual([
        "Connect my KALVIR apps",
        "Updates",
        "Everyday tools",
        "Friends and family",
        "Money and business",
        "Home and land",
        "Travel and vehicles",
      ]);
    expect(await page.locator("[data-tazu-app]").count()).toBe(20);
    // Only Tolvo's package is on the server, so only Tolvo offers an install.
    const tolvo = page.locator('[data-tazu-app="tolvo"]');
    await tolvo.getByRole("button", { name: "Install" }).waitFor();
    // Counting does not wait, so it relies on the line above having seen the list with its install
    // button.
    expect(await page.getByRole("button", { name: "Install" }).count()).toBe(1);
    expect(await page.locator('[data-tazu-app="kalko"]').textContent()).toContain("Open on web");

    // A slow line, so the progress dialog shows its percentage.
    const cdp = await page.context().newCDPSession(page);
    // The rate is in bytes per second: 3 MiB at 1 MiB per second last about three seconds, enough
    // to catch a percentage. Later, -1 lifts the limit.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: 1024 * 1024,
      uploadThroughput: -1,
    });
    // Listening starts before the click so the event cannot slip by, and the longer timeout
    // replaces the context's 10 seconds.
    const download = page.waitForEvent("download", { timeout: 20_000 });
    await tolvo.getByRole("button", { name: "Install" }).click();
    const dialog = page.getByRole("dialog", { name: "📒 Tolvo" });
    await dialog.getByText(/^Downloading…\s+\d+%$/).waitFor();
    await page.screenshot({ path: path.join(tmpdir(), "wexly-suite-download.png") });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const file = await download;
    expect(file.suggestedFilename()).toBe("tolvo-489210-arm64-v8a.apk");
    // Saved beside the next build's folder, not in it, because the update test copies that
    // folder's whole content to the server.
    const copy = path.join(nextBuild, "..", `${path.basename(nextBuild)}.apk`);
    temp.push(copy);
    await file.saveAs(copy);
    const saved = await readFile(copy);
    expect(saved.equals(packageBytes)).toBe(true);
    await dialog.waitFor({ state: "detached" });
    await page
      .getByText("If your phone asks, allow installing from this app, then tap Install.")
      .waitFor();
  });

  it(
    "closes the download dialog when the download ends under a call page, which stays",
    { timeout: 60_000 },
    async () => {
      const page = await openHome();
      await openApps(page);
      const tolvo = page.locator('[data-tazu-app="tolvo"]');
      await tolvo.getByRole("button", { name: "Install" }).waitFor();
      const cdp = await page.context().newCDPSession(page);
      const line = (downloadThroughput: number) =>
        cdp.send("Network.emulateNetworkConditions", {
          offline: false,
          latency: 0,
          downloadThroughput,
          uploadThroughput: -1,
        });
      // Slow enough that a call comes in long before the package is down.
      await line(128 * 1024);
      // At 128 KiB per second, 3 MiB would take 24 seconds, which fits within this 40-second wait
      // even if the limit were never lifted.
      const download = page.waitForEvent("download", { timeout: 40_000 });
      await tolvo.getByRole("button", { name: "Install" }).click();
      const dialog = page.getByRole("dialog", { name: "📒 Tolvo" });
      await dialog.getByText(/^Downloading…\s+\d+%$/).waitFor();

      // Kunal calls: the call page comes up over the apps page and its download.
      const other = await openHome(caller);
      const { chat } = await call(other, "POST", "/api/v1/chat/direct", { user: user.username });
      // The limit was set through the first page's session, so the caller's page is not slowed.
      await call(other, "POST", "/api/v1/chat/calls", {
        chat_id: (chat as { id: number }).id,
        kind: "audio",
      });
      const callPage = page.locator('[data-call-screen="ringing"]');
      await callPage.waitFor({ timeout: 15_000 });
      // Proves that the download was still running when the call arrived. Had it ended already,
      // the rest would not test the overlap.
      expect(await dialog.getByText(/^Downloading…/).count()).toBe(1);

      await line(-1);
      expect((await download).suggestedFilename()).toBe("tolvo-489210-arm64-v8a.apk");
      // The dialog has to close itself while it is not the topmost layer. The checks that follow
      // make sure that this did not take the call page with it.
      await dialog.waitFor({ state: "detached" });
      await page
        .getByText("If your phone asks, allow installing from this app, then tap Install.")
        .waitFor();
      // The call page is on top and usable; the apps page waits under it.
      await page.getByRole("button", { name: "Decline" }).waitFor();
      // Role queries skip elements hidden from assistive technology, so zero is compatible with a
      // page kept underneath. Declining has to bring the heading back.
      expect(await page.getByRole("heading", { name: "KALVIR apps", exact: true }).count()).toBe(0);
      await page.screenshot({ path: path.join(tmpdir(), "wexly-suite-download-under-call.png") });
      await page.getByRole("button", { name: "Decline" }).click();
      await callPage.waitFor({ state: "detached", timeout: 15_000 });
      await page.getByRole("heading", { name: "KALVIR apps", exact: true }).waitFor();
    },
  );

  it("offers a new build of the app, which after Update runs in the reloaded page", async () => {
    const page = await openHome();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // `ready` tells that a worker is active, not that it controls this page, so the controller is
    // awaited separately.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await openApps(page);
    const thisApp = page.locator('[data-update-row="This app"]');
    await thisApp.getByText("Up to date").waitFor();
    await page.getByRole("button", { name: "Check again" }).waitFor();

    // The server gets the newer build while the page is open.
    for (const name of await readdir(nextBuild))
      await cp(path.join(nextBuild, name), path.join(webDir, name), { recursive: true });
    const nextIndex = await readFile(path.join(nextBuild, "index.html"), "utf8");
    // Vite puts a content hash in the entry script's name, so this path identifies the build a
    // page is running.
    const nextScript = /src="(\/assets\/index-[^"]+\.js)"/.exec(nextIndex)![1]!;
    const script = () =>
      page.evaluate(
        () =>
          new URL(
            document.querySelector("script[type=module]")!.getAttribute("src")!,
            location.href,
          ).pathname,
      );
    // The open page must still run the older script although the server already holds the new
    // files; otherwise the final comparison would prove nothing.
    expect(await script()).not.toBe(nextScript);

    await page.getByRole("button", { name: "Check again" }).click();
    await thisApp.getByText(`Released ${releasedOn(nextNumber)}`).waitFor({ timeout: 25_000 });
    await page.getByRole("button", { name: "Check again" }).waitFor();
    expect(await page.locator("[data-update-badge] .MuiBadge-badge").textContent()).toBe("1");
    await page.screenshot({ path: path.join(tmpdir(), "wexly-suite-update.png") });

    // The wait for the load event begins before the click, since Update reloads the page.
    const reloaded = page.waitForEvent("load");
    await thisApp.getByRole("button", { name: "Update" }).click();
    await reloaded;
    await page.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
    expect(await script()).toBe(nextScript);
    await openApps(page);
    await page.locator('[data-update-row="This app"]').getByText("Up to date").waitFor();
  });
});
