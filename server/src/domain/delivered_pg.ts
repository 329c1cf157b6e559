import { CompiledQuery } from "kysely";
import { preparedNames } from "../db/hot.js";
import type { Db } from "../db/index.js";

/*
 * Delivery marks on PostgreSQL in one statement, committed on its own: a sync that brought messages
 * pays one round trip for them instead of a transaction's seven. It moves the user's marks and
 * tells the senders of the messages the marks passed (see markWatchers), each under their counter
 * bumped in user order (see feed.ts). `old` is the rows as they were before the update.
 */
const MARK = `
with v as (select * from unnest($1::int[], $2::int[]) as v(chat_id, up_to)),
moved as (
  update members m set delivered_up_to = v.up_to
  from v, members old
  where m.chat_id = v.chat_id and m.user_id = $3 and m.delivered_up_to < v.up_to
    and old.chat_id = m.chat_id and old.user_id = m.user_id
  returning m.chat_id, old.delivered_up_to as since, v.up_to
),
told as (
  select distinct msg.sender_id as user_id, moved.chat_id from moved
  join messages msg on msg.chat_id = moved.chat_id and msg.id > moved.since and msg.id <= moved.up_to
  where msg.sender_id <> $3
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
