/*
 * Checks that someone outside a chat can neither read nor change anything in it, once per database
 * dialect. A shared setup creates a group and a direct chat between two members, with a message in
 * each and a file in the direct one, plus an outsider. A table of endpoints is then run as that
 * outsider against both chats, and further tests cover lists, sync, search, file downloads and bad
 * ids. The tests share one server, so the ids set up at the start must stay valid throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Caller,
  dialects,
  direct,
  makeGroup,
  people,
  sendText,
  startServer,
  type TestServer,
} from "./harness.js";

// Every chat-scoped endpoint, with a body that would succeed for a member.
const chatScoped: [string, "GET" | "POST", (chat: number, msg: number) => string, unknown][] = [
  ["chat", "GET", (c) => `/api/v1/chat/chats/${c}`, undefined],
  ["messages", "GET", (c) => `/api/v1/chat/chats/${c}/messages`, undefined],
  ["send", "POST", (c) => `/api/v1/chat/chats/${c}/messages`, { text: "let me in" }],
  ["read", "POST", (c) => `/api/v1/chat/chats/${c}/read`, { up_to: 1 }],
  ["typing", "POST", (c) => `/api/v1/chat/chats/${c}/typing`, {}],
  ["settings", "POST", (c) => `/api/v1/chat/chats/${c}/settings`, { muted: true }],
  ["clear", "POST", (c) => `/api/v1/chat/chats/${c}/clear`, {}],
  ["leave", "POST", (c) => `/api/v1/chat/chats/${c}/leave`, {}],
  ["edit", "POST", (_c, m) => `/api/v1/chat/messages/${m}/edit`, { text: "changed" }],
  ["delete for me", "POST", (_c, m) => `/api/v1/chat/messages/${m}/delete`, { scope: "me" }],
  [
    "delete for everyone",
    "POST",
    (_c, m) => `/api/v1/chat/messages/${m}/delete`,
    { scope: "everyone" },
  ],
  ["star", "POST", (_c, m) => `/api/v1/chat/messages/${m}/star`, {}],
  ["react", "POST", (_c, m) => `/api/v1/chat/messages/${m}/react`, { emoji: "👍" }],
  ["forward", "POST", (_c, m) => `/api/v1/chat/messages/${m}/forward`, { chats: [1] }],
  [
    "send-external",
    "POST",
    (_c, m) => `/api/v1/chat/messages/${m}/send-external`,
    { provider: "email", address: "a@b.example" },
  ],
  ["info", "GET", (_c, m) => `/api/v1/chat/messages/${m}/info`, undefined],
];

describe.each(dialects)("access control on %s", (dialect) => {
  let server: TestServer;
  let outsider: Caller;
  let chats: { group: number; direct: number };
  let msgs: { group: number; direct: number };
  let media: string;

  beforeAll(async () => {
    server = await startServer(dialect);
    const [a, b, out] = await people(server, "ann", "ben", "oscar");
    outsider = out!;
    const group = await makeGroup(server, "Inner circle", a!, [b!]);
    // Ann and Ben are in both chats and Oscar is in neither, so any trace of these ids in his
    // replies is a leak.
    const dm = await direct(a!, b!);
    chats = { group, direct: dm };
    msgs = {
      group: (await sendText(b!, group, "group secret")).id,
      direct: (await sendText(a!, dm, "dm secret")).id,
    };
    const up = await a!.upload(
      `/api/v1/chat/chats/${dm}/messages`,
      { kind: "document" },
      { name: "plan.txt", bytes: Buffer.from("the plan") },
    );
    // The exact address of the file is kept, so the download test shows that knowing it doesn't
    // grant access.
    media = String((up.body.message as { media_url: string }).media_url);
    // The outsider has a chat of their own so "forward" has a valid target.
    await direct(outsider, b!);
  });
  afterAll(async () => server.close());

  // Sixteen endpoints against two kinds of chat make 32 cases per dialect.
  describe.each(["group", "direct"] as const)("a non-member of a %s chat", (which) => {
    it.each(chatScoped)(
      "gets 404 from %s and changes nothing",
      async (_name, method, path, body) => {
        // Both ids are passed each time; a row's path function uses the one it needs and ignores
        // the other.
        const url = path(chats[which], msgs[which]);
        // A refusal alone wouldn't prove that nothing was written first, so the messages table is
        // captured before and after. Sorting by id keeps the two lists comparable row by row.
        const before = await server.ctx.db
          .selectFrom("messages")
          .select(["id", "text", "deleted", "edited"])
          .orderBy("id")
          .execute();
        const res = method === "GET" ? await outsider.get(url) : await outsider.post(url, body);
        // 404 instead of 403, so the reply doesn't confirm that the chat or message exists.
        expect(res.status).toBe(404);
        expect(typeof res.body.error).toBe("string");
        const after = await server.ctx.db
          .selectFrom("messages")
          .select(["id", "text", "deleted", "edited"])
          .orderBy("id")
          .execute();
        // Covers inserted and removed rows as well as edits, since either would change the length
        // of the list.
        expect(after).toEqual(before);
      },
    );
  });

  it("does not list, sync, search or serve files of chats the user is not in", async () => {
    const list = await outsider.get("/api/v1/chat/chats");
    // Oscar does have a chat with Ben, so the two ids are checked for by name instead of expecting
    // an empty list.
    const ids = (list.body.items as { id: number }[]).map((c) => c.id);
    expect(ids).not.toContain(chats.group);
    expect(ids).not.toContain(chats.direct);
    // Cursor 0 asks for changes from the very beginning, so the messages sent during setup would
    // show up here if membership weren't applied.
    const sync = await outsider.get("/api/v1/chat/sync", { cursor: 0 });
    expect((sync.body.messages as { cid: number }[]).map((m) => m.cid)).not.toContain(chats.direct);
    // Both seeded texts, "group secret" and "dm secret", contain this word, so the empty result
    // comes from access rules and not from a search that matches nothing.
    const found = await outsider.get("/api/v1/chat/search", { q: "secret" });
    expect(found.body.items).toEqual([]);
    expect((await outsider.get(media)).status).toBe(404);
  });

  it("unknown and malformed ids answer 404 too", async () => {
    // Covers ids far above any created here, one that isn't a number, and zero. They get the same
    // status as a real chat the caller isn't in, so the two can't be told apart by it.
    for (const url of [
      "/api/v1/chat/chats/999999",
      "/api/v1/chat/chats/abc",
      "/api/v1/chat/messages/999999/info",
      "/api/v1/chat/chats/0/messages",
    ]) {
      expect((await outsider.get(url)).status).toBe(404);
    }
  });
});
