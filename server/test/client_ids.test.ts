/*
 * Checks that a send carrying a client id can be repeated without storing a second message: in
 * sequence, at the same time, through two servers on one database, with a file, and after the
 * answer was lost on the way. Tests compare the replies with each other and then count the rows
 * stored under the id, since a matching reply alone would not rule out a duplicate. The last suite
 * uses real sockets, because it has to cut a connection after the commit.
 */
import crypto from "node:crypto";
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dialects,
  direct,
  makeGroup,
  people,
  startServer,
  Caller,
  type Reply,
  type TestServer,
} from "./harness.js";

/**
 * 16 random bytes written as hex give the 32 digits the server asks for, and a new id per test
 * keeps the row counts apart.
 */
const newId = () => crypto.randomBytes(16).toString("hex");

interface Sent {
  id: number;
  text: string;
  sender: string;
  kind: string;
}

const messagesOf = (r: Reply) => r.body.message as Sent;

/**
 * Searches by client id alone, across all senders and chats, so a copy stored in the wrong place
 * is counted as well.
 */
async function stored(server: TestServer, clientId: string) {
  return server.ctx.db
    .selectFrom("messages")
    .select(["id", "sender_id", "media_id"])
    .where("client_id", "=", clientId)
    .execute();
}

/** The texts the other side reads in the chat. */
async function textsSeen(c: Caller, chatId: number): Promise<string[]> {
  const res = await c.get(`/api/v1/chat/chats/${chatId}/messages`);
  return (res.body.items as { text: string }[]).map((m) => m.text);
}

describe.each(dialects)("a send's client id on %s", (dialect) => {
  let server: TestServer;
  let a: Caller, b: Caller, c: Caller;
  let chat: number;
  let group: number;
  const url = (id: number) => `/api/v1/chat/chats/${id}/messages`;

  // People and chats are made once for the whole suite, so messages pile up from test to test. A
  // new test should look for its own client id or text and not count everything in a chat.
  beforeAll(async () => {
    server = await startServer(dialect);
    [a, b, c] = (await people(server, "ida", "jon", "kai")) as [Caller, Caller, Caller];
    chat = await direct(a, b);
    group = await makeGroup(server, "Ids", a, [b, c]);
  });
  afterAll(async () => server.close());

  it("a text sent twice in sequence is stored once and answered with the same message", async () => {
    const clientId = newId();
    const first = await a.post(url(chat), { text: "once", client_id: clientId });
    const again = await a.post(url(chat), { text: "once", client_id: clientId });
    expect([first.status, again.status]).toEqual([200, 200]);
    // The whole message is compared, not just its id: the repeat must be answered as if it were
    // the first send.
    expect(messagesOf(again)).toEqual(messagesOf(first));
    expect(await stored(server, clientId)).toHaveLength(1);
  });

  it("sends racing with one id store one message and all answer it", async () => {
    const clientId = newId();
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => a.post(url(group), { text: "racing", client_id: clientId })),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // Four equal ids shrink to a set of one. The statuses above show that the losers of the race
    // get a normal answer, not an error.
    const ids = new Set(replies.map((r) => messagesOf(r).id));
    expect(ids.size).toBe(1);
    expect(await stored(server, clientId)).toHaveLength(1);
    expect((await textsSeen(b, group)).filter((t) => t === "racing")).toHaveLength(1);
  });

  it("sends racing through two server processes over one database store one message", async () => {
    // The sibling shares the database but is a server of its own, so a guard held in one server's
    // memory would not be enough to pass this.
    const other = await server.sibling();
    try {
      const clientId = newId();
      // Made with ida's cookie and device, so both servers see the same sender. With another user
      // the ids would not collide at all.
      const there = new Caller(other, a.cookie, a.device, a.username);
      const [one, two] = await Promise.all([
        a.post(url(chat), { text: "two doors", client_id: clientId }),
        there.post(url(chat), { text: "two doors", client_id: clientId }),
      ]);
      expect([one.status, two.status]).toEqual([200, 200]);
      expect(messagesOf(one).id).toBe(messagesOf(two).id);
      expect(await stored(server, clientId)).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it("an id is each sender's own: another sender's same id is another message", async () => {
    const clientId = newId();
    const mine = await a.post(url(group), { text: "from ida", client_id: clientId });
    const theirs = await b.post(url(group), { text: "from jon", client_id: clientId });
    expect([mine.status, theirs.status]).toEqual([200, 200]);
    expect(messagesOf(theirs)).toMatchObject({ sender: "jon", text: "from jon" });
    expect(messagesOf(theirs).id).not.toBe(messagesOf(mine).id);
    // Two rows under one client id are right here, because the id is unique only together with its
    // sender.
    expect(await stored(server, clientId)).toHaveLength(2);
  });

  it("a file sent twice with one id keeps one message and one file", async () => {
    const clientId = newId();
    const file = { name: "plan.pdf", bytes: crypto.randomBytes(3000) };
    const fields = { kind: "document", client_id: clientId };
    const first = await a.upload(url(chat), fields, file);
    const again = await a.upload(url(chat), fields, file);
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(messagesOf(again)).toEqual(messagesOf(first));
    const rows = await stored(server, clientId);
    expect(rows).toHaveLength(1);
    // Lists the files of all messages in this chat, not just this test's. It holds only while no
    // other test uploads to the same direct chat.
    const media = await server.ctx.db
      .selectFrom("media")
      .select("id")
      .where("chat_id", "=", chat)
      .where("purpose", "=", "message")
      .execute();
    expect(media.map((m) => m.id)).toEqual([rows[0]!.media_id]);
  });

  // Each value breaks one rule: the first is hex but short, the second has the right length but
  // wrong characters, the third is a number.
  it.each([
    ["too short", "abc123"],
    ["not hex", "z".repeat(32)],
    ["not a text", 12345],
  ])("refuses a client id that is %s", async (_what, clientId) => {
    const res = await a.post(url(chat), { text: "odd id", client_id: clientId });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('The request is not valid: "client_id" must be 32 hex digits.');
  });

  it("one id sent again to another chat is refused, not stored there", async () => {
    const clientId = newId();
    expect((await a.post(url(chat), { text: "here", client_id: clientId })).status).toBe(200);
    const elsewhere = await a.post(url(group), { text: "there", client_id: clientId });
    // The id already belongs to a message in the first chat. Answering with that one would mislead
    // the sender, so the repeat is a conflict.
    expect(elsewhere.status).toBe(409);
    expect(await stored(server, clientId)).toHaveLength(1);
  });

  it("a refused send stores nothing, so the same id goes through once the reason is gone", async () => {
    const clientId = newId();
    // A chat of its own for kai and jon, so the block does not touch the chats the other tests
    // use.
    const between = await direct(c, b);
    expect((await c.post("/api/v1/chat/block", { user: "jon", blocked: true })).status).toBe(200);
    const refused = await b.post(url(between), { text: "after all", client_id: clientId });
    expect(refused.status).toBe(403);
    // The refusal must not use up the id, or the retry after the unblocking would be taken for a
    // repeat of a message that was never stored.
    expect(await stored(server, clientId)).toHaveLength(0);
    expect((await c.post("/api/v1/chat/block", { user: "jon", blocked: false })).status).toBe(200);
    const sent = await b.post(url(between), { text: "after all", client_id: clientId });
    expect(sent.status).toBe(200);
    expect(await stored(server, clientId)).toHaveLength(1);
  });
});

/** Sends one JSON request over a real socket; rejects when the connection drops. */
function postOverSocket(base: string, path: string, cookie: string, body: unknown) {
  const text = JSON.stringify(body);
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    // With agent set to false each request opens its own connection, so the repeat cannot land on
    // the socket that was destroyed. The length is counted in bytes, which differs from the string
    // length for non-ASCII text.
    const req = http.request(
      base + path,
      {
        method: "POST",
        agent: false,
        headers: {
          cookie,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
        },
      },
      (res) => {
        // Joined as bytes before decoding, since a character of several bytes may be split between
        // two chunks.
        const chunks: Buffer[] = [];
        res.on("data", (ch: Buffer) => chunks.push(ch));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString() || "{}") as Record<string, unknown>,
          }),
        );
        res.on("error", reject);
      },
    );
    // The dropped connection arrives here as an error event. Without a listener Node would throw
    // it instead of rejecting the promise.
    req.on("error", reject);
    req.end(text);
  });
}

