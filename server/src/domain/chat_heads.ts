import { sql, type Expression, type ExpressionBuilder } from "kysely";
import { hotQuery } from "../db/hot.js";
import type { Db } from "../db/index.js";
import type { Database } from "../db/schema.js";
import type { MemberRow } from "./membership.js";
import { shownTo } from "./visible.js";

/** The viewer's member row of a chat, with everything its chat record needs of the chat's messages. */
export interface ChatHead extends MemberRow {
  kind: string;
  title: string;
  about: string;
  avatar: string;
  admins_only: number;
  last_at: number;
  /** the newest message the viewer sees, with its rev and its sender's username */
  last_id: number | null;
  last_rev: number | null;
  last_sender: string | null;
  unread: number;
  members_count: number;
  /** the highest of the viewer's own messages the others all have, and all have read */
  mine_delivered: number | null;
  mine_read: number | null;
}

type Eb = ExpressionBuilder<Database, "members" | "chats">;

// One statement for all the chats asked for: a round trip costs more than these subqueries, each of
// which walks an index of one chat. The inner part is materialized so that the subqueries the outer
// part builds on run once per chat.
const heads = hotQuery(
  (db: Db, viewerId: number, chatIds: readonly number[], now: number, readReceipts: number) =>
    db
      .with(
        (cte) => cte("h").materialized(),
        (db) =>
          db
            .selectFrom("members")
            .innerJoin("chats", "chats.id", "members.chat_id")
            .selectAll("members")
            .select((eb) => [
              "chats.kind",
              "chats.title",
              "chats.about",
              "chats.avatar",
              "chats.admins_only",
              "chats.last_at",
              lastVisible(eb, viewerId, now).as("last_id"),
              unread(eb, viewerId, now).as("unread"),
              eb
                .selectFrom("members as o")
                .select((o) => o.fn.countAll<number>().as("n"))
                .whereRef("o.chat_id", "=", "members.chat_id")
                .as("members_count"),
              // The others' lowest marks; a member with read receipts off counts as having read none.
              eb
                .selectFrom("members as o")
                .select((o) => o.fn.min<number>("o.delivered_up_to").as("n"))
                .whereRef("o.chat_id", "=", "members.chat_id")
                .where("o.user_id", "!=", viewerId)
                .as("delivered"),
              eb
                .selectFrom("members as o")
                .innerJoin("users as u", "u.id", "o.user_id")
                .select(
                  sql<number>`min(case when u.read_receipts = 1 then o.read_up_to else 0 end)`.as(
                    "n",
                  ),
                )
                .whereRef("o.chat_id", "=", "members.chat_id")
                .where("o.user_id", "!=", viewerId)
                .as("read"),
            ])
            .where("members.user_id", "=", viewerId)
            .where("members.chat_id", "in", chatIds),
      )
      .selectFrom("h")
      .leftJoin("messages as lm", "lm.id", "h.last_id")
      .leftJoin("users as lu", "lu.id", "lm.sender_id")
      .selectAll("h")
      .select((eb) => {
        const mineUpTo = (mark: Expression<number | null>) =>
          eb
            .selectFrom("messages")
            .select((m) => m.fn.max("messages.id").as("n"))
            .whereRef("messages.chat_id", "=", "h.chat_id")
            .where("messages.sender_id", "=", viewerId)
            .where("messages.id", "<=", mark);
        // Without read receipts of their own, the viewer sees no read marks.
        const read = eb.case().when(eb.val(readReceipts), "=", 1).then(eb.ref("h.read")).else(0);
        return [
          "lm.rev as last_rev",
          "lu.username as last_sender",
          mineUpTo(eb.ref("h.delivered")).as("mine_delivered"),
          mineUpTo(read.end()).as("mine_read"),
        ];
      }),
);

function lastVisible(eb: Eb, viewerId: number, now: number) {
  return (
    eb
      .selectFrom("messages")
      .select("messages.id")
      .whereRef("messages.chat_id", "=", "members.chat_id")
      .whereRef("messages.id", ">", "members.cleared_up_to")
      .where(shownTo(viewerId, now))
      .orderBy("messages.id", "desc")
      // A literal: SQLite plans a bound limit anew on every run.
      .limit(sql.lit(1))
  );
}

function unread(eb: Eb, viewerId: number, now: number) {
  // The higher of the two marks: SQLite's max() and PostgreSQL's greatest() have no common name.
  const mark = sql<number>`case when members.cleared_up_to > members.read_up_to then members.cleared_up_to else members.read_up_to end`;
  return eb
    .selectFrom("messages")
    .select((m) => m.fn.countAll<number>().as("n"))
    .whereRef("messages.chat_id", "=", "members.chat_id")
    .where("messages.id", ">", mark)
    .where(shownTo(viewerId, now))
    .where("messages.sender_id", "!=", viewerId)
    .where("messages.kind", "!=", "system")
    .where("messages.deleted", "=", 0);
}

/** The viewer's heads of those of `chatIds` they are a member of, in no particular order. */
export async function chatHeads(
  db: Db,
  viewerId: number,
  chatIds: readonly number[],
  now: number,
  readReceipts: boolean,
): Promise<ChatHead[]> {
  return (await heads(db, viewerId, chatIds, now, readReceipts ? 1 : 0)) as ChatHead[];
}
