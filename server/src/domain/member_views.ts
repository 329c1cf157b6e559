/*
 * Reads a chat's members in one joined query, reorders them in memory and shapes each row into a
 * JSON record, with presenceView supplying online and last_seen.
 */
import type { AppContext } from "../context.js";
import type { Tx } from "../db/index.js";
import { mediaUrl } from "./users.js";
import { presenceView } from "./presence.js";

export interface MemberJson {
  username: string;
  name: string;
  about: string;
  avatar: string;
  online: boolean;
  last_seen: string | null;
  role: string;
}

/** The members of a chat as person records with their role, admins first. */
export async function memberList(ctx: AppContext, db: Tx, chatId: number): Promise<MemberJson[]> {
  const now = ctx.now();
  // The left join keeps members who have no presence row; their seen_at is null.
  const rows = await db
    .selectFrom("members")
    .innerJoin("users", "users.id", "members.user_id")
    .leftJoin("presence", "presence.user_id", "members.user_id")
    .select([
      "users.username",
      "users.name",
      "users.about",
      "users.avatar",
      "users.show_last_seen",
      "members.role",
      "members.joined_at",
      "presence.seen_at",
    ])
    .where("members.chat_id", "=", chatId)
    .orderBy("members.joined_at")
    .execute();
  // The sort is stable, so the query's joined_at order survives among admins and among the rest;
  // with b an admin and a not, 1 - 0 = 1 puts b first.
  rows.sort((a, b) => Number(b.role === "admin") - Number(a.role === "admin"));
  return rows.map((r) => ({
    username: r.username,
    name: r.name,
    about: r.about,
    avatar: mediaUrl(r.avatar),
    ...presenceView(r.seen_at, r.show_last_seen, now),
    role: r.role,
  }));
}