describe.each(dialects)("a send whose answer was lost on %s", (dialect) => {
  it("is repeated after the connection dropped past the commit, and stored once", async () => {
    const server = await startServer(dialect);
    try {
      let cut = true;
      // The message is committed by the time its answer is on its way; the socket goes then.
      server.app.addHook("onSend", async (req, _reply, payload) => {
        // Only the first POST to a messages route is cut. The flag is cleared before the socket is
        // destroyed, so the repeat gets its answer.
        if (cut && req.url.endsWith("/messages") && req.method === "POST") {
          cut = false;
          req.raw.socket.destroy();
        }
        return payload;
      });
      const [a, b] = (await people(server, "lea", "max")) as [Caller, Caller];
      const chat = await direct(a, b);
      // Port 0 lets the system pick a free port, which is then read back from the address. Fastify
      // accepts no new hooks once it is listening, so the hook above has to come first.
      await server.app.listen({ port: 0, host: "127.0.0.1" });
      const address = server.app.server.address();
      const base = typeof address === "object" && address ? `http://127.0.0.1:${address.port}` : "";
      const clientId = newId();
      const send = () =>
        postOverSocket(base, `/api/v1/chat/chats/${chat}/messages`, a.cookie!, {
          text: "through the tunnel",
          client_id: clientId,
        });
      await expect(send()).rejects.toThrow();
      // The client saw a failure although the row is there. This is the state in which a plain
      // repeat would store the text twice.
      expect(await stored(server, clientId)).toHaveLength(1);
      const again = await send();
      expect(again.status).toBe(200);
      expect((again.body.message as Sent).text).toBe("through the tunnel");
      expect(await stored(server, clientId)).toHaveLength(1);
      expect(await textsSeen(b, chat)).toEqual(["through the tunnel"]);
    } finally {
      await server.close();
    }
  });
});
