import { CompiledQuery } from "kysely";
import type { AppContext } from "../context.js";
import { preparedNames } from "../db/hot.js";
import { announce } from "../db/news.js";
import { sealText, type MessageRow } from "./message_views.js";

/*
 * A plain text into a one-to-one chat or a group on PostgreSQL, in one statement committed on its
 * own: the checks, the message, the chat's activity, the sender's marks, the end of their typing
 * mark and every member's feed entry. A send that took a transaction's ten statements in as many
 * round trips takes one. Each step reads the one before it, so the locks come in the order the
 * transaction took them, the feed counters last and in user order (see feed.ts). A send this does
 * not cover (a secret chat, a member who may not post) stores nothing here and takes the general
 * path, which gives the reason.
 */
const SEND = `
with ok as (
  select me.chat_id from members me join chats c on c.id = me.chat_id
  where me.chat_id = $1 and me.user_id = $2 and (
    (c.kind = 'group' and (c.admins_only = 0 or me.role = 'admin'))
    or (c.kind = 'direct' and not exists (
      select 1 from members o join blocks b
        on (b.user_id = $2 and b.blocked_id = o.user_id) or (b.user_id = o.user_id and b.blocked_id = $2)
      where o.chat_id = $1 and o.user_id <> $2)))
),
m as (
  insert into messages (chat_id, sender_id, kind, text, media_id, media_name, media_size, duration,
    reply_to, forwarded, rev, created_at, expires_at, client_id)
  select ok.chat_id, $2, 'text', $3, '', $4, 0, 0, null, 0, 1, $5, null, nullif($6::text, '') from ok
  returning *
),
active as (
  update chats set last_at = $5 where id = (select chat_id from m) returning id
),
mine as (
  update members set read_up_to = m.id, delivered_up_to = m.id
  from m, active
  where members.chat_id = active.id and members.user_id = $2
  returning members.chat_id
),
typed as (
  delete from typing where chat_id = (select chat_id from mine) and user_id = $2
),
bumped as (
  insert into feed_counters (user_id, seq)
  select user_id, 1 from members where chat_id = (select chat_id from mine) order by user_id
  on conflict (user_id) do update set seq = feed_counters.seq + 1
  returning user_id, seq
),
told as (
  insert into feed (seq, user_id, chat_id, kind, message_id)
  select b.seq, b.user_id, $1, 'message', (select id from m) from bumped b
  returning user_id
)
select m.*, (select array_agg(user_id) from told) as told from m`;

preparedNames.set(SEND, "wx_send_text");

/** The stored message, or undefined when this path does not cover the send (nothing stored). */
export async function sendTextAtOnce(
  ctx: AppContext,
  chatId: number,
  senderId: number,
  text: string,
  clientId: string | undefined,
): Promise<MessageRow | undefined> {
  // Outside secret chats every text is sealed alike, whatever the chat's kind.
  const sealed = sealText(ctx, "direct", text);
  const emptyName = sealText(ctx, "direct", "");
  const result = await ctx.db.executeQuery<MessageRow & { told: number[] | null }>(
    CompiledQuery.raw(SEND, [chatId, senderId, sealed, emptyName, ctx.now(), clientId ?? ""]),
  );
  const found = result.rows[0];
  if (found === undefined) return undefined;
  const { told, ...row } = found;
  announce(ctx.db, told ?? []);
  return row;
}
