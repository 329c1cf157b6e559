import { sql } from "kysely";
import { sessionRow, type SessionRow } from "../auth.js";
import { hotQuery } from "../db/hot.js";
import type { Db } from "../db/index.js";
import { packRows, unpack } from "../db/packed.js";
import { counterOf, feedEntries, feedFrom, feedMarks, type Feed } from "./feed.js";

/** What every sync reads first, whatever changed: its feed, who is typing, the live calls. */
export interface SyncHead {
  /** the session and its user, as signing in reads them */
  session: SessionRow;
  feed: Feed;
  /** chat id to the usernames typing there, the reader left out */
  typing: Map<number, string[]>;
  /** the live calls that concern the reader */
  callIds: number[];
}

// One statement, the session lookup included: on PostgreSQL each round trip costs more than these
// lookups (it wakes two processes), and most syncs need nothing more.
const headQuery = hotQuery(
  (
    db: Db,
    tokenHash: string,
    usedSince: number,
    cursor: number,
    now: number,
    typingSince: number,
  ) => {
    const userId = sql.ref<number>("me.id");
    return db
      .with("me", () => sessionRow(db, tokenHash, usedSince))
      .selectFrom("me")
      .selectAll("me")
      .select([
        counterOf(db, userId).as("top"),
        feedEntries(db, userId, cursor, now).as("entries"),
        feedMarks(db, userId, cursor).as("marks"),
        db
          .selectFrom("typing")
          .innerJoin("members", (j) =>
            j.onRef("members.chat_id", "=", "typing.chat_id").on("members.user_id", "=", userId),
          )
          .innerJoin("users", "users.id", "typing.user_id")
          .select((eb) =>
            packRows(db, [eb.ref("typing.chat_id"), eb.ref("users.username")]).as("p"),
          )
          .where("typing.at", ">", typingSince)
          .where("typing.user_id", "!=", userId)
          .as("typing"),
        db
          .selectFrom("live_calls")
          .select((eb) => packRows(db, [eb.ref("call_id")]).as("p"))
          .where("user_id", "=", userId)
          .as("calls"),
      ]);
  },
);

/** The head of a sync for the session of `tokenHash`; undefined without a live session. */
export async function readSyncHead(
  db: Db,
  tokenHash: string,
  usedSince: number,
  cursor: number,
  now: number,
  typingSince: number,
): Promise<SyncHead | undefined> {
  const found = (await headQuery(db, tokenHash, usedSince, cursor, now, typingSince))[0];
  if (found === undefined) return undefined;
  const { top, entries, marks, typing: typers, calls, ...session } = found;
  const typing = new Map<number, string[]>();
  for (const [chatId, username] of unpack<[number, string]>(typers)) {
    const list = typing.get(chatId);
    if (list === undefined) typing.set(chatId, [username]);
    else list.push(username);
  }
  return {
    session,
    feed: await feedFrom(db, cursor, { top, entries, marks }),
    typing,
    callIds: unpack<[number]>(calls).map(([id]) => id),
  };
}
