import type { JsonObject, JsonValue } from "./api";
import { _b, _bTrue, _d, _i, _iOpt, _ints, _list, _obj, _s, _sOpt, _texts } from "./parse";

/** The fields of a record, without its methods and getters. */
type Fields<T> = {
  -readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};

/** Short form of a message: a chat's last message or the message replied to. */
export class Preview {
  readonly id: number;
  readonly sender: string;
  readonly kind: string;
  readonly text: string;
  readonly deleted: boolean;
  readonly createdAt: Date | undefined;

  constructor(f: Fields<Preview> = {}) {
    this.id = f.id ?? 0;
    this.sender = f.sender ?? "";
    this.kind = f.kind ?? "";
    this.text = f.text ?? "";
    this.deleted = f.deleted ?? false;
    this.createdAt = f.createdAt;
  }

  static fromJson(j: JsonObject): Preview {
    return new Preview({
      id: _i(j.id),
      sender: _s(j.sender),
      kind: _s(j.kind),
      text: _s(j.text),
      deleted: _b(j.deleted),
      createdAt: _d(j.created_at),
    });
  }

  withText(text: string): Preview {
    return new Preview({ ...this, text });
  }
}

export class Reaction {
  readonly emoji: string;
  readonly count: number;
  readonly mine: boolean;
  readonly by: readonly string[];

  constructor(f: Fields<Reaction> = {}) {
    this.emoji = f.emoji ?? "";
    this.count = f.count ?? 0;
    this.mine = f.mine ?? false;
    this.by = f.by ?? [];
  }

  static fromJson(j: JsonObject): Reaction {
    return new Reaction({
      emoji: _s(j.emoji),
      count: _i(j.count),
      mine: _b(j.mine),
      by: _texts(j.by, "by"),
    });
  }
}

/** State of a secret chat. */
export class SecretInfo {
  readonly state: string;
  readonly myDevice: string;
  readonly myKey: string;
  readonly peerKey: string;
  readonly ttl: number;

  constructor(f: Fields<SecretInfo> = {}) {
    this.state = f.state ?? "";
    this.myDevice = f.myDevice ?? "";
    this.myKey = f.myKey ?? "";
    this.peerKey = f.peerKey ?? "";
    this.ttl = f.ttl ?? 0;
  }

  static fromJson(j: JsonObject): SecretInfo {
    return new SecretInfo({
      state: _s(j.state),
      myDevice: _s(j.my_device),
      myKey: _s(j.my_key),
      peerKey: _s(j.peer_key),
      ttl: _i(j.ttl),
    });
  }

  get active(): boolean {
    return this.state === "active";
  }
}

/** One conversation. */
export class Chat {
  readonly id: number;
  readonly unread: number;
  readonly membersCount: number;
  readonly kind: string;
  readonly title: string;
  readonly avatar: string;
  readonly about: string;
  readonly myRole: string;
  readonly other: string | undefined;
  readonly muted: boolean;
  readonly pinned: boolean;
  readonly archived: boolean;
  readonly online: boolean;
  readonly blocked: boolean;
  readonly blockedMe: boolean;
  readonly adminsOnly: boolean;
  readonly last: Preview | undefined;
  readonly lastAt: Date | undefined;
  readonly lastSeen: Date | undefined;
  readonly delivered: number;
  readonly read: number;
  readonly typing: readonly string[];
  readonly secret: SecretInfo | undefined;

  constructor(f: Fields<Chat> = {}) {
    this.id = f.id ?? 0;
    this.unread = f.unread ?? 0;
    this.membersCount = f.membersCount ?? 0;
    this.kind = f.kind ?? "";
    this.title = f.title ?? "";
    this.avatar = f.avatar ?? "";
    this.about = f.about ?? "";
    this.myRole = f.myRole ?? "";
    this.other = f.other;
    this.muted = f.muted ?? false;
    this.pinned = f.pinned ?? false;
    this.archived = f.archived ?? false;
    this.online = f.online ?? false;
    this.blocked = f.blocked ?? false;
    this.blockedMe = f.blockedMe ?? false;
    this.adminsOnly = f.adminsOnly ?? false;
    this.last = f.last;
    this.lastAt = f.lastAt;
    this.lastSeen = f.lastSeen;
    this.delivered = f.delivered ?? 0;
    this.read = f.read ?? 0;
    this.typing = f.typing ?? [];
    this.secret = f.secret;
  }

