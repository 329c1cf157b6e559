import type { ExpressionBuilder } from "kysely";
import type { Tx } from "../db/index.js";
import type { Database } from "../db/schema.js";

/** Visible messages of one chat for one member: after their clear mark, not hidden, not expired. */
export function visibleMessages(
  db: Tx,
  viewerId: number,
  chatId: number,
  clearedUpTo: number,
  now: number,
) {
  return db
    .selectFrom("messages")
    .where("messages.chat_id", "=", chatId)
    .where("messages.id", ">", clearedUpTo)
    .where(shownTo(viewerId, now));
}

/** The filter of every message read: not expired at `now` and not hidden by the viewer. */
export function shownTo(viewerId: number, now: number) {
  return (eb: ExpressionBuilder<Database, "messages">) =>
    eb.and([
      eb.or([eb("messages.expires_at", "is", null), eb("messages.expires_at", ">", now)]),
      eb.not(
        eb.exists(
          eb
            .selectFrom("hidden")
            .select("hidden.message_id")
            .whereRef("hidden.message_id", "=", "messages.id")
            .where("hidden.user_id", "=", viewerId),
        ),
      ),
    ]);
}
