/*
 * Checks the chat record the server gives a viewer: member count, last visible message, unread
 * count and delivery and read receipts. Chats are made through the harness, then rows are edited
 * directly in the database to reach the wanted marks, hidden messages or expiry. All chats are
 * built first; then each is read both from the list and by its own address, once with the viewer's
 * read receipts on and once with them off. The suite runs per dialect, with one server shared by
 * its cases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dialects,
  direct,
  makeGroup,
  people,
  sendText,
  startServer,
  type Caller,
  type TestServer,
} from "./harness.js";

interface Rec {
  id: number;
  members_count: number;
  last: { id: number; sender: string } | null;
  unread: number;
  receipts: { delivered: number; read: number };
}

/** What a case's chat record must show; `read` is the read receipt while the viewer sends them. */
interface Expected {
  members: number;
  last: number | null;
  /**
   * Left out when there is no last message; `toEqual` treats a missing key and an undefined one
   * alike.
   */
  sender?: string;
  unread: number;
  delivered: number;
  read: number;
}

describe.each(dialects)("chat records on %s", (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => server.close());

  // A function, because `server` is assigned only in `beforeAll`, after this line has run.
  const db = () => server.ctx.db;
  const userId = async (c: Caller) =>
    (
      await db()
        .selectFrom("users")
        .select("id")
        .where("username", "=", c.username)
        .executeTakeFirstOrThrow()
    ).id;
  // Writes straight to one member's row in one chat. The keys of `m` must be column names of
  // `members`, which the loose type doesn't check.
  async function marks(chat: number, c: Caller, m: Record<string, number>) {
    const id = await userId(c);
    await db()
      .updateTable("members")
      .set(m)
      .where("chat_id", "=", chat)
      .where("user_id", "=", id)
      .execute();
  }
  async function readReceipts(c: Caller, on: boolean) {
    const id = await userId(c);
    await db()
      .updateTable("users")
      .set({ read_receipts: on ? 1 : 0 })
      .where("id", "=", id)
      .execute();
  }
  // Only the start of an update: nothing is written until the caller adds `.set(...)` and awaits
  // `.execute()`.
  const message = (id: number) => db().updateTable("messages").where("id", "=", id);

  it("shows the last message, unread count and receipts each chat's marks call for", async () => {
    const [v, p1, p2, p3, p4, g1, g2] = await people(
      server,
      "vic",
      "pia",
      "pam",
      "pat",
      "pol",
      "gus",
      "gia",
    );
    // Each case is a function, so its messages are sent when the loop below reaches it, one case
    // after the other. It returns the chat's id and the record expected for `v`.
    const cases: [string, () => Promise<{ chat: number; want: Expected }>][] = [
      [
        "a clear mark above the read mark",
        async () => {
          const chat = await direct(v!, p1!);
          const [m1, m2, m3] = [
            await sendText(p1!, chat, "a"),
            await sendText(p1!, chat, "b"),
            await sendText(p1!, chat, "c"),
          ];
          // The read mark alone would leave b and c unread. The clear mark covers b too, so the
          // higher of the two counts and only c remains: unread 1.
          await marks(chat, v!, { read_up_to: m1.id, cleared_up_to: m2.id });
          const want = { members: 2, last: m3.id, sender: "pia", unread: 1, delivered: 0, read: 0 };
          return { chat, want };
        },
      ],
      [
        "a hidden last message, and an expired one before it",
        async () => {
          const chat = await direct(v!, p2!);
          const m1 = await sendText(p2!, chat, "a");
          const m2 = await sendText(p2!, chat, "b");
          const m3 = await sendText(p2!, chat, "c");
          // One millisecond before the server's clock, so b has expired though its row is still
          // there. With c hidden for the viewer below, both the last message and the single unread
          // one fall back to a.
          await message(m2.id)
            .set({ expires_at: server.clock.now() - 1 })
            .execute();
          const viewer = await userId(v!);
          await db().insertInto("hidden").values({ user_id: viewer, message_id: m3.id }).execute();
          return {
            chat,
            want: { members: 2, last: m1.id, sender: "pam", unread: 1, delivered: 0, read: 0 },
          };
        },
      ],
      [
        "deleted and system messages count as read",
        async () => {
          const chat = await direct(v!, p3!);
          const m1 = await sendText(p3!, chat, "a");
          const m2 = await sendText(p3!, chat, "b");
          await message(m1.id).set({ deleted: 1 }).execute();
          // Neither message counts as unread, yet the system message is still the chat's last one.
          await message(m2.id).set({ kind: "system" }).execute();
          return {
            chat,
            want: { members: 2, last: m2.id, sender: "pat", unread: 0, delivered: 0, read: 0 },
          };
        },
      ],
      [
        "my own messages up to the other side's marks",
        async () => {
          const chat = await direct(v!, p4!);
          const m1 = await sendText(v!, chat, "a");
          const reply = await sendText(p4!, chat, "b");
          const m2 = await sendText(v!, chat, "c");
          // The read mark sits on the reply, between the viewer's two messages. The receipt names
          // the viewer's newest message at or below a mark, so `read` is m1 and not the reply,
          // while `delivered` reaches m2.
          await marks(chat, p4!, { delivered_up_to: m2.id, read_up_to: reply.id });
          await marks(chat, v!, { read_up_to: reply.id });
          return {
            chat,
            want: {
              members: 2,
              last: m2.id,
              sender: "vic",
              unread: 0,
              delivered: m2.id,
              read: m1.id,
            },
          };
        },
      ],
      [
        "a group: the lowest of the others' marks, none read by a member with receipts off",
        async () => {
          const chat = await makeGroup(server, "three", v!, [g1!, g2!]);
          const m1 = await sendText(v!, chat, "a");
          const between = await sendText(g1!, chat, "b");
          const m2 = await sendText(v!, chat, "c");
          await marks(chat, g1!, { delivered_up_to: m2.id, read_up_to: m2.id });
          // The lowest delivered mark is now `between`, and the viewer's newest message not above
          // it is m1. Both read marks reach m2, so the expected `read` of 0 can come only from the
          // receipts switched off next.
          await marks(chat, g2!, { delivered_up_to: between.id, read_up_to: m2.id });
          // This setting belongs to the user, not the chat; `g2` is in no other case, so no other
          // expectation shifts.
          await readReceipts(g2!, false);
          return {
            chat,
            want: { members: 3, last: m2.id, sender: "vic", unread: 0, delivered: m1.id, read: 0 },
          };
        },
      ],
      [
        "a group where I am alone",
        async () => {
          // With no other members there are no marks to take the lowest of, and the receipts must
          // be 0 rather than the viewer's own message.
          const chat = await makeGroup(server, "alone", v!, []);
          const m1 = await sendText(v!, chat, "a");
          return {
            chat,
            want: { members: 1, last: m1.id, sender: "vic", unread: 0, delivered: 0, read: 0 },
          };
        },
      ],
      [
        "a group without messages",
        async () => {
          const chat = await makeGroup(server, "quiet", v!, [g1!]);
          return { chat, want: { members: 2, last: null, unread: 0, delivered: 0, read: 0 } };
        },
      ],
    ];
    // Every chat exists before the first read, so the list request has to work out all the records
    // together, without mixing up their marks.
    const built: [string, number, Expected][] = [];
    for (const [name, build] of cases) {
      const { chat, want } = await build();
      built.push([name, chat, want]);
    }

    for (const viewerReceipts of [true, false]) {
      await readReceipts(v!, viewerReceipts);
      // All the chats at once, and each on its own, must agree.
      const list = (await v!.get("/api/v1/chat/chats")).body.items as Rec[];
      for (const [name, chat, want] of built) {
        const one = (await v!.get(`/api/v1/chat/chats/${chat}`)).body.chat as Rec;
        expect(
          list.find((c) => c.id === chat),
          name,
        ).toEqual(one);
        const got = {
          members: one.members_count,
          last: one.last?.id ?? null,
          sender: one.last?.sender,
          unread: one.unread,
          delivered: one.receipts.delivered,
          read: one.receipts.read,
        };
        // With the viewer's own receipts off, `read` drops to 0 in every chat; `delivered` and the
        // rest must stay as they were.
        expect(got, name).toEqual({ ...want, read: viewerReceipts ? want.read : 0 });
      }
    }
  });
});
