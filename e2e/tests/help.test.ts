/*
 * Checks the help page from the reader's side: the topic list, its search, the question box and
 * the contact form. Topics can come from the server, from the copy saved on the device or from the
 * built-in set, and the number of cards tells them apart: nine for the first two, seven for the
 * last. The first test also follows a ticket to the operator's side, through the server's command
 * line. Text is mostly typed key by key, so that a field which loses characters or focus while it
 * redraws would be noticed.
 */
import { describe, expect, inject, it } from "vitest";
import { expectAccessible } from "../harness/axe";
import { closePagesAfterEachTest, openHome } from "../harness/page";
import { serverCli } from "../harness/server";
import { users } from "../harness/users";

closePagesAfterEachTest();

describe("help centre", () => {
  it("searches the topics, sends a ticket the operator lists, and keeps the topics offline", async () => {
    const page = await openHome(users.helpUser.username);
    await page.getByRole("button", { name: "Help & support" }).click();
    await page.getByRole("heading", { name: "🛟 Help & support" }).waitFor();
    // Looked up again on each use, so it also serves after the help page has been left and
    // reopened.
    const cards = page.locator("[data-topic]");
    // The server's nine topics replace the seven built in.
    await expect.poll(() => cards.count()).toBe(9);
    // No notice on the help page (the app's own live region is no notice).
    expect(await page.locator("[data-tazu-help]").getByRole("status").count()).toBe(0);

    // The capitals and the double space are deliberate: the search has to find the calls topic in
    // spite of them.
    await page.getByRole("textbox", { name: "Search help" }).pressSequentially("video  CALL", {
      delay: 40,
    });
    // Waits until the filter has taken effect and leaves the exact number open; the checks below
    // name one topic that must stay and one that must go.
    await expect.poll(() => cards.count()).toBeLessThan(9);
    const shown = await cards.evaluateAll((els) => els.map((e) => e.getAttribute("data-topic")));
    expect(shown).toContain("wexly-calls");
    expect(shown).not.toContain("wexly-sign-in");
    await page.locator('[data-topic="wexly-calls"]').click();
    await page.locator('[data-topic="wexly-calls"] [data-topic-body]').getByText("Steps").waitFor();
    // The card's heading says it is open; its steps are read outside the button.
    const calls = page.locator('[data-topic="wexly-calls"]').getByRole("button");
    expect(await calls.getAttribute("aria-expanded")).toBe("true");
    await expectAccessible(page, "help with a topic open");

    await page.getByRole("button", { name: "🎫 Contact support" }).click();
    const dialog = page.getByRole("dialog", { name: "Contact support" });
    await dialog.getByLabel("Your name").pressSequentially("Hema", { delay: 30 });
    await dialog.getByLabel("Phone or email").pressSequentially("hema@example.in", { delay: 30 });
    await dialog.getByLabel("Your message").pressSequentially("Calls drop after a minute.", {
      delay: 30,
    });
    await expectAccessible(page, "contact support");
    await dialog.getByRole("button", { name: "Send" }).click();
    const thanks = page.getByText(
      /^Thank you — we will reply on your phone or email\. Ticket no\. /,
    );
    await thanks.waitFor();
    // Takes what follows the label: a text ending in "Ticket no. 42" gives "42".
    const ticket = (await thanks.innerText()).split("Ticket no. ")[1]!.trim();
    // The command line gets the data directory and port of the running server, so it lists the
    // ticket that was just sent there.
    const port = Number(new URL(inject("baseUrl")).port);
    const listed = await serverCli({ dataDir: inject("dataDir"), port }, ["tickets", "list"]);
    expect(listed).toContain(ticket);
    expect(listed).toContain("Calls drop after a minute.");

    // Offline, the topics saved by the last visit still show, with the notice.
    await page.getByRole("button", { name: "Back" }).click();
    // The network is cut after leaving the help page, so reopening it has to do without the
    // server.
    await page.context().setOffline(true);
    await page.getByRole("button", { name: "Help & support" }).click();
    await page
      .getByRole("status")
      .getByText("No internet — showing the help saved on this device.")
      .waitFor();
    // Nine and not seven: these are the server's topics from the saved copy, not the built-in
    // ones.
    expect(await cards.count()).toBe(9);
    await page.context().setOffline(false);
  });

  it("shows the built-in topics in the reader's language before the first fetch", async () => {
    const page = await openHome(users.helpUser.username, 360, 780, { touch: true });
    // The server's topics never come, so the built-in ones stay.
    await page.route("**/api/v1/help/app/**", (route) => route.abort());
    // openHome has already started the app, so the language is stored first and the reload below
    // starts it again in Hindi. The blocked route stays in force across the reload.
    await page.evaluate(() => localStorage.setItem("app_lang", "hi"));
    await page.reload();
    await page.getByRole("button", { name: "सहायता और सपोर्ट" }).tap();
    const cards = page.locator("[data-topic]");
    // Seven is the built-in set, which stays because the request for the server's topics is
    // aborted.
    await expect.poll(() => cards.count()).toBe(7);
    await page
      .locator('[data-topic="wexly-sign-in"]')
      .getByText("अपने KALVIR खाते से साइन इन करना")
      .waitFor();
    await page.getByRole("textbox", { name: "सहायता खोजें" }).pressSequentially("कॉल", { delay: 40 });
    // The search has to work on the translated text too: the Hindi word for a call narrows the
    // list and keeps the calls topic.
    await expect.poll(() => cards.count()).toBeLessThan(7);
    expect(await page.locator('[data-topic="wexly-calls"]').count()).toBe(1);
  });

  it("asks key by key with counters, waits for the input method's Enter, and keeps a ticket's text through a missing contact", async () => {
    const page = await openHome(users.helpAsker.username, 360, 780, { touch: true });
    await page.getByRole("button", { name: "Help & support" }).tap();
    const help = page.locator("[data-tazu-help]");
    const ask = help.getByRole("textbox", { name: "Ask a question about this app" });
    const asked = help.locator("[data-asked]");

    // An Enter that picks an input method's word sends nothing.
    await ask.pressSequentially("Can I recover", { delay: 30 });
    // An input method's Enter can be marked in two ways, by isComposing or by the older key code
    // 229, and either one must be enough to hold the question back. The events are built by hand
    // because an ordinary key press carries neither mark.
    await ask.evaluate((el) => {
      for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
        el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, ...init }));
      }
    });
    expect(await asked.count()).toBe(0);
    await ask.pressSequentially(" a secret chat?", { delay: 30 });
    // The typing went on from the text that the ignored Enters left in place: 13 characters, then
    // 15 more, make 28.
    await help.getByText("28/500").waitFor();
    await ask.press("Enter");
    // The newest answer stands first; the second question's answer is read from the same place
    // below.
    await asked
      .first()
      .getByText(/cannot be recovered/)
      .waitFor();
    expect(await ask.inputValue()).toBe("");

    // A long question stops at the field; what is sent gets an answer, not a blank.
    await ask.fill("why ".repeat(124) + "ok");
    // 124 times the four characters of "why " is 496, and "ok" makes 498.
    await help.getByText("498/500").waitFor();
    // There is room for two of the three emoji, so the counter stops at 500.
    await ask.pressSequentially("😀😀😀", { delay: 30 });
    await help.getByText("500/500").waitFor();
    // Spreading the string counts code points, as the counter does. Its length would be 502,
    // because each emoji takes two UTF-16 units.
    expect([...(await ask.inputValue())]).toHaveLength(500);
    await ask.press("Enter");
    await expect.poll(() => asked.count()).toBe(2);
    // Only stop words and "ok": the server says it found nothing, rather than a blank.
    await asked
      .first()
      .getByText(/^I could not find that in the help topics\./)
      .waitFor();

    await help.getByRole("button", { name: "🎫 Contact support" }).tap();
    const dialog = page.getByRole("dialog", { name: "Contact support" });
    await dialog.getByLabel("Your name").pressSequentially("Hema", { delay: 30 });
    const message = dialog.getByLabel("Your message");
    await message.pressSequentially("My secret chat is gone.", { delay: 30 });
    await dialog.getByText("23/4000").waitFor();
    // Sent with the contact field still empty, to bring up the alert.
    await dialog.getByRole("button", { name: "Send" }).tap();
    await dialog
      .getByRole("alert")
      .getByText("Please write your message and a phone number or email.")
      .waitFor();
    // Nothing typed is lost: add the contact and send.
    expect(await message.inputValue()).toBe("My secret chat is gone.");
    expect(await dialog.getByLabel("Your name").inputValue()).toBe("Hema");
    await dialog.getByLabel("Phone or email").pressSequentially("98765 43210", { delay: 30 });
    // 3998 characters leave room for two more, so of "xyz" the last letter is dropped and the
    // counter reads 4000.
    await message.fill("m".repeat(3998));
    await message.pressSequentially("xyz", { delay: 30 });
    await dialog.getByText("4000/4000").waitFor();
    await dialog.getByRole("button", { name: "Send" }).tap();
    // The dialog closes once the ticket is accepted, and the thanks then appear on the page.
    await dialog.waitFor({ state: "detached" });
    await page
      .getByText(/^Thank you — we will reply on your phone or email\. Ticket no\. /)
      .waitFor();
  });
});
