/*
 * Produces one JSON object as a run of string fragments that parse only when joined in order.
 * Being a generator, it does no work until the consumer asks for a piece. The first request runs
 * the account-wide queries and yields the opening, which stops inside the messages array. The loop
 * then fills that array by walking message ids upwards, and the last piece closes the array and
 * the object. The first and last pieces are built from the rows loaded at the start, while
 * messages are queried as the consumer advances.
 */
import type { AppContext } from "../context.js";
import { breathe } from "./heavy_work.js";
import { iso, openText } from "./message_views.js";
import { mediaUrl } from "./users.js";

/**
 * Serves both as the query limit and as the test for a last page, so the two must stay equal.
 */
const PAGE = 500;
const json = JSON.stringify;

/**
 * For texts that are exported without a chat kind, such as status posts and reports. An error from
 * openText is not caught here and ends the export.
 */
function tryOpen(ctx: AppContext, sealed: string): string {
  return openText(ctx, "", sealed);
}

/**
 * Everything the service keeps about one user, readable: the profile and settings, the chats with
 * the user's settings in them, every message the user sent (texts opened; secret-chat texts stay as
 * the devices sealed them), stars, reactions, blocks, status posts, devices, reports and sessions.
 *
 * Yields the JSON text in pieces: the messages, which may be many, a page at a time with a turn of
 * the event loop between pages, so a large account never holds up anyone else's requests. All but
 * the messages is read before the first piece, so a failure there still answers with an error.
 */
