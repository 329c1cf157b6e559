import crypto from "node:crypto";

// The shape of the sync reply, for Fastify's compiled serialiser: a sync that carries changes writes
// tens of records, and a serialiser that knows their keys writes them about twice as fast as
// JSON.stringify. Every object stays open (additionalProperties), so a key added to a record later is
// still written, only more slowly; keys are listed in the order the records are built, so the text is
// the same as JSON.stringify's (the server tests check every sync reply against it).

const text = { type: "string" } as const;
// "number", not "integer": an integer schema would cut a fraction off instead of writing it.
const int = { type: "number" } as const;
const flag = { type: "boolean" } as const;
const textOrNull = { type: ["string", "null"] } as const;
const texts = { type: "array", items: text } as const;

const previewOrNull = {
  type: ["object", "null"],
  additionalProperties: true,
  properties: {
    id: int,
    sender: text,
    kind: text,
    text,
    deleted: flag,
    unavailable: flag,
    created_at: textOrNull,
  },
} as const;

const chat = {
  type: "object",
  additionalProperties: true,
  properties: {
    id: int,
    kind: text,
    title: text,
    avatar: text,
    about: text,
    my_role: text,
    members_count: int,
    muted: flag,
    pinned: flag,
    archived: flag,
    online: flag,
    last_seen: textOrNull,
    blocked: flag,
    blocked_me: flag,
    admins_only: flag,
    last: previewOrNull,
    last_at: text,
    unread: int,
    receipts: {
      type: "object",
      additionalProperties: true,
      properties: { delivered: int, read: int },
    },
    typing: texts,
    other: text,
    secret: {
      type: "object",
      additionalProperties: true,
      properties: {
        state: text,
        my_device: text,
        my_key: text,
        peer_key: text,
        ttl: int,
        started_by: text,
      },
    },
  },
} as const;

const message = {
  type: "object",
  additionalProperties: true,
  properties: {
    id: int,
    cid: int,
    sender: text,
    kind: text,
    text,
    media_url: text,
    media_name: text,
    media_size: int,
    duration: int,
    reply_to: previewOrNull,
    forwarded: flag,
    deleted: flag,
    edited: flag,
    starred: flag,
    created_at: text,
    expires_at: textOrNull,
    reactions: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: true,
        properties: { emoji: text, count: int, mine: flag, by: texts },
      },
    },
    rev: int,
  },
} as const;

const call = {
  type: "object",
  additionalProperties: true,
  properties: {
    id: int,
    chat_id: int,
    kind: text,
    state: text,
    peer: text,
    peer_name: text,
    peer_avatar: text,
    outgoing: flag,
    here: flag,
    created_at: text,
    answered_at: textOrNull,
    cause: text,
  },
} as const;

export const syncReplySchema = {
  type: "object",
  additionalProperties: true,
  properties: {
    cursor: int,
    chats: { type: "array", items: chat },
    messages: { type: "array", items: message },
    left: { type: "array", items: int },
    typing: { type: "object", additionalProperties: texts },
    calls: { type: "array", items: call },
    seen: text,
  },
} as const;

/**
 * What a waiting sync compares to tell whether its client has seen who types and the calls: a
 * digest of both as the last reply showed them (order aside), which the client sends back.
 */
export function seenDigest(
  typing: Record<string, string[]>,
  calls: readonly { id: number }[],
): string {
  const who = Object.entries(typing)
    .map(([chat, names]) => [chat, [...names].sort()] as const)
    .sort((a, b) => Number(a[0]) - Number(b[0]));
  const text = JSON.stringify([who, [...calls].sort((a, b) => a.id - b.id)]);
  return crypto.createHash("sha256").update(text).digest("base64url").slice(0, 22);
}

/** The digest of no typing and no calls: what a waiting client that sends none is taken to have. */
export const EMPTY_SEEN = seenDigest({}, []);
