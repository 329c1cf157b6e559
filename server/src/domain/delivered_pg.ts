import { CompiledQuery } from "kysely";
import { preparedNames } from "../db/hot.js";
import type { Db } from "../db/index.js";

/*
 * Delivery marks on PostgreSQL in one statement, committed on its own: a sync that brought messages
 * pays one round trip for them instead of a transaction's seven. It moves the user's marks, and for
 * each chat whose mark moved tells the other members, each under their counter bumped in user order
 * (see feed.ts).
 */
const MARK = `
with v as (select * from unnest($1::int[], $2::int[]) as v(chat_id, up_to)),
moved as (
  update members m set delivered_up_to = v.up_to from v
  where m.chat_id = v.chat_id and m.user_id = $3 and m.delivered_up_to < v.up_to
  returning m.chat_id
),
told as (
  select o.user_id, o.chat_id from members o join moved on moved.chat_id = o.chat_id
  where o.user_id <> $3
),
bumped as (
  insert into feed_counters (user_id, seq)
  select user_id, 1 from (select distinct user_id from told) t order by user_id
  on conflict (user_id) do update set seq = feed_counters.seq + 1
  returning user_id, seq
)
insert into feed (seq, user_id, chat_id, kind)
select b.seq, t.user_id, t.chat_id, 'chat' from told t join bumped b on b.user_id = t.user_id`;

preparedNames.set(MARK, "wx_delivered");

export async function markDeliveredAtOnce(
  db: Db,
  userId: number,
  upTo: Map<number, number>,
): Promise<void> {
  const chats = [...upTo.keys()].sort((a, b) => a - b);
  await db.executeQuery(CompiledQuery.raw(MARK, [chats, chats.map((c) => upTo.get(c)!), userId]));
}
