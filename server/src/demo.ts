/*
 * Gives a new installation accounts to sign in with and chats to look at, and does nothing once
 * any user row exists. The accounts come first, one at a time and outside the chat transaction,
 * because the chats need their ids; two-step sign-in is then turned on for the last. One
 * transaction adds a group, a direct chat and their messages, so they appear together or not at
 * all. Sign-in details collect in one list of lines on the way and are written to disk and printed
 * only after that transaction commits.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { AppContext } from "./context.js";
import { withTx } from "./db/index.js";
import { publish, toMembers } from "./domain/feed.js";
import { insertMessage, insertSystemMessage } from "./domain/messages.js";
import { createUser, enableMfa, type UserRow } from "./domain/users.js";

const PEOPLE = [
  { username: "asha", name: "Asha Rao" },
  { username: "ravi", name: "Ravi Kumar" },
  { username: "meera", name: "Meera Nair" },
];

function password(): string {
  // 12 random bytes give 16 base64url characters, with no padding.
  return crypto.randomBytes(12).toString("base64url");
}

/**
 * Fills an empty database with three accounts (the last with two-step sign-in), a group and a few
 * messages. The generated passwords are printed once and kept in data/demo-accounts.txt (owner-only).
 */
export async function seedDemo(ctx: AppContext): Promise<void> {
  const any = await ctx.db.selectFrom("users").select("id").limit(1).executeTakeFirst();
  if (any !== undefined) return;
  const lines: string[] = [
    "Wexly demo accounts (generated once; delete this file when you no longer need it)",
    "",
  ];
  const users: UserRow[] = [];
  for (const p of PEOPLE) {
    const pass = password();
    users.push(await createUser(ctx, { ...p, password: pass }));
    lines.push(`username: ${p.username}  password: ${pass}`);
  }
  // The cast holds only while PEOPLE has three entries in this order, as the loop pushes users in
  // the order it reads them.
  const [asha, ravi, meera] = users as [UserRow, UserRow, UserRow];
  const { secret, codes } = await enableMfa(ctx, meera.id);
  lines.push("", `${meera.username} signs in with two-step verification.`, `secret: ${secret}`);
  for (const c of codes) lines.push(`backup: ${c}`);

  await withTx(ctx.handle, async (tx) => {
    const now = ctx.now();
    const group = await tx
      .insertInto("chats")
      .values({
        kind: "group",
        title: "Weekend trip",
        created_by: asha.id,
        created_at: now,
        last_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await tx
      .insertInto("members")
      .values(
        users.map((u) => ({
          chat_id: group.id,
          user_id: u.id,
          role: u.id === asha.id ? "admin" : "member",
          joined_at: now,
        })),
      )
      .execute();
    await insertSystemMessage(ctx, tx, group, asha.id, {
      event: "created",
      by: asha.username,
      title: group.title,
    });
    await insertMessage(ctx, tx, {
      chat: group,
      senderId: asha.id,
      kind: "text",
      text: "Who is in for Saturday?",
    });
    await insertMessage(ctx, tx, {
      chat: group,
      senderId: ravi.id,
      kind: "text",
      text: "Count me in!",
    });

    // direct_key puts the lower id first, so ids 2 and 1 give "1:2" whichever of the two starts
    // the chat.
    const direct = await tx
      .insertInto("chats")
      .values({
        kind: "direct",
        direct_key: `${Math.min(asha.id, ravi.id)}:${Math.max(asha.id, ravi.id)}`,
        created_by: asha.id,
        created_at: now,
        last_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await tx
      .insertInto("members")
      .values([asha, ravi].map((u) => ({ chat_id: direct.id, user_id: u.id, joined_at: now })))
      .execute();
    // Comes after the member insert, since the changes are addressed to the chat's members.
    await publish(tx, await toMembers(tx, direct.id, "chat"));
    await insertMessage(ctx, tx, {
      chat: direct,
      senderId: ravi.id,
      kind: "text",
      text: "Hi Asha, shall I book the train?",
    });
  });

  const file = path.join(ctx.config.dataDir, "demo-accounts.txt");
  fs.writeFileSync(file, lines.join("\n") + "\n", { mode: 0o600 });
  // The mode passed to writeFileSync counts only when the call creates the file; chmod also
  // narrows a file that was already there.
  fs.chmodSync(file, 0o600);
  console.log(lines.join("\n"));
  console.log(`\n(kept in ${file})`);
}
