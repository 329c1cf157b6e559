/*
 * Tests message search and the account export with more data than a handful of API calls would
 * create. The bulk helper writes sealed messages straight into the database, while the API adds
 * the few messages whose order matters afterwards. Each test then reads back through the HTTP API
 * and compares complete lists, so a missing, repeated or misplaced message fails it. The counter n
 * gives each test new usernames, as both run against one server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dialects,
  direct,
  people,
  sendText,
  startServer,
  type Caller,
  type TestServer,
} from "./harness.js";

describe.each(dialects)("search and export of a large account on %s", (dialect) => {
  let server: TestServer;
  let n = 0;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  const idOf = async (c: Caller) =>
    (
      await server.ctx.db
        .selectFrom("users")
        .select("id")
        .where("username", "=", c.username)
        .executeTakeFirstOrThrow()
    ).id;

  /** Stores `texts` as messages of `sender` in `chat`, oldest first, straight in the database. */
  async function bulk(sender: Caller, chat: number, texts: string[]): Promise<void> {
    const senderId = await idOf(sender);
    const t = server.clock.now();
    // Inserts in slices of 500 to keep the bound values per statement low; 10,101 rows at five
    // values each would need 50,505 in one. The time is t + i + k, so it keeps rising across
    // slices: the first row of the second slice gets t + 500.
    for (let i = 0; i < texts.length; i += 500) {
      await server.ctx.db
        .insertInto("messages")
        .values(
          texts.slice(i, i + 500).map((text, k) => ({
            chat_id: chat,
            sender_id: senderId,
            kind: "text",
            text: server.ctx.cipher.seal(text),
            created_at: t + i + k,
          })),
        )
        .execute();
    }
  }

  const search = async (c: Caller, q: string) => {
    const res = await c.get("/api/v1/chat/search", { q });
    expect(res.status).toBe(200);
    return (res.body.items as { text: string; chat_id: number }[]).map((m) => m.text);
  };

  it("finds the newest matches across chats in order, and walks at most the newest 10,000", async () => {
    n += 1;
    const [a, b, c] = await people(server, `sa${n}`, `sb${n}`, `sc${n}`);
    const ab = await direct(a!, b!);
    const ac = await direct(a!, c!);
    // This stores 10,101 messages and three more follow, 10,104 together. The newest 10,000
    // therefore leave out the oldest 104, and "needle one" is the very first.
    await bulk(b!, ab, ["needle one", ...Array.from({ length: 10_100 }, (_, i) => `hay ${i}`)]);
    await sendText(c!, ac, "needle two");
    await sendText(b!, ab, "needle three");
    await sendText(c!, ac, "needle four");
    // The oldest match lies beyond the walk; the rest come newest first across both chats.
    expect(await search(a!, "NEEDLE")).toEqual(["needle four", "needle three", "needle two"]);
    // Deleted lines and a cleared chat are skipped.
    const four = (await a!.get("/api/v1/chat/search", { q: "four" })).body.items as {
      id: number;
    }[];
    expect(
      (await c!.post(`/api/v1/chat/messages/${four[0]!.id}/delete`, { scope: "everyone" })).status,
    ).toBe(200);
    expect((await a!.post(`/api/v1/chat/chats/${ab}/clear`)).status).toBe(200);
    // Deleting removed "needle four" and clearing the first chat removed "needle three" for this
    // user, which leaves the one match in the other chat.
    expect(await search(a!, "needle")).toEqual(["needle two"]);
  });

  it("exports every sent message across page ends, in order, with the rest of the data after them", async () => {
    n += 1;
    const [a, b] = await people(server, `ea${n}`, `eb${n}`);
    const chat = await direct(a!, b!);
    // Quotes, a backslash and non-ASCII letters must survive JSON escaping and encoding, and the
    // line number in each text exposes a gap or a swap.
    const texts = Array.from({ length: 1201 }, (_, i) => `line ${i} "quoted" \\ and ünïcode`);
    await bulk(a!, chat, texts);
    await sendText(b!, chat, "not mine");
    await a!.post("/api/v1/chat/block", { user: b!.username, blocked: true });
    // The second round repeats the export to show that it leaves the data unchanged and can be run
    // again with the same result.
    for (let round = 0; round < 2; round++) {
      const res = await a!.get("/api/v1/chat/me/export");
      expect(res.status).toBe(200);
      expect(String(res.headers["content-type"])).toMatch(/^application\/json/);
      const data = JSON.parse(res.raw.toString()) as {
        account: { username: string };
        messages: { text: string; chat_id: number }[];
        blocked: { username: string }[];
        sessions: unknown[];
      };
      expect(data.account.username).toBe(a!.username);
      // Comparing with texts also proves that the other person's "not mine" is left out, since the
      // lists must match exactly.
      expect(data.messages.map((m) => m.text)).toEqual(texts);
      expect(data.blocked.map((x) => x.username)).toEqual([b!.username]);
      expect(data.sessions).toHaveLength(1);
    }
  });
});
