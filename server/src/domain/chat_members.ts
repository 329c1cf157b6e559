import { hotQuery } from "../db/hot.js";
import type { Db } from "../db/index.js";
import { packRows, unpack } from "../db/packed.js";

/** A member of a one-to-one or secret chat, as its chat record shows the other side. */
export interface MemberInfo {
  chat_id: number;
  user_id: number;
  delivered_up_to: number;
  read_up_to: number;
  username: string;
  name: string;
  about: string;
  avatar: string;
  read_receipts: number;
  show_last_seen: number;
  seen_at: number | null;
}

/** What a chat record needs of a chat's members. */
export interface ChatMembers {
  count: number;
  /** the lowest delivery mark among the others (0 without others) */
  delivered: number;
  /** the lowest read mark among the others, counting 0 for those who send none (0 without others) */
  read: number;
  /** every member, for one-to-one and secret chats; none for groups, which may be large */
  members: MemberInfo[];
}

// A group's size and the others' marks, worked out by the database: a chat record shows no member of
// a group, so handing over every one of them was wasted.
const groupMarks = hotQuery((db: Db, viewerId: number, chatIds: readonly number[]) =>
  db
    .selectFrom("members")
    .innerJoin("users", "users.id", "members.user_id")
    .select((eb) => {
      const others = <T>(value: T) =>
        eb.case().when("members.user_id", "!=", viewerId).then(value).end();
      const readMark = eb
        .case()
        .when("users.read_receipts", "=", 1)
        .then(eb.ref("members.read_up_to"))
        .else(eb.lit(0))
        .end();
      return [
        "members.chat_id",
        eb.fn.countAll<number>().as("size"),
        eb.fn.min<number | null>(others(eb.ref("members.delivered_up_to"))).as("delivered"),
        eb.fn.min<number | null>(others(readMark)).as("read"),
      ];
    })
    .where("members.chat_id", "in", chatIds)
    .groupBy("members.chat_id"),
);

// The members of one-to-one and secret chats, packed into one value (see db/packed.ts), in the order
// of MemberInfo's fields.
const pairMembers = hotQuery((db: Db, chatIds: readonly number[]) =>
  db
    .selectFrom("members")
    .innerJoin("users", "users.id", "members.user_id")
    .leftJoin("presence", "presence.user_id", "members.user_id")
    .select((eb) =>
      packRows(db, [
        eb.ref("members.chat_id"),
        eb.ref("members.user_id"),
        eb.ref("members.delivered_up_to"),
        eb.ref("members.read_up_to"),
        eb.ref("users.username"),
        eb.ref("users.name"),
        eb.ref("users.about"),
        eb.ref("users.avatar"),
        eb.ref("users.read_receipts"),
        eb.ref("users.show_last_seen"),
        eb.ref("presence.seen_at"),
      ]).as("packed"),
    )
    .where("members.chat_id", "in", chatIds),
);

type PackedMember = [
  number,
  number,
  number,
  number,
  string,
  string,
  string,
  string,
  number,
  number,
  number | null,
];

/** The members' part of the chat records of `groups` and of `pairs` (all other chat kinds). */
export async function chatMembers(
  db: Db,
  viewerId: number,
  groups: readonly number[],
  pairs: readonly number[],
): Promise<Map<number, ChatMembers>> {
  const out = new Map<number, ChatMembers>();
  const [marks, packed] = await Promise.all([
    groups.length === 0 ? [] : groupMarks(db, viewerId, groups),
    pairs.length === 0 ? [] : pairMembers(db, pairs),
  ]);
  for (const g of marks) {
    out.set(g.chat_id, {
      count: Number(g.size),
      delivered: g.delivered ?? 0,
      read: g.read ?? 0,
      members: [],
    });
  }
  for (const row of unpack<PackedMember>(packed[0]?.packed ?? null)) {
    const member: MemberInfo = {
      chat_id: row[0],
      user_id: row[1],
      delivered_up_to: row[2],
      read_up_to: row[3],
      username: row[4],
      name: row[5],
      about: row[6],
      avatar: row[7],
      read_receipts: row[8],
      show_last_seen: row[9],
      seen_at: row[10],
    };
    let chat = out.get(member.chat_id);
    if (chat === undefined)
      out.set(member.chat_id, (chat = { count: 0, delivered: 0, read: 0, members: [] }));
    chat.members.push(member);
  }
  for (const chat of out.values()) {
    if (chat.members.length === 0) continue;
    const others = chat.members.filter((e) => e.user_id !== viewerId);
    chat.count = chat.members.length;
    chat.delivered = others.length === 0 ? 0 : Math.min(...others.map((o) => o.delivered_up_to));
    chat.read =
      others.length === 0
        ? 0
        : Math.min(...others.map((o) => (o.read_receipts === 1 ? o.read_up_to : 0)));
  }
  return out;
}