export async function* exportAccount(ctx: AppContext, userId: number): AsyncGenerator<string> {
  const db = ctx.db;
  // Every column is loaded, but only those copied into `account` below leave the server. An
  // unknown id throws here, before any piece is yielded.
  const user = await db
    .selectFrom("users")
    .selectAll()
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  const chats = await db
    .selectFrom("members")
    .innerJoin("chats", "chats.id", "members.chat_id")
    .select([
      "chats.id",
      "chats.kind",
      "chats.title",
      "members.role",
      "members.muted",
      "members.pinned",
      "members.archived",
      "members.joined_at",
    ])
    .where("members.user_id", "=", userId)
    .orderBy("chats.id")
    .execute();
  // With no chats the list becomes [0], because an empty IN list is not valid SQL everywhere.
  // Whatever that returns goes unused, as names are looked up only for rows in `chats`.
  const memberNames = await db
    .selectFrom("members")
    .innerJoin("users", "users.id", "members.user_id")
    .select(["members.chat_id", "users.username"])
    .where("members.chat_id", "in", chats.length === 0 ? [0] : chats.map((c) => c.id))
    .execute();
  const kindOf = new Map(chats.map((c) => [c.id, c.kind]));
  // The names are matched to the queries by position, so both lists must keep the same order. One
  // failed query rejects the whole group.
  const [stars, reactions, blocks, statuses, devices, reports, sessions] = await Promise.all([
    db
      .selectFrom("stars")
      .select(["message_id", "created_at"])
      .where("user_id", "=", userId)
      .execute(),
    db
      .selectFrom("reactions")
      .select(["message_id", "emoji", "created_at"])
      .where("user_id", "=", userId)
      .execute(),
    db
      .selectFrom("blocks")
      .innerJoin("users", "users.id", "blocks.blocked_id")
      .select(["users.username", "blocks.created_at"])
      .where("blocks.user_id", "=", userId)
      .execute(),
    db
      .selectFrom("status_posts")
      .select(["id", "kind", "text", "bg", "created_at"])
      .where("user_id", "=", userId)
      .execute(),
    db
      .selectFrom("device_keys")
      .select(["device_id", "label", "public_key", "created_at"])
      .where("user_id", "=", userId)
      .execute(),
    db
      .selectFrom("reports")
      .select(["id", "chat_id", "message_id", "reason", "text", "created_at"])
      .where("reporter_id", "=", userId)
      .execute(),
    db
      .selectFrom("sessions")
      .select(["created_at", "last_used_at"])
      .where("user_id", "=", userId)
      .execute(),
  ]);
  const members = new Map<number, string[]>();
  for (const m of memberNames)
    members.set(m.chat_id, [...(members.get(m.chat_id) ?? []), m.username]);

  // Flags stored as 0 or 1 become booleans, and the two-step secret is reduced to whether one is
  // set.
  const account = {
    username: user.username,
    name: user.name,
    about: user.about,
    avatar: mediaUrl(user.avatar),
    created_at: iso(user.created_at),
    show_last_seen: user.show_last_seen === 1,
    read_receipts: user.read_receipts === 1,
    terms_version: user.terms_version,
    two_step: user.mfa_secret !== "",
  };
  const chatList = chats.map((c) => ({
    id: c.id,
    kind: c.kind,
    title: c.title,
    role: c.role,
    muted: c.muted === 1,
    pinned: c.pinned === 1,
    archived: c.archived === 1,
    joined_at: iso(c.joined_at),
    members: members.get(c.id) ?? [],
  }));
  yield `{"exported_at":${json(iso(ctx.now()))},"account":${json(account)},"chats":${json(chatList)},"messages":[`;

  let after = 0;
  let first = true;
  for (;;) {
    // Continues from the last id instead of an offset, so rows changed in pages already sent
    // cannot shift later ones. Membership is not checked: messages in chats the user has left are
    // included, which is why the chat kind is joined in. Deleted ones stay, marked by their flag.
    const page = await db
      .selectFrom("messages")
      .innerJoin("chats", "chats.id", "messages.chat_id")
      .select([
        "messages.id",
        "messages.chat_id",
        "chats.kind as chat_kind",
        "messages.kind",
        "messages.text",
        "messages.media_name",
        "messages.media_size",
        "messages.deleted",
        "messages.edited",
        "messages.created_at",
      ])
      .where("messages.sender_id", "=", userId)
      .where("messages.id", ">", after)
      .where("messages.kind", "!=", "system")
      .orderBy("messages.id")
      .limit(PAGE)
      .execute();
    // Reached when there are no messages or their number is an exact multiple of PAGE: with 500,
    // the first page is full and the second query finds nothing. Going on would fail on the
    // missing last row.
    if (page.length === 0) break;
    const text = page
      .map((m) =>
        json({
          id: m.id,
          chat_id: m.chat_id,
          kind: m.kind,
          text: openText(ctx, m.chat_kind, m.text),
          media_name: openText(ctx, m.chat_kind, m.media_name),
          media_size: m.media_size,
          deleted: m.deleted === 1,
          edited: m.edited === 1,
          sealed_by_devices: (kindOf.get(m.chat_id) ?? m.chat_kind) === "secret",
          created_at: iso(m.created_at),
        }),
      )
      .join(",");
    // The comma goes before each later page, so none trails after the last.
    yield first ? text : `,${text}`;
    first = false;
    after = page[page.length - 1]!.id;
    if (page.length < PAGE) break;
    await breathe();
  }

  // Devices and reports spread their rows, so a column added to those selects appears in the
  // export too. The converted values must follow the spread to replace the raw ones.
  const rest = {
    starred: stars.map((s) => ({ message_id: s.message_id, at: iso(s.created_at) })),
    reactions: reactions.map((r) => ({
      message_id: r.message_id,
      emoji: r.emoji,
      at: iso(r.created_at),
    })),
    blocked: blocks.map((b) => ({ username: b.username, at: iso(b.created_at) })),
    status: statuses.map((s) => ({
      id: s.id,
      kind: s.kind,
      text: tryOpen(ctx, s.text),
      bg: s.bg,
      created_at: iso(s.created_at),
    })),
    devices: devices.map((d) => ({ ...d, created_at: iso(d.created_at) })),
    reports: reports.map((r) => ({
      ...r,
      text: tryOpen(ctx, r.text),
      created_at: iso(r.created_at),
    })),
    sessions: sessions.map((s) => ({
      created_at: iso(s.created_at),
      last_used_at: iso(s.last_used_at),
    })),
  };
  // The object's own braces are dropped: its members continue the one begun above.
  yield `],${json(rest).slice(1)}`;
}
