import { CompiledQuery } from "kysely";
import { preparedNames } from "../db/hot.js";
import type { Db } from "../db/index.js";
import { announce } from "../db/news.js";

/*
 * Delivery and read marks on PostgreSQL, each in one statement committed on its own: a sync that
 * brought messages, or a read, pays one round trip for its marks instead of a transaction's seven to
 * ten. Each moves the user's marks and tells the senders of the messages the marks passed (see
 * markWatchers), each under their counter bumped in user order (see feed.ts). `old` is the rows as
 * they were before the update.
 */
// The common end: a "chat" change for each (user_id, chat_id) of `told`, under each user's counter
// bumped once, in user order.
const TELL = `
bumped as (
  insert into feed_counters (user_id, seq)
  select user_id, 1 from (select distinct user_id from told) t order by user_id
  on conflict (user_id) do update set seq = feed_counters.seq + 1
  returning user_id, seq
)
insert into feed (seq, user_id, chat_id, kind)
select b.seq, t.user_id, t.chat_id, 'chat' from told t join bumped b on b.user_id = t.user_id
returning user_id`;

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
${TELL}`;

preparedNames.set(MARK, "wx_delivered");

/** The users a mark statement told, one row per change (committed on its own: announced at once). */
interface Told {
  user_id: number;
}

export async function markDeliveredAtOnce(
  db: Db,
  userId: number,
  upTo: Map<number, number>,
): Promise<void> {
  const chats = [...upTo.keys()].sort((a, b) => a - b);
  const told = await db.executeQuery<Told>(
    CompiledQuery.raw(MARK, [chats, chats.map((c) => upTo.get(c)!), userId]),
  );
  announce(
    db,
    told.rows.map((r) => r.user_id),
  );
}

// A read mark is the newest message at or below the one asked for; it moves the delivery mark too.
// The reader's own devices hear of it (the unread count); the senders see read ticks only when the
// reader shows them ($4), delivered ticks either way.
const READ = `
with top as (
  select coalesce(max(id), 0) as id from messages where chat_id = $1 and id <= $3
),
moved as (
  update members m
  set read_up_to = top.id, delivered_up_to = greatest(m.delivered_up_to, top.id)
  from top, members old
  where m.chat_id = $1 and m.user_id = $2 and m.read_up_to < top.id
    and old.chat_id = m.chat_id and old.user_id = m.user_id
  returning
    case when $4::boolean then least(old.read_up_to, old.delivered_up_to)
      else old.delivered_up_to end as since,
    top.id as up_to
),
told as (
  select $2::int as user_id, $1::int as chat_id from moved
  union
  select msg.sender_id, $1::int from moved
  join messages msg on msg.chat_id = $1 and msg.id > moved.since and msg.id <= moved.up_to
  where msg.sender_id <> $2
),
${TELL}`;

preparedNames.set(READ, "wx_read");

export async function markReadAtOnce(
  db: Db,
  chatId: number,
  userId: number,
  upTo: number,
  showReceipts: boolean,
): Promise<void> {
  const told = await db.executeQuery<Told>(
    CompiledQuery.raw(READ, [chatId, userId, upTo, showReceipts]),
  );
  announce(
    db,
    told.rows.map((r) => r.user_id),
  );
}
