// Seeds the load benchmark's population straight through the database layer: users with sessions,
// one one-to-one chat per pair (users 2k, 2k+1) and one group per eight users.
import crypto from "node:crypto";
import { checkpoint, migrate, openDatabase, withTx } from "../../server/src/db/index.js";
import { hashPassword } from "../../server/src/domain/passwords.js";

/**
 * What a simulated client needs: its plain session token and the two chats it belongs to.
 */
export interface SimUser {
  token: string;
  /** the pair's chat, then the group's */
  chats: [number, number];
}

export const GROUP_SIZE = 8;

/**
 * Inserts in turn, at most 400 rows per statement, which bounds the number of bound parameters:
 * 1,000 rows go as 400, 400 and 200. An empty list runs no statement.
 */
async function chunked<T>(rows: T[], insert: (part: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += 400) await insert(rows.slice(i, i + 400));
}

/** `count` is rounded up to whole groups. */
export async function seedPopulation(
  options: { dataDir: string; databaseUrl: string | undefined },
  wanted: number,
): Promise<SimUser[]> {
  // Whole groups also mean whole pairs, as 8 is even: 10 wanted users become 16, in 8 pairs and 2
  // groups.
  const count = Math.ceil(wanted / GROUP_SIZE) * GROUP_SIZE;
  const handle = openDatabase(options);
  try {
    // The schema has to exist before the first insert, so an empty database will do.
    await migrate(handle.db);
    const now = Date.now();
    // One hash serves all users, which spares a slow password hash per user.
    const hash = await hashPassword(crypto.randomBytes(12).toString("hex")); // nobody signs in by password
    const tokens = Array.from({ length: count }, () =>
      crypto.randomBytes(32).toString("base64url"),
    );
    const users = await withTx(handle, async (tx) => {
      const names = tokens.map((_, i) => `load${i}`);
      await chunked(
        names.map((username, i) => ({
          username,
          name: `Load ${i}`,
          password_hash: hash,
          created_at: now,
        })),
        (part) => tx.insertInto("users").values(part).execute(),
      );
      // Ids are read back by username instead of being derived from insertion order, so gaps or
      // reordering in the ids do no harm.
      const ids = new Map<string, number>();
      await chunked(names, async (part) => {
        const rows = await tx
          .selectFrom("users")
          .select(["id", "username"])
          .where("username", "in", part)
          .execute();
        for (const r of rows) ids.set(r.username, r.id);
      });
      // The `!` holds because every `load` name from 0 to `count - 1` was inserted and read back
      // above.
      const uid = (i: number) => ids.get(`load${i}`)!;
      await chunked(
        tokens.map((token, i) => ({
          token_hash: crypto.createHash("sha256").update(token).digest("hex"),
          user_id: uid(i),
          created_at: now,
          last_used_at: now,
        })),
        (part) => tx.insertInto("sessions").values(part).execute(),
      );
      const group = (g: number) => `Load group ${g}`;
      // Used both to store the chat and to find it again, so the two keys cannot drift apart. Pair
      // 3 joins the ids of users 6 and 7.
      const pair = (p: number) => `${uid(2 * p)}:${uid(2 * p + 1)}`;
      await chunked(
        Array.from({ length: count / GROUP_SIZE }, (_, g) => ({
          kind: "group",
          title: group(g),
          created_by: uid(g * GROUP_SIZE),
          created_at: now,
          last_at: now,
        })),
        (part) => tx.insertInto("chats").values(part).execute(),
      );
      await chunked(
        Array.from({ length: count / 2 }, (_, p) => ({
          kind: "direct",
          direct_key: pair(p),
          created_by: uid(2 * p),
          created_at: now,
          last_at: now,
        })),
        (part) => tx.insertInto("chats").values(part).execute(),
      );
      // Keyed by `direct_key` for pairs and by title for groups. The key forms differ, "12:13"
      // against "Load group 1", so they cannot collide in one map.
      const chatIds = new Map<string, number>();
      const rows = await tx
        .selectFrom("chats")
        .select(["id", "title", "direct_key"])
        .where((eb) =>
          eb.or([eb("title", "like", "Load group %"), eb("direct_key", "is not", null)]),
        )
        .execute();
      for (const r of rows) chatIds.set(r.direct_key ?? r.title, r.id);
      // Integer division finds both chats: user 13 is in pair 6 with user 12, and in group 1 with
      // users 8 to 15.
      const users: SimUser[] = tokens.map((token, i) => ({
        token,
        chats: [
          chatIds.get(pair(Math.floor(i / 2)))!,
          chatIds.get(group(Math.floor(i / GROUP_SIZE)))!,
        ],
      }));
      // Two rows per user, so 16 users give 32 memberships. The users at 0, 8, 16 and so on become
      // the admins.
      await chunked(
        users.flatMap((u, i) => [
          { chat_id: u.chats[0], user_id: uid(i), role: "member", joined_at: now },
          {
            chat_id: u.chats[1],
            user_id: uid(i),
            role: i % GROUP_SIZE === 0 ? "admin" : "member",
            joined_at: now,
          },
        ]),
        (part) => tx.insertInto("members").values(part).execute(),
      );
      return users;
    });
    // Runs after the transaction has committed and before the handle closes.
    await checkpoint(handle);
    return users;
  } finally {
    // Also reached when migration or seeding throws, so the handle is not left open.
    await handle.close();
  }
}
