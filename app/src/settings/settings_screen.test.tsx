/*
 * Drives the settings tab inside the whole shell, against a scripted server whose routes a test
 * can replace. Most tests go through openSettings, swap in the replies they need, act on the
 * screen, then check both what was sent and what is shown. The server keeps the profile in a
 * closure, so an accepted change appears in the next load just as a saved one would. Routes have
 * to be replaced before the click that calls them. The last group calls the helper functions
 * directly, without rendering anything.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Message } from "../api/models";
import { fakePlatform } from "../platform";
import { json } from "../test/app_fixture";
import { chatJson, renderHome, shellServer, withShellFixture } from "../test/shell_fixture";
import { confirmsDeletion } from "./delete_account_dialog";
import { starredRow } from "./starred_page";
import { EXPORT_NAME, exportBytes } from "./use_settings";

withShellFixture();

beforeAll(async () => {
  // A lazy chunk; loaded up front so its first transform is not timed.
  await import("./settings_screen");
});

/**
 * The fields a test may set on the server's profile. A switch key that is left out stays out of
 * the reply, which is how the tests reach the default of both switches being on.
 */
interface Profile {
  name?: string;
  about?: string;
  show_last_seen?: boolean;
  read_receipts?: boolean;
}

/** The shell over a server whose profile is `profile`; every change is recorded. */
function settingsServer(profile: Profile = {}, bridges: unknown[] = []) {
  // Holds the bodies of accepted changes, in order. Only the default POST handler fills it, so a
  // test that replaces that route no longer records here unless it calls the old handler.
  const posted: Record<string, unknown>[] = [];
  // The given profile is spread last, so it overrides the defaults. With no argument the name is
  // "Asha Rao" and about is empty.
  let current = { username: "asha", name: "Asha Rao", about: "", ...profile };
  const server = shellServer([{ id: 1, title: "Ravi Kumar" }]);
  // Reads current when the request comes in, not when the route is set up, so a reload after a
  // change returns the changed profile.
  server.on("GET /api/v1/chat/me", () =>
    json(200, { profile: current, terms_accepted: true, terms_version: "2026-01" }),
  );
  server.on("GET /api/v1/chat/bridges", () => json(200, { bridges }));
  server.on("POST /api/v1/chat/me", (_r, body) => {
    posted.push(body);
    // Merges only the keys that were sent: posting { name: "Asha R" } leaves about and the
    // switches as they were.
    current = { ...current, ...body };
    return json(200, { ok: true });
  });
  return { server, posted };
}

/**
 * Returns once the profile is on screen. The Privacy card is drawn only after the first load has
 * succeeded, so a test can replace the profile route afterwards without disturbing that load.
 */
async function openSettings(profile?: Profile, bridges?: unknown[]) {
  const s = settingsServer(profile, bridges);
  const app = await renderHome(s.server);
  await userEvent.click(screen.getByRole("button", { name: "Settings" }));
  // The wait is longer than the library's usual second because the tab's lazy screen and its first
  // fetch both come before this card.
  await screen.findByRole("region", { name: "Privacy" }, { timeout: 5000 });
  return { ...s, app };
}

/**
 * Looks inside the open dialog only, and throws if there is none, so a text box elsewhere on the
 * page can't be picked by mistake. It searches anew on each call, so it follows re-renders.
 */
const field = (name: string) => within(screen.getByRole("dialog")).getByRole("textbox", { name });

