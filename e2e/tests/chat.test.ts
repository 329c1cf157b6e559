import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { closeBrowser, fillSignIn, openApp, pageErrors } from "../harness/page";
import { users } from "../harness/users";

const contexts: BrowserContext[] = [];

afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  expect(pageErrors.splice(0)).toEqual([]);
});
afterAll(closeBrowser);

async function home(username: string): Promise<Page> {
  const app = await openApp(1200, 800);
  contexts.push(app.context);
  const page = app.page;
  await fillSignIn(page, username);
  const terms = page.getByRole("checkbox");
  const shell = page.getByRole("heading", { name: "Wexly", exact: true });
  await terms.or(shell).first().waitFor();
  if (await terms.isVisible()) {
    await terms.check();
    await page.getByRole("button", { name: "Accept and continue" }).click();
  }
  await shell.waitFor();
  return page;
}

/** Calls the server as the page's user (same origin, so the session cookie goes along). */
async function call(
  page: Page,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ([m, p, b]) => {
      const res = await fetch(p as string, {
        method: m as string,
        headers: b === undefined ? {} : { "Content-Type": "application/json" },
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
      return (await res.json()) as Record<string, unknown>;
    },
    [method, path, body] as const,
  );
}

async function directChat(from: Page, to: string): Promise<number> {
  const reply = await call(from, "POST", "/api/v1/chat/direct", { user: to });
  return (reply.chat as { id: number }).id;
}

interface WireMessage {
  id: number;
  text: string;
  kind: string;
  deleted?: boolean;
}

async function serverMessages(page: Page, chatId: number): Promise<WireMessage[]> {
  const reply = await call(page, "GET", `/api/v1/chat/chats/${chatId}/messages`);
  return reply.items as WireMessage[];
}

/** Opens the chat from the list; the wide layout shows it beside the list. */
async function openChat(page: Page, chatId: number, title: string): Promise<Locator> {
  await page.locator("[data-chat-row]", { hasText: title }).first().click();
  const screen = page.locator(`[data-chat-screen="${chatId}"]`);
  await screen.waitFor();
  return screen;
}

/** The first bubble holding `text`; later ones may only quote it. */
const bubble = (screen: Locator, text: string) =>
  screen.locator("[data-bubble]", { hasText: text }).first();

async function type(screen: Locator, text: string): Promise<void> {
  await screen.getByRole("textbox", { name: "Message" }).fill(text);
}

async function sendText(screen: Locator, text: string): Promise<void> {
  await type(screen, text);
  await screen.getByRole("button", { name: "Send" }).click();
  await bubble(screen, text).locator("[data-meta]").waitFor();
}

/** Long press by right click, then one row of the actions sheet. */
async function action(page: Page, target: Locator, label: string): Promise<void> {
  await target.click({ button: "right" });
  const sheet = page.getByRole("list", { name: "Message actions" });
  await sheet.getByRole("button", { name: label, exact: true }).click();
}

async function swipe(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 10, y);
  await page.mouse.down();
  for (let dx = 10; dx <= 100; dx += 15) await page.mouse.move(box.x + 10 + dx, y);
  await page.mouse.up();
}

