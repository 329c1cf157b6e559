/*
 * Hands text and files to the app the way another app or a start link would, and checks the sheet
 * that asks where to send them. A share is made by submitting a real form from the page, which
 * navigates to the share address; the tests then go on with whatever the app shows after that
 * navigation. One test follows the share into the chosen chats through the server's message lists,
 * and the other two check that it survives a sign-in. The form tests wait for the service worker
 * to control the page before sharing.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closePagesAfterEachTest, fillSignIn, openApp, openHome } from "../harness/page";
import { users } from "../harness/users";

closePagesAfterEachTest();

const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

async function api(page: Page, method: string, path: string, body?: unknown): Promise<unknown> {
  // The reply is left as unknown, so each caller states the shape it reads; a refused request
  // throws and fails the test.
  return page.evaluate(
    async ([m, p, b]) => {
      const res = await fetch(p as string, {
        method: m as string,
        headers: b === undefined ? {} : { "Content-Type": "application/json" },
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
      return res.json();
    },
    [method, path, body] as const,
  );
}

async function directChat(from: Page, to: string): Promise<number> {
  const reply = (await api(from, "POST", "/api/v1/chat/direct", { user: to })) as {
    chat: { id: number };
  };
  return reply.chat.id;
}

/** Waits until the service worker controls the page, as on any visit after the first load. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Reloads only if no worker controls the page yet, so a page that is already controlled keeps
  // its state.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** What another app's share does: the browser posts a form to the installed app's share target. */
async function shareFromAnotherApp(page: Page, text: string): Promise<void> {
  // Listening begins before the form is submitted, because the submit replaces the page and the
  // navigation could be over before a later wait started.
  const arrived = page.waitForEvent("framenavigated");
  await page.evaluate(
    ([t, png]) => {
      const form = document.createElement("form");
      form.method = "POST";
      form.action = "/share-in";
      form.enctype = "multipart/form-data";
      const field = document.createElement("input");
      field.name = "text";
      field.value = t as string;
      const input = document.createElement("input");
      input.type = "file";
      input.name = "files";
      input.multiple = true;
      // A file input accepts only a file list, which a script can't construct directly;
      // DataTransfer builds one from File objects.
      const files = new DataTransfer();
      // atob returns a string with one character per byte. Turning it into real bytes matters,
      // since a string handed to File is encoded as UTF-8 and values above 127 would become two
      // bytes.
      const bytes = Uint8Array.from(atob(png as string), (c) => c.charCodeAt(0));
      files.items.add(new File([bytes], "dot.png", { type: "image/png" }));
      files.items.add(new File(["shopping list"], "list.txt", { type: "text/plain" }));
      input.files = files.files;
      form.append(field, input);
      // A form that is not part of the document is not submitted, so it is attached first.
      document.body.append(form);
      form.submit();
    },
    [text, PNG] as const,
  );
  // The old page has already loaded, so asking for the load state alone could return at once. The
  // navigation comes first, then the load of the new page.
  await arrived;
  await page.waitForLoadState("load");
}

interface Item {
  kind: string;
  text: string;
  media_name: string;
}

async function messagesOf(page: Page, chatId: number): Promise<Item[]> {
  const r = (await api(page, "GET", `/api/v1/chat/chats/${chatId}/messages`)) as { items: Item[] };
  return r.items;
}

describe("share-in", () => {
  it("sends shared text and two files to the two chats ticked, each once", async () => {
    const a = await openHome(users.shareA.username);
    // The two chats are made beforehand, which also yields the ids for reading the messages back
    // later.
    const toB = await directChat(a, users.shareB.username);
    const toC = await directChat(a, users.shareC.username);
    await controlled(a);
    await shareFromAnotherApp(a, "Look at this");

    const sheet = a.getByRole("heading", { name: "Send to…" });
    await sheet.waitFor();
    expect(await a.getByTestId("share-summary").innerText()).toBe("2 files · Look at this");
    await a.getByRole("checkbox", { name: users.shareB.name }).click();
    await a.getByRole("checkbox", { name: users.shareC.name }).click();
    // The number on the button follows the ticks: two chats chosen give "Send (2)".
    await a.getByRole("button", { name: "Send (2)" }).click();
    await a.getByText("Sent · 2").waitFor();

    for (const chat of [toB, toC]) {
      // Each message becomes its kind plus its text, or its file name where the text is empty, for
      // example "image:dot.png". Sorting takes the sending order out of the comparison. Because
      // the whole list must be equal, a share sent twice would give six entries and fail, as would
      // any earlier message in the chat.
      const got = (await messagesOf(a, chat)).map((m) => `${m.kind}:${m.text || m.media_name}`);
      expect(got.sort()).toEqual(["document:list.txt", "image:dot.png", "text:Look at this"]);
    }
    // Taken once: a reload does not offer it again.
    await a.reload();
    await a.getByRole("heading", { name: "Wexly", exact: true }).waitFor();
    // The sheet's absence can't be waited for, so it gets half a second in which it could have
    // appeared.
    await a.waitForTimeout(500);
    expect(await sheet.count()).toBe(0);
  });

  it("keeps a share made while signed out until the user signs in", async () => {
    // Opens the app without signing in, so the share arrives while there is no user to send it as.
    const { page } = await openApp();
    await controlled(page);
    await shareFromAnotherApp(page, "Shared before signing in");
    await page.getByLabel("Username").waitFor();
    await fillSignIn(page, users.shareB.username);
    const terms = page.getByRole("checkbox", { name: /accept/i });
    const sheet = page.getByRole("heading", { name: "Send to…" });
    // Whether the terms are asked depends on what this user has accepted before, so the wait ends
    // on whichever appears first. first() avoids a failure if both are there.
    await terms.or(sheet).first().waitFor();
    if (await terms.isVisible()) {
      await terms.check();
      await page.getByRole("button", { name: "Accept and continue" }).click();
    }
    // The share was made before the sign-in, so the sheet opening here shows that it was kept
    // across that step.
    await sheet.waitFor();
    expect(await page.getByTestId("share-summary").innerText()).toBe(
      "2 files · Shared before signing in",
    );
  });

  it("opens the same sheet for a start link that asks to share a text", async () => {
    const { page } = await openApp();
    // The text decodes to " Hello from a link ", with a blank at each end, and the summary is
    // expected without them. A link brings no files, so the summary has no file count in front.
    await page.goto("/?do=share&text=%20Hello%20from%20a%20link%20");
    await fillSignIn(page, users.shareC.username);
    const terms = page.getByRole("checkbox", { name: /accept/i });
    const sheet = page.getByRole("heading", { name: "Send to…" });
    await terms.or(sheet).first().waitFor();
    // Without this step a user who is asked for the terms would stay on that screen and the sheet
    // would not open.
    if (await terms.isVisible()) {
      await terms.check();
      await page.getByRole("button", { name: "Accept and continue" }).click();
    }
    await sheet.waitFor();
    expect(await page.getByTestId("share-summary").innerText()).toBe("Hello from a link");
  });
});
