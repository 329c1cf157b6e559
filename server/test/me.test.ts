/*
 * Runs the account endpoints against each database dialect: reading and changing one's profile,
 * accepting terms, the avatar, the export and deletion. The first block shares one server and the
 * users ana and ben across its tests, so what one test changes is still there for the next. The
 * second block starts a fresh server for each test, because deletion destroys the account it works
 * on. Effects are mostly checked from another user's side, by taking a sync cursor, making the
 * change and reading what arrived after that cursor.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  addUser,
  Caller,
  dialects,
  direct,
  makeGroup,
  people,
  sendText,
  signIn,
  startServer,
  type TestServer,
  type TestUser,
} from "./harness.js";

/**
 * The fields of the "me" answer that these tests read. The body is cast to it without a check at
 * run time, so a field missing from the answer shows up only in the assertions.
 */
interface MeRec {
  profile: {
    username: string;
    name: string;
    about: string;
    avatar: string;
    show_last_seen: boolean;
    read_receipts: boolean;
  };
  terms_accepted: boolean;
  terms_version: string;
  suspended: boolean;
  is_admin: boolean;
  cursor: number;
}

describe.each(dialects)("own account on %s", (dialect) => {
  let server: TestServer;
  let ana: Caller, ben: Caller;

  beforeAll(async () => {
    // Pins the terms version, so the tests can name the current one and a stale one.
    server = await startServer(dialect, { env: { WEXLY_TERMS_VERSION: "2026-07" } });
    [ana, ben] = (await people(server, "ana", "ben")) as [Caller, Caller];
  });
  afterAll(async () => server.close());

  // Checks the status before the cast, so a refused request fails here and not later as an odd
  // missing field.
  async function me(c: Caller = ana): Promise<MeRec> {
    const res = await c.get("/api/v1/chat/me");
    expect(res.status).toBe(200);
    return res.body as unknown as MeRec;
  }

  // Needs ana as newly created: the defaults are read first, and the acceptance made here lasts
  // for the rest of the block.
  it("a new account has not accepted the current terms until it accepts that version", async () => {
    const first = await me();
    expect(first).toMatchObject({
      profile: { username: "ana", show_last_seen: true, read_receipts: true },
      terms_accepted: false,
      terms_version: "2026-07",
      suspended: false,
      is_admin: false,
    });
    expect(typeof first.cursor).toBe("number");
    // A well-formed but outdated version is a conflict, 409, and must leave the acceptance unset.
    const stale = await ana.post("/api/v1/chat/me/accept-terms", { version: "2025-01" });
    expect(stale.status).toBe(409);
    expect((await me()).terms_accepted).toBe(false);
    expect((await ana.post("/api/v1/chat/me/accept-terms", { version: "2026-07" })).status).toBe(
      200,
    );
    expect((await me()).terms_accepted).toBe(true);
  });

  // The length rows sit just over the limits of 80 and 160. In the Devanagari row "नमस्ते " is 7
  // code points, so 23 repeats give 161 and the last letter makes 162; ending on a letter means
  // that trimming spaces could not bring it back under the limit.
  it.each([
    ["a name over 80 characters", { name: "n".repeat(81) }],
    ["a name of 81 emoji", { name: "😀".repeat(81) }],
    ["an about text over 160 characters", { about: "a".repeat(161) }],
    ["an about text of 162 Devanagari code points", { about: "नमस्ते ".repeat(23) + "न" }],
    ["a name of the wrong type", { name: 7 }],
    ["a switch given as text", { read_receipts: "false" }],
    ["nothing to change", {}],
    ["a body that is not JSON", "{name:"],
  ])("refuses %s and changes nothing", async (_name, body) => {
    // Compares with the profile as it was just before, since earlier tests may have changed it.
    const before = await me();
    const res = await ana.post("/api/v1/chat/me", body);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe("string");
    expect((await me()).profile).toEqual(before.profile);
  });

  it("counts lengths in code points, as the app's counters do", async () => {
    // 80 emoji are 160 UTF-16 units; "क्षि" is 4 code points but one letter on screen.
    const name = "😀".repeat(80);
    // Four code points times 40 is 160, exactly the limit, just as 80 emoji are for the name.
    // Counting UTF-16 units would refuse the name.
    const about = "क्षि".repeat(40);
    expect((await ana.post("/api/v1/chat/me", { name, about })).status).toBe(200);
    expect((await me()).profile).toMatchObject({ name, about });
  });

  it("profile changes reach the other side's chat records", async () => {
    const chatId = await direct(ana, ben);
    const listed = await ben.get("/api/v1/chat/chats");
    // Taken before the changes, so the sync at the end returns what happened after this point.
    const cursor = listed.body.cursor as number;
    const before = (listed.body.items as { id: number; last_seen: unknown }[]).find(
      (c) => c.id === chatId,
    );
    // The last seen must be visible at first, or the null at the end would prove nothing about the
    // switch.
    expect(typeof before?.last_seen).toBe("string");
    // Padded to exactly 80 characters. Sent below with two spaces on each side it is 84, so it is
    // accepted only if the spaces are trimmed before the length is counted.
    const name = "Ána ".padEnd(80, "x");
    // One field per request: a later change must not reset what an earlier one set, which the
    // combined check afterwards would show.
    for (const body of [
      { name: `  ${name}  ` },
      { about: "b".repeat(160) },
      { show_last_seen: false },
      { read_receipts: false },
    ]) {
      expect((await ana.post("/api/v1/chat/me", body)).status).toBe(200);
    }
    expect((await me()).profile).toMatchObject({
      name,
      about: "b".repeat(160),
      show_last_seen: false,
      read_receipts: false,
    });
    const sync = await ben.get("/api/v1/chat/sync", { cursor });
    const chat = (sync.body.chats as { id: number; title: string; last_seen: unknown }[]).find(
      (c) => c.id === chatId,
    );
    // Ben did nothing himself, yet his chat record carries the new title and no longer a last
    // seen.
    expect(chat).toMatchObject({ title: name, last_seen: null });
  });

  // Uses its own pair of users, because ana has already hidden her last seen in the test before.
  it("hiding the last seen hides being online too, in every view of the user", async () => {
    const [cy, dee] = (await people(server, "cyd", "dee")) as [Caller, Caller];
    const chatId = await direct(cy, dee);
    const groupId = await makeGroup(server, "Hide", cy, [dee]);
    // Both were active just now.
    await sendText(cy, chatId, "hi");
    // Reads what dee sees of cyd in four places: chat list, group members, user profile and
    // contacts. It is called before and after the switch, so the same four places are compared.
    const views = async () => {
      const chats = (await dee.get("/api/v1/chat/chats")).body.items as Record<string, unknown>[];
      const group = (await dee.get(`/api/v1/chat/chats/${groupId}`)).body.members as Record<
        string,
        unknown
      >[];
      const profile = (await dee.get("/api/v1/chat/users/cyd")).body as Record<string, unknown>;
      const contacts = (await dee.get("/api/v1/chat/contacts", { q: "cyd" })).body.items as Record<
        string,
        unknown
      >[];
      // Reduces last_seen to its type, as the exact time varies. A null has type "object" and a
      // missing field "undefined", so the check after hiding demands a field that is present but
      // null.
      const pick = (r: Record<string, unknown> | undefined) => ({
        online: r?.online,
        last_seen: typeof r?.last_seen,
      });
      return [
        pick(chats.find((c) => c.id === chatId)),
        pick(group.find((m) => m.username === "cyd")),
        pick((profile.user as Record<string, unknown> | undefined) ?? profile),
        pick(contacts.find((c) => c.username === "cyd")),
      ];
    };
    // The starting state has to be online with a time in all four views, so the later change can
    // be put down to the switch.
    expect(await views()).toEqual(Array(4).fill({ online: true, last_seen: "string" }));
    expect((await cy.post("/api/v1/chat/me", { show_last_seen: false })).status).toBe(200);
    expect(await views()).toEqual(Array(4).fill({ online: false, last_seen: "object" }));
  });

  it("a new profile picture replaces the old one and is served to other users", async () => {
    const up = (bytes: string) =>
      ana.upload("/api/v1/chat/me/avatar", {}, { name: "me.png", bytes: Buffer.from(bytes) });
    expect((await up("first")).status).toBe(200);
    const first = (await me()).profile.avatar;
    expect((await up("second")).status).toBe(200);
    const second = (await me()).profile.avatar;
    // A new picture gets a new address. The old address must then answer 404, so a replaced
    // picture cannot be fetched by someone who kept its link.
    expect(second).not.toBe(first);
    expect((await ben.get(second)).raw.toString()).toBe("second");
    expect((await ben.get(first)).status).toBe(404);
    // An upload with a form field but no file is refused.
    expect((await ana.upload("/api/v1/chat/me/avatar", { x: "1" })).status).toBe(400);
  });
});