describe("settings screen", () => {
  // The first row pins the default: a profile without either key shows both switches on. The other
  // two turn one key off and check that the other switch doesn't follow it.
  it.each([
    [{}, true, true],
    [{ show_last_seen: false }, false, true],
    [{ read_receipts: false }, true, false],
  ])("profile %j shows last seen %s and read receipts %s", async (profile, seen, receipts) => {
    await openSettings(profile);
    expect(screen.getByRole("switch", { name: "Show my last seen and online" })).toHaveProperty(
      "checked",
      seen,
    );
    expect(screen.getByRole("switch", { name: "Read receipts" })).toHaveProperty(
      "checked",
      receipts,
    );
  });

  it("moves a switch at once, sends the one key once, then shows the reloaded value", async () => {
    const { posted, server } = await openSettings();
    // The first load is already counted, so the later wait has to compare with this number;
    // waiting for any load at all would pass at once.
    const before = server.count("GET /api/v1/chat/me");
    // The server takes the change only when the test says so.
    const take = server.routes.get("POST /api/v1/chat/me")!;
    // Does nothing until the request arrives and the handler below puts the real one in its place.
    let release = () => {};
    server.on("POST /api/v1/chat/me", (r, body) => {
      return new Promise((done) => {
        // The original handler runs only on release, so neither posted nor the stored profile
        // changes while the switch is waiting. It was fetched before the route was replaced;
        // fetched later, it would be this handler itself.
        release = () => done(take(r, body));
      });
    });
    const receipts = () => screen.getByRole("switch", { name: "Read receipts" });
    await userEvent.click(receipts());
    // Before the server answered.
    expect(receipts()).toHaveProperty("checked", false);
    // Back and forth again while that is on its way: the value the server gets is unchanged.
    await userEvent.click(receipts());
    // Three clicks in all: on to off, back to on, and off again. The final value equals the one
    // already on its way, so no second change is due.
    await userEvent.click(receipts());
    expect(receipts()).toHaveProperty("checked", false);
    release();
    // Waiting for the reload matters: the last check then reads the value after the server's
    // profile came back, not just the early flip.
    await waitFor(() => expect(server.count("GET /api/v1/chat/me")).toBeGreaterThan(before));
    expect(posted).toEqual([{ read_receipts: false }]);
    expect(receipts()).toHaveProperty("checked", false);
  });

  // One row is an answer from the server, whose own text is shown; the other rejects the way fetch
  // does without a network, so a general sentence takes its place. Both follow the label of the
  // switch concerned.
  it.each([
    ["a refusal", () => json(403, { error: "Not allowed now." }), "Not allowed now."],
    [
      "no connection",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "Could not reach the server. Check your internet connection.",
    ],
  ])("puts a switch back and says which one after %s", async (_name, reply, why) => {
    const { server } = await openSettings();
    server.on("POST /api/v1/chat/me", reply);
    const seen = () => screen.getByRole("switch", { name: "Show my last seen and online" });
    await userEvent.click(seen());
    await screen.findByText(`“Show my last seen and online” was not changed. ${why}`);
    // The profile has no show_last_seen key, so the switch began as on; the click tried off, and
    // the failure brings it back to on.
    expect(seen()).toHaveProperty("checked", true);
  });

  it("trims the name and keeps it within 80 characters", async () => {
    const { posted } = await openSettings();
    await userEvent.click(screen.getByRole("button", { name: /, Your name$/ }));
    expect(field("Your name")).toHaveProperty("value", "Asha Rao");
    // Typed text is set at once: key by key costs seconds in this document.
    fireEvent.change(field("Your name"), { target: { value: "  Asha R  " } });
    // Submitting stands for pressing Enter in the field; the Save button's path is covered by the
    // test for about.
    fireEvent.submit(field("Your name"));
    await waitFor(() => expect(posted).toEqual([{ name: "Asha R" }]));
    // A string given to findByText must match the whole text, so the old "Asha Rao" can't satisfy
    // this.
    await screen.findByText("Asha R");
  });

  // Worked sizes: each 😀 is one code point but two UTF-16 units, so 81 are cut to 80. "नमस्ते" is
  // 6 code points. "क्षत्रिय " with its space is 9, so 17 of them make 153 and the 7 of "क्षत्रि"
  // fill 160. The last emoji is a person, a skin tone, a joiner and a laptop: 4.
  it.each([
    // what is typed → what the field keeps and its counter; the server counts code points too
    ["Your name", 80, "😀".repeat(81), "😀".repeat(80), "80/80"],
    ["Your name", 80, "नमस्ते", "नमस्ते", "6/80"],
    ["About", 160, "क्षत्रिय ".repeat(20), "क्षत्रिय ".repeat(17) + "क्षत्रि", "160/160"],
    ["About", 160, "👩🏽‍💻", "👩🏽‍💻", "4/160"],
  ])("counts %s in characters the server counts", async (name, max, typed, kept, counter) => {
    await openSettings();
    await userEvent.click(
      screen.getByRole("button", { name: name === "About" ? "About" : /, Your name$/ }),
    );
    // The browser's maxlength counts UTF-16 units and would stop a name at 40 such emoji, so the
    // limit has to be kept in code instead.
    expect(field(name).getAttribute("maxlength")).toBeNull();
    fireEvent.change(field(name), { target: { value: typed } });
    expect(field(name)).toHaveProperty("value", kept);
    // Spreading a string splits it by code point, which checks the expected values of the table
    // itself against the limit.
    expect([...kept].length).toBeLessThanOrEqual(max);
    expect(within(screen.getByRole("dialog")).getByText(counter)).toBeTruthy();
  });

  // An empty text is a real change that clears the field, while a cancelled dialog yields no text
  // at all. The two must stay apart.
  it("sends only spaces as an empty about, and cancelling sends nothing", async () => {
    const { posted } = await openSettings();
    await userEvent.click(screen.getByRole("button", { name: "About" }));
    fireEvent.change(field("About"), { target: { value: "   " } });
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(posted).toEqual([{ about: "" }]));

    await userEvent.click(screen.getByRole("button", { name: /, Your name$/ }));
    fireEvent.change(field("Your name"), { target: { value: "x" } });
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Still the one change from the first half; the "x" typed before Cancel was dropped.
    expect(posted).toHaveLength(1);
  });

  it("deletes the account only when the field holds DELETE, then signs out", async () => {
    const { server, app } = await openSettings();
    let deletions = 0;
    server.on("POST /api/v1/chat/me/delete-account", (_r, body) => {
      // The typed text is not what is sent: " DELETE " with its spaces is accepted below, yet the
      // body holds the bare word.
      expect(body).toEqual({ confirm: "DELETE" });
      deletions++;
      return json(200, { ok: true });
    });
    server.on("POST /api/v1/auth/logout", () => json(200, { ok: true }));
    // Goes through the whole path from the row to the Delete button. The previous dialog must be
    // gone before this runs again, since the label lookup accepts only one match.
    const ask = async (typed: string) => {
      await userEvent.click(screen.getByText("Delete my Wexly account"));
      fireEvent.change(screen.getByLabelText("Type DELETE to confirm"), {
        target: { value: typed },
      });
      await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    };
    // A wrong word deletes nothing and says so; the dialog stays for another try or a cancel.
    await ask("delete");
    expect(
      await screen.findByText("Nothing was deleted: type DELETE in capital letters to confirm."),
    ).toBeTruthy();
    expect(screen.getByRole("dialog")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(deletions).toBe(0);
    await ask(" DELETE ");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The sign-in button shows that the shell itself has left the signed-in state, not merely that
    // the dialog closed.
    await screen.findByRole("button", { name: "Sign in" });
    expect(deletions).toBe(1);
    expect(server.count("POST /api/v1/auth/logout")).toBe(1);
    // The stored session token has to go as well, or it would outlive the account on this device.
    expect(app.platform.secureStorage.values.has("wexly_session_token")).toBe(false);
  });

  // Builds the server without openSettings because the outbox must be filled before the shell is
  // rendered.
  it("asks before signing out with unsent messages, and signing out forgets them and the drafts", async () => {
    const { server } = settingsServer();
    server.on("POST /api/v1/auth/logout", () => json(200, { ok: true }));
    // Sends would only wait again: this device has no connection to the chat.
    server.on("POST /api/v1/chat/chats/1/messages", () => json(503, { error: "Down" }));
    const platform = fakePlatform();
    // Each message gets an id of 32 equal digits, the same one it is stored under, and a seq that
    // keeps the two in order.
    const unsent = (n: number) => ({
      id: String(n).repeat(32),
      chatId: 1,
      seq: n,
      createdAt: Date.now(),
      kind: "text",
      text: `unsent ${n}`,
      sealed: false,
      shownName: "",
      duration: 0,
    });
    await platform.outbox.putSend("asha", "1".repeat(32), unsent(1));
    await platform.outbox.putSend("asha", "2".repeat(32), unsent(2));
    await platform.outbox.setDraft("asha", 1, "half-typed");
    await renderHome(server, 600, platform);
    // The mark on the chat's row shows that the shell has read the stored messages, so the
    // question can count them.
    await waitFor(() =>
      expect(document.querySelector('[data-chat-row="1"] [data-unsent]')).not.toBeNull(),
    );

    await userEvent.click(screen.getByRole("button", { name: "Settings" }));
    // The row and the dialog share the words "Sign out", so the dialog must have closed before
    // this is called again; otherwise the text would match twice.
    const signOut = async () => {
      await userEvent.click(await screen.findByText("Sign out"));
      return screen.findByRole("dialog", { name: "Sign out" });
    };
    const ask = await signOut();
    expect(
      within(ask).getByText("2 messages have not been sent yet. Sign out anyway?"),
    ).toBeTruthy();
    await userEvent.click(within(ask).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancelling leaves everything as it was: no logout request, and both messages still in the
    // outbox.
    expect(server.count("POST /api/v1/auth/logout")).toBe(0);
    expect(platform.outbox.sent.get("asha")?.size).toBe(2);

    await userEvent.click(within(await signOut()).getByRole("button", { name: "Yes" }));
    await screen.findByRole("button", { name: "Sign in" });
    expect(server.count("POST /api/v1/auth/logout")).toBe(1);
    // The whole entry for the user is gone, not just emptied, and the same holds for the drafts.
    expect(platform.outbox.sent.has("asha")).toBe(false);
    expect(platform.outbox.drafted.has("asha")).toBe(false);
  });

  // The account still exists after a refused deletion, so the session is kept: the reason is
  // shown, the settings remain and no logout is sent.
  it("keeps the user signed in when the deletion fails", async () => {
    const { server } = await openSettings();
    server.on("POST /api/v1/chat/me/delete-account", () => json(500, { error: "Try later." }));
    await userEvent.click(screen.getByText("Delete my Wexly account"));
    fireEvent.change(screen.getByLabelText("Type DELETE to confirm"), {
      target: { value: "DELETE" },
    });
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    await screen.findByText("Try later.");
    expect(screen.getByRole("region", { name: "Privacy" })).toBeTruthy();
    expect(server.count("POST /api/v1/auth/logout")).toBe(0);
  });

  it("shows connected services in the server's order with their state", async () => {
    await openSettings({}, [
      { name: "sms", label: "SMS", enabled: true },
      { name: "mail", label: "E-mail", enabled: false },
    ]);
    const card = screen.getByRole("region", { name: "Connected services" });
    // textContent joins label and state without a space, hence "SMSConnected". A service that is
    // off gets the sentence about Copy and Share instead.
    expect(
      within(card)
        .getAllByRole("listitem")
        .map((r) => r.textContent),
    ).toEqual([
      "SMSConnected",
      "E-mailComing soon — until then, use Copy or Share on any message.",
    ]);
  });

  it("holds only the title of connected services when there are none", async () => {
    await openSettings();
    const card = screen.getByRole("region", { name: "Connected services" });
    // textContent ignores styling, so the capitals are in the text itself, while the region is
    // still found by its ordinary name.
    expect(card.textContent).toBe("CONNECTED SERVICES");
  });

  it("keeps the profile on screen when a reload fails, and reports it", async () => {
    const { server } = await openSettings();
    server.on("POST /api/v1/chat/me", () => json(200, { ok: true }));
    // Fails only the reload that follows the change; the first load has already filled the screen,
    // and a later failure must not fall back to the spinner.
    server.on("GET /api/v1/chat/me", () => json(503, { error: "Service busy." }));
    await userEvent.click(screen.getByRole("switch", { name: "Show my last seen and online" }));
    await screen.findByText("Service busy.");
    expect(screen.getByText("Asha Rao")).toBeTruthy();
  });

  // The failed fetch must end in a message with no sheet. After the route is replaced, the same
  // row works, so one failure doesn't block another try.
  it("opens the blocked sheet only when its fetch worked, and unblocks from it", async () => {
    const { server } = await openSettings();
    server.on("GET /api/v1/chat/blocked", () => json(500, { error: "No list now." }));
    await userEvent.click(screen.getByText("Blocked contacts"));
    await screen.findByText("No list now.");
    expect(document.querySelector("[data-blocked-sheet]")).toBeNull();

    const unblocked: unknown[] = [];
    server.on("GET /api/v1/chat/blocked", () =>
      json(200, { items: [{ username: "ravi", name: "Ravi Kumar" }] }),
    );
    // The comma expression records the body first and then returns the reply.
    server.on("POST /api/v1/chat/block", (_r, body) => (unblocked.push(body), json(200, {})));
    await userEvent.click(screen.getByText("Blocked contacts"));
    await userEvent.click(await screen.findByRole("button", { name: "Unblock" }));
    await waitFor(() => expect(unblocked).toEqual([{ user: "ravi", blocked: false }]));
    await waitFor(() => expect(document.querySelector("[data-blocked-sheet]")).toBeNull());
  });

  // The shell starts with chat 1 only, while the starred message belongs to chat 2. Its title can
  // appear only if the sync's chats reach the store before the rows are built, because a row's
  // text is fixed from then on.
  it("names a starred message's chat that the store has not synced yet", async () => {
    const { server } = await openSettings();
    server.on("GET /api/v1/chat/starred", () =>
      json(200, {
        items: [{ id: 40, cid: 2, sender: "asha", kind: "text", text: "Gate code 4512" }],
      }),
    );
    server.on("GET /api/v1/chat/sync", () =>
      json(200, { cursor: 2, chats: [chatJson({ id: 2, title: "New pal" })] }),
    );
    await userEvent.click(screen.getByText("Starred messages"));
    const row = await screen.findByText("Gate code 4512");
    expect(row.closest("[data-starred]")?.textContent).toContain("New pal · ");
  });

  it("signs out on a 401 from any change", async () => {
    const { server } = await openSettings();
    server.on("POST /api/v1/chat/me", () => json(401, { error: "Signed out." }));
    await userEvent.click(screen.getByRole("switch", { name: "Read receipts" }));
    await screen.findByRole("button", { name: "Sign in" });
    // An expired session leads to the sign-in page without also showing the server's error text.
    expect(screen.queryByText("Signed out.")).toBeNull();
  });

  // A false accept stands for a save that wrote no file. The data is fetched either way, so the
  // notice can't depend on the fetch alone.
  it("saves the export as one-space JSON, with the notice only once a file was written", async () => {
    const { server, app } = await openSettings();
    const data = { account: { username: "asha" }, messages: [{ id: 1, text: "नमस्ते" }] };
    server.on("GET /api/v1/chat/me/export", () => json(200, data));
    app.platform.saveFile.accept = false;
    await userEvent.click(screen.getByText("Download my data"));
    await waitFor(() => expect(server.count("GET /api/v1/chat/me/export")).toBe(1));
    // The absence check below means something only after the export has ended; the progress bar
    // leaving marks that moment.
    await waitFor(() =>
      expect(screen.queryByRole("progressbar", { name: "Please wait" })).toBeNull(),
    );
    expect(screen.queryByText("Your data file is ready.")).toBeNull();

    app.platform.saveFile.accept = true;
    await userEvent.click(screen.getByText("Download my data"));
    await screen.findByText("Your data file is ready.");
    const [saved] = app.platform.saveFile.saved;
    expect(saved?.name).toBe(EXPORT_NAME);
    const text = new TextDecoder().decode(saved?.bytes);
    expect(text).toBe(JSON.stringify(data, null, 1));
    // The second line starts with exactly one space, which separates this layout from compact or
    // two-space JSON.
    expect(text.split("\n")[1]).toBe(' "account": {');
  });
});

describe("settings helpers", () => {
  // Space around the word is ignored, including a line break, but the case must match and nothing
  // may be added.
  it.each([
    ["DELETE", true],
    [" DELETE \n", true],
    ["delete", false],
    ["DELETE!", false],
    ["", false],
  ])("confirmsDeletion(%j) is %s", (typed, expected) => {
    expect(confirmsDeletion(typed)).toBe(expected);
  });

  it("writes a starred row from its preview, chat title and list time", () => {
    // A fixed present keeps the test independent of the day it runs. 04:30 UTC is expected as
    // 10:00, a clock five and a half hours ahead.
    const now = new Date("2026-03-02T12:00:00Z");
    const at = new Date("2026-03-02T04:30:00Z");
    const photo = new Message({
      id: 5,
      chatId: 9,
      kind: "image",
      mediaName: "x.jpg",
      createdAt: at,
    });
    // The photo has no text, so its file name fills the preview after the picture sign.
    expect(starredRow(photo, "Ravi", now)).toMatchObject({
      title: "📷 x.jpg",
      subtitle: "Ravi · 10:00",
    });
    const text = new Message({ id: 6, chatId: 9, kind: "text", text: "hi", createdAt: at });
    // An unknown chat leaves the part before the dot empty instead of printing "undefined".
    expect(starredRow(text, undefined, now).subtitle).toBe(" · 10:00");
  });

  it("encodes the export as UTF-8", () => {
    // "é" takes two bytes in UTF-8, so writing one byte per character would fail here.
    expect([...exportBytes({ a: "é" })]).toEqual([...new TextEncoder().encode('{\n "a": "é"\n}')]);
  });
});
