import type { Generated, Kysely, Transaction } from "kysely";

/**
 * The database as the code sees it. Times are milliseconds since the epoch, flags are 0/1
 * integers (the same on SQLite and PostgreSQL). Columns marked "sealed" hold data-key ciphertext.
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  mfa_tokens: MfaTokensTable;
  backup_codes: BackupCodesTable;
  rate_counters: RateCountersTable;
  files: FilesTable;
  presence: PresenceTable;
  blocks: BlocksTable;
  chats: ChatsTable;
  members: MembersTable;
  messages: MessagesTable;
  reactions: ReactionsTable;
  stars: StarsTable;
  hidden: HiddenTable;
  typing: TypingTable;
  device_keys: DeviceKeysTable;
  secret_chats: SecretChatsTable;
  reports: ReportsTable;
  media: MediaTable;
  feed_counters: FeedCounterTable;
  feed: FeedTable;
  push_subscriptions: PushSubscriptionsTable;
}

export interface UsersTable {
  id: Generated<number>;
  username: string;
  name: Generated<string>;
  about: Generated<string>;
  /** media id of the profile picture, "" when none */
  avatar: Generated<string>;
  password_hash: string;
  /** sealed base32 TOTP secret, "" when two-step sign-in is off */
  mfa_secret: Generated<string>;
  /** last TOTP time step accepted, so a code works once */
  mfa_last_step: Generated<number>;
  show_last_seen: Generated<number>;
  read_receipts: Generated<number>;
  /** terms version the user accepted, "" when none */
  terms_version: Generated<string>;
  is_admin: Generated<number>;
  suspended: Generated<number>;
  deleted: Generated<number>;
  created_at: number;
  /** bytes of the stored files this user owns, each counted once however often it is shared */
  storage_used: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface MfaTokensTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  used: Generated<number>;
}

export interface BackupCodesTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  used_at: number | null;
}

/** One counter per rate-limit key ("login:<username>:<address>", "help:<address>", ...). */
export interface RateCountersTable {
  key: string;
  /** when the counter's current window began */
  window_start: number;
  count: number;
}

export interface PresenceTable {
  user_id: number;
  seen_at: number;
}

export interface BlocksTable {
  user_id: number;
  blocked_id: number;
  created_at: number;
}

export interface ChatsTable {
  id: Generated<number>;
  /** "direct", "group" or "secret" */
  kind: string;
  title: Generated<string>;
  about: Generated<string>;
  avatar: Generated<string>;
  admins_only: Generated<number>;
  /** "<low user id>:<high user id>" for direct chats, so there is only one per pair */
  direct_key: string | null;
  created_by: number;
  created_at: number;
  last_at: number;
}

export interface MembersTable {
  chat_id: number;
  user_id: number;
  /** "admin" or "member" */
  role: Generated<string>;
  muted: Generated<number>;
  pinned: Generated<number>;
  archived: Generated<number>;
  /** messages up to this id are cleared for this member */
  cleared_up_to: Generated<number>;
  /** highest message id this member's devices fetched */
  delivered_up_to: Generated<number>;
  /** highest message id this member marked read */
  read_up_to: Generated<number>;
  joined_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  chat_id: number;
  sender_id: number;
  kind: string;
  /** sealed, except in secret chats where it is stored as the devices sent it */
  text: Generated<string>;
  media_id: Generated<string>;
  /** sealed like text */
  media_name: Generated<string>;
  media_size: Generated<number>;
  duration: Generated<number>;
  reply_to: number | null;
  forwarded: Generated<number>;
  deleted: Generated<number>;
  edited: Generated<number>;
  /** feed number of the last change */
  rev: Generated<number>;
  created_at: number;
  expires_at: number | null;
  /** the sending device's id for it (32 hex digits), unique per sender; null when none was given */
  client_id: string | null;
}

export interface ReactionsTable {
  message_id: number;
  user_id: number;
  emoji: string;
  created_at: number;
}

export interface StarsTable {
  user_id: number;
  message_id: number;
  created_at: number;
}

export interface HiddenTable {
  user_id: number;
  message_id: number;
}

export interface TypingTable {
  chat_id: number;
  user_id: number;
  at: number;
}

export interface DeviceKeysTable {
  user_id: number;
  device_id: string;
  public_key: string;
  label: Generated<string>;
  created_at: number;
}

export interface SecretChatsTable {
  chat_id: number;
  /** "pending" until the invitee accepts, then "active" */
  state: string;
  started_by: number;
  initiator_device: string;
  invitee_device: Generated<string>;
  ttl: Generated<number>;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  user_id: number | null;
  chat_id: number | null;
  message_id: number | null;
  reason: string;
  /** sealed */
  text: Generated<string>;
  created_at: number;
}

export interface MediaTable {
  /** random id, the one in the address; every message, avatar or forward has its own */
  id: string;
  owner_id: number;
  /** the chat whose members may fetch it; null for avatars and other public-to-users files */
  chat_id: number | null;
  /** "message", "avatar", "group_avatar", "status" */
  purpose: string;
  size: number;
  /** 1 when the file is sealed with the data key (not for secret-chat files, sealed by devices) */
  sealed: Generated<number>;
  /** sealed original file name, for the download name */
  name: Generated<string>;
  created_at: number;
  /** the stored file (files.id, its name under the media folder); forwards share one */
  file_id: string;
}

/** A file under the media folder, shared by every media row and status post that names it. */
export interface FilesTable {
  id: string;
  owner_id: number;
  /** plain size in bytes, charged to the owner's storage once */
  size: number;
  sealed: Generated<number>;
  /** keyed hash of the bytes as stored, to share a file its owner sends again; "" when unknown */
  hash: Generated<string>;
  /** media rows and status posts naming this file; it goes with the last one */
  refs: number;
}

/** a user's last feed number: their sync cursor */
export interface FeedCounterTable {
  user_id: number;
  seq: number;
}

export interface FeedTable {
  id: Generated<number>;
  seq: number;
  user_id: number;
  chat_id: number;
  /** "chat" (the chat record changed), "message" (a message changed), "left" (chat gone for the user) */
  kind: string;
  message_id: number | null;
}

export type Db = Kysely<Database>;
/** A database handle that may be inside a transaction. */
export type Tx = Kysely<Database> | Transaction<Database>;

/** A browser's Web Push subscription, as it serialised it, tied to the session that made it. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  session_id: number;
  /** the push service's https address for this browser */
  endpoint: string;
  /** the browser's P-256 public key, base64url */
  p256dh: string;
  /** the browser's 16-byte authentication secret, base64url */
  auth: string;
  created_at: number;
}