  static fromJson(j: JsonObject): Chat {
    const last = _obj(j.last, "last");
    const receipts = _obj(j.receipts, "receipts");
    const secret = _obj(j.secret, "secret");
    const title = _s(j.title);
    return new Chat({
      id: _i(j.id),
      unread: _i(j.unread),
      membersCount: _i(j.members_count),
      kind: _s(j.kind),
      title: title !== "" ? title : _s(j.other),
      avatar: _s(j.avatar),
      about: _s(j.about),
      myRole: _s(j.my_role),
      other: _sOpt(j.other),
      muted: _b(j.muted),
      pinned: _b(j.pinned),
      archived: _b(j.archived),
      online: _b(j.online),
      blocked: _b(j.blocked),
      blockedMe: _b(j.blocked_me),
      adminsOnly: _b(j.admins_only),
      last: last && Preview.fromJson(last),
      lastAt: _d(j.last_at),
      lastSeen: _d(j.last_seen),
      delivered: _i(receipts?.delivered),
      read: _i(receipts?.read),
      typing: _texts(j.typing, "typing"),
      secret: secret && SecretInfo.fromJson(secret),
    });
  }

  get isSecret(): boolean {
    return this.kind === "secret";
  }

  /** Replaces `last` and/or `unread`; an absent value keeps the old one. */
  copyWith(changes: { last?: Preview | undefined; unread?: number | undefined } = {}): Chat {
    return new Chat({
      ...this,
      last: changes.last ?? this.last,
      unread: changes.unread ?? this.unread,
    });
  }
}

/** One message. */
export class Message {
  readonly id: number;
  readonly chatId: number;
  readonly mediaSize: number;
  readonly duration: number;
  readonly rev: number;
  readonly sender: string;
  readonly kind: string;
  readonly text: string;
  readonly mediaUrl: string;
  readonly mediaName: string;
  readonly replyTo: Preview | undefined;
  readonly forwarded: boolean;
  readonly deleted: boolean;
  readonly edited: boolean;
  readonly starred: boolean;
  readonly createdAt: Date | undefined;
  readonly reactions: readonly Reaction[];
  readonly pending: boolean;
  readonly localPath: string | undefined;
  readonly expiresAt: Date | undefined;
  readonly locked: boolean;

  constructor(f: Fields<Message> = {}) {
    this.id = f.id ?? 0;
    this.chatId = f.chatId ?? 0;
    this.mediaSize = f.mediaSize ?? 0;
    this.duration = f.duration ?? 0;
    this.rev = f.rev ?? 0;
    this.sender = f.sender ?? "";
    this.kind = f.kind ?? "text";
    this.text = f.text ?? "";
    this.mediaUrl = f.mediaUrl ?? "";
    this.mediaName = f.mediaName ?? "";
    this.replyTo = f.replyTo;
    this.forwarded = f.forwarded ?? false;
    this.deleted = f.deleted ?? false;
    this.edited = f.edited ?? false;
    this.starred = f.starred ?? false;
    this.createdAt = f.createdAt;
    this.reactions = f.reactions ?? [];
    this.pending = f.pending ?? false;
    this.localPath = f.localPath;
    this.expiresAt = f.expiresAt;
    this.locked = f.locked ?? false;
  }

  static fromJson(j: JsonObject): Message {
    const replyTo = _obj(j.reply_to, "reply_to");
    const kind = _s(j.kind);
    return new Message({
      id: _i(j.id),
      chatId: _i(j.cid),
      mediaSize: _i(j.media_size),
      duration: _i(j.duration),
      rev: _i(j.rev),
      sender: _s(j.sender),
      kind: kind === "" ? "text" : kind,
      text: _s(j.text),
      mediaUrl: _s(j.media_url),
      mediaName: _s(j.media_name),
      replyTo: replyTo && Preview.fromJson(replyTo),
      forwarded: _b(j.forwarded),
      deleted: _b(j.deleted),
      edited: _b(j.edited),
      starred: _b(j.starred),
      createdAt: _d(j.created_at),
      reactions: _list(j.reactions, "reactions").map(Reaction.fromJson),
      expiresAt: _d(j.expires_at),
    });
  }

