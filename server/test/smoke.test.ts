/*
 * Sends one message end to end on each dialect. A server starts per dialect, two people open a
 * direct chat, one of them writes, and the other's sync must return that message along with the
 * chat it belongs to.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialects, direct, people, sendText, startServer, type TestServer } from "./harness.js";

describe.each(dialects)("basic flow on %s", (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  it("a message sent in a direct chat reaches the other member's sync", async () => {
    const [a, b] = await people(server, "alice", "bobby");
    const start = await b!.get("/api/v1/chat/chats");
    expect(start.status).toBe(200);
    // Taken before the chat exists, so the sync from this cursor has to report the new chat as
    // well as its message.
    const cursor = start.body.cursor as number;
    const chatId = await direct(a!, b!);
    const sent = await sendText(a!, chatId, "hello there");
    const sync = await b!.get("/api/v1/chat/sync", { cursor });
    expect(sync.status).toBe(200);
    const messages = sync.body.messages as { id: number; text: string; sender: string }[];
    expect(messages.map((m) => [m.id, m.text, m.sender])).toEqual([
      [sent.id, "hello there", "alice"],
    ]);
    const chats = sync.body.chats as { id: number; unread: number; other: string }[];
    expect(chats).toMatchObject([{ id: chatId, unread: 1, other: "alice" }]);
  });
});