describe.each(dialects)("export and account deletion on %s", (dialect) => {
  let server: TestServer;
  let carlUser: TestUser;
  let carl: Caller, dora: Caller, eve: Caller;

  // Vitest runs the function returned from beforeEach as the cleanup after each test, so each
  // server is closed again. The user record is kept in carlUser because the deletion test signs in
  // with it several times.
  beforeEach(async () => {
    server = await startServer(dialect);
    carlUser = await addUser(server, "carl", "Carl");
    carl = await signIn(server, carlUser);
    [dora, eve] = (await people(server, "dora", "eve")) as [Caller, Caller];
    return () => server.close();
  });

  // Dora's message is in the same chat but must not appear among the messages: the export covers
  // what Carl wrote, not what he received.
  it("the export holds the user's data with message texts opened, and no secrets", async () => {
    const chatId = await direct(carl, dora);
    await sendText(carl, chatId, "my own words");
    await sendText(dora, chatId, "dora's words");
    await carl.post("/api/v1/chat/block", { user: "eve", blocked: true });
    const res = await carl.get("/api/v1/chat/me/export");
    expect(res.status).toBe(200);
    const data = res.body as {
      account: { username: string };
      chats: { id: number; members: string[] }[];
      messages: { chat_id: number; text: string }[];
      blocked: { username: string }[];
    };
    expect(data.account.username).toBe("carl");
    expect(data.chats).toMatchObject([{ id: chatId, members: ["carl", "dora"] }]);
    expect(data.messages.map((m) => [m.chat_id, m.text])).toEqual([[chatId, "my own words"]]);
    expect(data.blocked.map((b) => b.username)).toEqual(["eve"]);
    // Searches the raw text, so a forbidden word is found at any depth and as a key as well as a
    // value.
    const raw = res.raw.toString();
    expect(raw).not.toContain("password");
    expect(raw).not.toContain("token");
  });

  it("deletion needs the exact word and then removes the account and its sessions", async () => {
    const chatId = await direct(carl, dora);
    await sendText(carl, chatId, "kept for dora");
    const doras = await sendText(dora, chatId, "react to this");
    // The reaction is made before the cursor is taken. Its removal can then reach Dora only as a
    // later change of her message.
    const reacted = await carl.post(`/api/v1/chat/messages/${doras.id}/react`, { emoji: "👍" });
    expect(reacted.body.message).toMatchObject({ reactions: [{ emoji: "👍" }] });
    const group = await makeGroup(server, "Trio", carl, [dora, eve]);
    // Taken after the group was made, so the system lines of its creation stay out of the sync
    // checked below.
    const doraCursor = (await dora.get("/api/v1/chat/chats")).body.cursor as number;

    // Lower case, a leading space and an empty text are all refused: the word is compared as sent,
    // without trimming or case folding.
    for (const confirm of ["delete", " DELETE", ""]) {
      const res = await carl.post("/api/v1/chat/me/delete-account", { confirm });
      expect(res.status, JSON.stringify(confirm)).toBe(400);
    }
    expect((await carl.get("/api/v1/chat/me")).status).toBe(200);

    // A second login made before the deletion, to show that it ends every session and not just the
    // one that asked.
    const otherSession = await signIn(server, carlUser);
    expect((await carl.post("/api/v1/chat/me/delete-account", { confirm: "DELETE" })).status).toBe(
      200,
    );
    for (const session of [carl, otherSession]) {
      expect((await session.get("/api/v1/chat/me")).status).toBe(401);
    }
    const anon = new Caller(server, undefined);
    expect((await anon.get("/api/v1/chat/me")).status).toBe(401);

    // Gone from the people lists; the group shows the leaving and passes on the admin role.
    const contacts = await dora.get("/api/v1/chat/contacts");
    expect((contacts.body.items as { username: string }[]).map((p) => p.username)).toEqual(["eve"]);
    expect((await dora.get("/api/v1/chat/users/carl")).status).toBe(404);
    const sync = await dora.get("/api/v1/chat/sync", { cursor: doraCursor });
    // System messages carry their event as JSON in the text field. Exactly one line is expected,
    // so the handover of the admin role adds no line of its own.
    const lines = (sync.body.messages as { cid: number; kind: string; text: string }[])
      .filter((m) => m.cid === group && m.kind === "system")
      .map((m) => JSON.parse(m.text) as unknown);
    expect(lines).toEqual([{ event: "left", by: "carl" }]);
    // Carl's reaction is gone, as a change of the message, under a new revision.
    const mine = (sync.body.messages as { id: number; rev: number; reactions: unknown[] }[]).find(
      (m) => m.id === doras.id,
    );
    expect(mine).toMatchObject({ reactions: [] });
    // The message keeps its id and gets a higher revision than the one returned when the reaction
    // was added.
    expect(mine!.rev).toBeGreaterThan((reacted.body.message as { rev: number }).rev);
    const info = await dora.get(`/api/v1/chat/chats/${group}`);
    expect(
      (info.body.members as { username: string; role: string }[]).map((m) => m.username),
    ).toEqual(expect.arrayContaining(["dora", "eve"]));
    // Carl made the group and has left it, so one of the remaining members must hold the admin
    // role now.
    expect((info.body.members as { role: string }[]).some((m) => m.role === "admin")).toBe(true);

    // What Carl sent stays with Dora.
    const page = await dora.get(`/api/v1/chat/chats/${chatId}/messages`);
    expect((page.body.items as { text: string }[]).map((m) => m.text)).toContain("kept for dora");

    // The login is the account's, not Wexly's: Carl signs in again to an empty Wexly, and a chat
    // with Dora starts anew without the old history, while hers stays as it was.
    const back = await signIn(server, carlUser);
    expect(((await back.get("/api/v1/chat/chats")).body.items as unknown[]).length).toBe(0);
    // The same login comes back to a blank profile: the name is empty and the terms must be
    // accepted again.
    expect((await back.get("/api/v1/chat/me")).body).toMatchObject({
      profile: { username: "carl", name: "" },
      terms_accepted: false,
    });
    const again = await direct(back, dora);
    // The old chat is not reopened. Reusing its id would bring Carl back to the history he left
    // behind.
    expect(again).not.toBe(chatId);
    expect(
      ((await back.get(`/api/v1/chat/chats/${again}/messages`)).body.items as unknown[]).length,
    ).toBe(0);
    // Read once more after the new chat exists, to show that starting it did not touch Dora's old
    // one.
    const kept = await dora.get(`/api/v1/chat/chats/${chatId}/messages`);
    expect((kept.body.items as { text: string }[]).map((m) => m.text)).toContain("kept for dora");
  });
});