describe("chat screen", () => {
  it("sends, replies by swipe and by action, edits, and both sides see it", async () => {
    const a = await home(users.chatA.username);
    const b = await home(users.chatB.username);
    const chatId = await directChat(a, users.chatB.username);
    const mine = await openChat(a, chatId, users.chatB.name);
    await sendText(mine, "Hello Neel");

    const theirs = await openChat(b, chatId, users.chatA.name);
    await bubble(theirs, "Hello Neel").waitFor();

    // Swipe: the banner names the sender; sending carries the quote and clears the banner.
    await swipe(b, bubble(theirs, "Hello Neel"));
    const banner = theirs.locator("[data-reply-banner]");
    expect(await banner.innerText()).toContain(users.chatA.name);
    await sendText(theirs, "Hi Tara");
    await banner.waitFor({ state: "detached" });
    expect(await bubble(theirs, "Hi Tara").innerText()).toContain("Hello Neel");

    // By action from the other side.
    await bubble(mine, "Hi Tara").waitFor();
    await action(a, bubble(mine, "Hi Tara"), "Reply");
    expect(await mine.locator("[data-reply-banner]").innerText()).toContain(users.chatB.name);
    await sendText(mine, "How are you?");
    expect(await bubble(mine, "How are you?").innerText()).toContain("Hi Tara");

    // Edit: the field takes the text, the banner says so, and the other side sees the change.
    await action(a, bubble(mine, "Hello Neel"), "Edit");
    expect(await mine.locator("[data-reply-banner]").innerText()).toContain("Edit message");
    expect(await mine.getByRole("textbox", { name: "Message" }).inputValue()).toBe("Hello Neel");
    await type(mine, "Hello Neel, edited");
    await mine.getByRole("button", { name: "Send" }).click();
    await bubble(mine, "Hello Neel, edited").getByText("edited", { exact: true }).waitFor();
    await bubble(theirs, "Hello Neel, edited").waitFor();
  });

  it("shows typing on the other side, and sends the signal at most once in 3 seconds", async () => {
    const a = await home(users.chatA.username);
    const b = await home(users.chatC.username);
    const chatId = await directChat(a, users.chatC.username);
    await call(a, "POST", `/api/v1/chat/chats/${chatId}/messages`, { text: "ping" });
    const mine = await openChat(a, chatId, users.chatC.name);
    const theirs = await openChat(b, chatId, users.chatA.name);

    let signals = 0;
    a.on("request", (r) => {
      if (r.url().endsWith(`/chats/${chatId}/typing`)) signals++;
    });
    const field = mine.getByRole("textbox", { name: "Message" });
    await field.pressSequentially("typing away", { delay: 20 });
    await theirs.locator("[data-subtitle]", { hasText: "typing…" }).waitFor({ timeout: 5000 });
    expect(signals).toBe(1);
  });

  it("deletes for everyone and for me, reacts and takes it back, and stars", async () => {
    const a = await home(users.chatA.username);
    const b = await home(users.chatB.username);
    const chatId = await directChat(a, users.chatB.username);
    const mine = await openChat(a, chatId, users.chatB.name);
    const theirs = await openChat(b, chatId, users.chatA.name);
    await sendText(mine, "Delete me everywhere");
    await sendText(mine, "Delete me here");
    await sendText(mine, "React to me");
    await bubble(theirs, "React to me").waitFor();

    await action(a, bubble(mine, "Delete me everywhere"), "Delete");
    await a.getByRole("button", { name: "Delete for everyone" }).click();
    await bubble(theirs, "Delete me everywhere").waitFor({ state: "detached" });
    await bubble(theirs, "This message was deleted").waitFor();

    await action(a, bubble(mine, "Delete me here"), "Delete");
    await a.getByRole("button", { name: "Delete for me" }).click();
    await bubble(mine, "Delete me here").waitFor({ state: "detached" });
    // Still there for the other side.
    const left = (await serverMessages(b, chatId)).find((m) => m.text === "Delete me here");
    expect(left?.deleted ?? false).toBe(false);
    await bubble(theirs, "Delete me here").waitFor();

    await bubble(theirs, "React to me").click({ button: "right" });
    await b.getByRole("button", { name: "👍" }).click();
    await bubble(mine, "React to me").locator("[data-reactions]", { hasText: "👍" }).waitFor();
    await bubble(theirs, "React to me").click({ button: "right" });
    await b.getByRole("button", { name: "👍", pressed: true }).click();
    await bubble(mine, "React to me").locator("[data-reactions]").waitFor({ state: "detached" });

    await action(a, bubble(mine, "React to me"), "Star");
    await bubble(mine, "React to me").getByRole("img", { name: "Starred" }).waitFor();
    await action(a, bubble(mine, "React to me"), "Unstar");
    await bubble(mine, "React to me")
      .getByRole("img", { name: "Starred" })
      .waitFor({ state: "detached" });
  });

  it("forwards to two chats, and message info shows the read ticks", async () => {
    const a = await home(users.chatA.username);
    const b = await home(users.chatB.username);
    const toB = await directChat(a, users.chatB.username);
    const toC = await directChat(a, users.chatC.username);
    await call(a, "POST", `/api/v1/chat/chats/${toC}/messages`, { text: "hello Isha" });
    const mine = await openChat(a, toB, users.chatB.name);
    await sendText(mine, "Pass this on");

    await action(a, bubble(mine, "Pass this on"), "Forward");
    // The forward sheet lists the other chats; pick both and send.
    const targets = a.getByRole("list", { name: "Forward to…" });
    await targets.getByText(users.chatB.name).click();
    await targets.getByText(users.chatC.name).click();
    await a.getByRole("button", { name: "Send (2)" }).click();
    await expect
      .poll(async () => (await serverMessages(a, toC)).some((m) => m.text === "Pass this on"))
      .toBe(true);
    await expect
      .poll(async () => (await serverMessages(a, toB)).filter((m) => m.text === "Pass this on"))
      .toHaveLength(2);

    // B reads the chat; A's info dialog then lists B as having read it.
    await openChat(b, toB, users.chatA.name);
    await mine.locator("[data-bubble]", { hasText: "Pass this on" }).last().click({
      button: "right",
    });
    await a
      .getByRole("list", { name: "Message actions" })
      .getByRole("button", { name: "Info" })
      .click();
    const info = a.getByRole("dialog", { name: "Message info" });
    await info.locator(`[data-receipt="${users.chatB.username}"]`, { hasText: "Read" }).waitFor();
  });
});
