import { hotQuery } from "../db/hot.js";
import type { Db } from "../db/index.js";
import { packRows, unpack } from "../db/packed.js";

/** A member of a one-to-one or secret chat, as its chat record shows the other side. */
export interface MemberInfo {
  chat_id: number;
  user_id: number;
  username: string;
  name: string;
  about: string;
  avatar: string;
  show_last_seen: number;
  seen_at: number | null;
}

// The members of one-to-one and secret chats, packed into one value (see db/packed.ts), in the order
// of MemberInfo's fields.
const packedMembers = hotQuery((db: Db, chatIds: readonly number[]) =>
  db
    .selectFrom("members")
    .innerJoin("users", "users.id", "members.user_id")
    .leftJoin("presence", "presence.user_id", "members.user_id")
    .select((eb) =>
      packRows(db, [
        eb.ref("members.chat_id"),
        eb.ref("members.user_id"),
        eb.ref("users.username"),
        eb.ref("users.name"),
        eb.ref("users.about"),
        eb.ref("users.avatar"),
        eb.ref("users.show_last_seen"),
        eb.ref("presence.seen_at"),
      ]).as("packed"),
    )
    .where("members.chat_id", "in", chatIds),
);

type PackedMember = [number, number, string, string, string, string, number, number | null];

/** The members of one-to-one and secret chats (a chat record shows the other side), by chat. */
export async function pairMembers(
  db: Db,
  chatIds: readonly number[],
): Promise<Map<number, MemberInfo[]>> {
  const out = new Map<number, MemberInfo[]>();
  if (chatIds.length === 0) return out;
  const packed = await packedMembers(db, chatIds);
  for (const row of unpack<PackedMember>(packed[0]?.packed ?? null)) {
    const member: MemberInfo = {
      chat_id: row[0],
      user_id: row[1],
      username: row[2],
      name: row[3],
      about: row[4],
      avatar: row[5],
      show_last_seen: row[6],
      seen_at: row[7],
    };
    const list = out.get(member.chat_id);
    if (list === undefined) out.set(member.chat_id, [member]);
    else list.push(member);
  }
  return out;
}