  get isSystem(): boolean {
    return this.kind === "system";
  }

  /** The text read as a JSON object; {} when it is not JSON or not an object. */
  get systemEvent(): JsonObject {
    try {
      const v: unknown = JSON.parse(this.text);
      if (typeof v === "object" && v !== null && !Array.isArray(v)) return v as JsonObject;
    } catch {
      // Not JSON.
    }
    return {};
  }

  /** Replaces the given fields; fields not given (or given as undefined) keep their values. */
  copyWith(
    changes: {
      locked?: boolean | undefined;
      mediaName?: string | undefined;
      replyTo?: Preview | undefined;
      starred?: boolean | undefined;
      text?: string | undefined;
    } = {},
  ): Message {
    return new Message({
      ...this,
      locked: changes.locked ?? this.locked,
      mediaName: changes.mediaName ?? this.mediaName,
      replyTo: changes.replyTo ?? this.replyTo,
      starred: changes.starred ?? this.starred,
      text: changes.text ?? this.text,
    });
  }
}

/** A call as the server reports it. */
export class CallInfo {
  readonly id: number;
  readonly chatId: number;
  readonly kind: string;
  readonly state: string;
  readonly peerName: string;
  readonly peerAvatar: string;
  readonly outgoing: boolean;
  readonly here: boolean;

  constructor(f: Fields<CallInfo> = {}) {
    this.id = f.id ?? 0;
    this.chatId = f.chatId ?? 0;
    this.kind = f.kind ?? "";
    this.state = f.state ?? "";
    this.peerName = f.peerName ?? "";
    this.peerAvatar = f.peerAvatar ?? "";
    this.outgoing = f.outgoing ?? false;
    this.here = f.here ?? true;
  }

  static fromJson(j: JsonObject): CallInfo {
    const peerName = _s(j.peer_name);
    return new CallInfo({
      id: _i(j.id),
      chatId: _i(j.chat_id),
      kind: _s(j.kind),
      state: _s(j.state),
      peerName: peerName !== "" ? peerName : _s(j.peer),
      peerAvatar: _s(j.peer_avatar),
      outgoing: _b(j.outgoing),
      here: _bTrue(j.here),
    });
  }

  get video(): boolean {
    return this.kind === "video";
  }

  get live(): boolean {
    return this.state === "ringing" || this.state === "accepted";
  }
}

/** The reply of one sync. */
export class SyncResult {
  readonly cursor: number;
  readonly messages: readonly Message[];
  readonly chats: readonly Chat[];
  readonly left: readonly number[];
  readonly typing: ReadonlyMap<number, readonly string[]>;
  readonly calls: readonly CallInfo[];

  constructor(f: Fields<SyncResult> = {}) {
    this.cursor = f.cursor ?? 0;
    this.messages = f.messages ?? [];
    this.chats = f.chats ?? [];
    this.left = f.left ?? [];
    this.typing = f.typing ?? new Map();
    this.calls = f.calls ?? [];
  }

  static fromJson(j: JsonObject): SyncResult {
    const typing = new Map<number, readonly string[]>();
    for (const [chatId, names] of Object.entries(_obj(j.typing, "typing") ?? {})) {
      typing.set(_i(chatId), _texts(names as JsonValue, "typing"));
    }
    return new SyncResult({
      cursor: _i(j.cursor),
      messages: _list(j.messages, "messages").map(Message.fromJson),
      chats: _list(j.chats, "chats").map(Chat.fromJson),
      left: _ints(j.left, "left"),
      typing,
      calls: _list(j.calls, "calls").map(CallInfo.fromJson),
    });
  }
}

/** A user profile. */
export class Person {
  readonly username: string;
  readonly name: string;
  readonly about: string;
  readonly avatar: string;
  readonly online: boolean;
  readonly chatted: boolean;
  readonly lastSeen: Date | undefined;
  readonly role: string;

  constructor(f: Fields<Person> = {}) {
    this.username = f.username ?? "";
    this.name = f.name ?? "";
    this.about = f.about ?? "";
    this.avatar = f.avatar ?? "";
    this.online = f.online ?? false;
    this.chatted = f.chatted ?? false;
    this.lastSeen = f.lastSeen;
    this.role = f.role ?? "";
  }

  static fromJson(j: JsonObject): Person {
    const username = _s(j.username);
    const name = _s(j.name);
    return new Person({
      username,
      name: name !== "" ? name : username,
      about: _s(j.about),
      avatar: _s(j.avatar),
      online: _b(j.online),
      chatted: _b(j.chatted),
      lastSeen: _d(j.last_seen),
      role: _s(j.role),
    });
  }
}

/** The signed-in user's own account. */
export class MeInfo {
  readonly profile: Person;
  readonly showLastSeen: boolean;
  readonly readReceipts: boolean;
  readonly termsAccepted: boolean;
  readonly termsVersion: string;

  constructor(f: Fields<MeInfo> = {}) {
    this.profile = f.profile ?? new Person();
    this.showLastSeen = f.showLastSeen ?? true;
    this.readReceipts = f.readReceipts ?? true;
    this.termsAccepted = f.termsAccepted ?? false;
    this.termsVersion = f.termsVersion ?? "";
  }

  static fromJson(j: JsonObject): MeInfo {
    const profile = _obj(j.profile, "profile") ?? {};
    return new MeInfo({
      profile: Person.fromJson(profile),
      showLastSeen: _bTrue(profile.show_last_seen),
      readReceipts: _bTrue(profile.read_receipts),
      termsAccepted: _b(j.terms_accepted),
      termsVersion: _s(j.terms_version),
    });
  }
}

/** An outside channel through which a message can be sent. */
export class Bridge {
  readonly name: string;
  readonly label: string;
  readonly address: string;
  readonly enabled: boolean;

  constructor(f: Fields<Bridge> = {}) {
    this.name = f.name ?? "";
    this.label = f.label ?? "";
    this.address = f.address ?? "";
    this.enabled = f.enabled ?? false;
  }

  static fromJson(j: JsonObject): Bridge {
    return new Bridge({
      name: _s(j.name),
      label: _s(j.label),
      address: _s(j.address),
      enabled: _b(j.enabled),
    });
  }
}

export const DEFAULT_STATUS_BG = "#7A3CFF";

/** One status post. */
export class StatusItem {
  readonly id: number;
  readonly kind: string;
  readonly text: string;
  readonly bg: string;
  readonly mediaUrl: string;
  readonly createdAt: Date | undefined;
  readonly seen: boolean;
  readonly views: number | undefined;

  constructor(f: Fields<StatusItem> = {}) {
    this.id = f.id ?? 0;
    this.kind = f.kind ?? "";
    this.text = f.text ?? "";
    this.bg = f.bg ?? DEFAULT_STATUS_BG;
    this.mediaUrl = f.mediaUrl ?? "";
    this.createdAt = f.createdAt;
    this.seen = f.seen ?? false;
    this.views = f.views;
  }

  static fromJson(j: JsonObject): StatusItem {
    const bg = _s(j.bg);
    return new StatusItem({
      id: _i(j.id),
      kind: _s(j.kind),
      text: _s(j.text),
      bg: bg !== "" ? bg : DEFAULT_STATUS_BG,
      mediaUrl: _s(j.media_url),
      createdAt: _d(j.created_at),
      seen: _b(j.seen),
      views: _iOpt(j.views),
    });
  }
}

/** One user's status posts. */
export class StatusGroup {
  readonly person: Person;
  readonly items: readonly StatusItem[];
  readonly allSeen: boolean;

  constructor(f: Fields<StatusGroup> = {}) {
    this.person = f.person ?? new Person();
    this.items = f.items ?? [];
    this.allSeen = f.allSeen ?? false;
  }

  static fromJson(j: JsonObject): StatusGroup {
    return new StatusGroup({
      person: Person.fromJson(j),
      items: _list(j.items, "items").map(StatusItem.fromJson),
      allSeen: _b(j.all_seen),
    });
  }
}
