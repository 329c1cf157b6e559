/*
 * Turns the server's JSON into read-only records for chats, calls and syncs. `fromJson` reads the
 * snake_case keys through the helpers from `parse` and passes the values to the constructor, which
 * fills in defaults for what is absent. `SyncResult.fromJson` takes the outermost reply and calls
 * `fromJson` of the records inside it; `Chat.fromJson` does the same one level down for the
 * preview and the secret state. Getters work out their answers from the stored fields on each
 * read, so a copy made by `copyWith` cannot disagree with its own data.
 */
import type { JsonObject, JsonValue } from "./api";
import type { Fields } from "./fields";
import { Message, Preview } from "./message_records";
import { _b, _bTrue, _d, _i, _ints, _list, _obj, _s, _sOpt, _texts } from "./parse";
import { t, tx } from "../i18n/i18n";

const DELETED_ACCOUNT = tx("Deleted account");

/** State of a secret chat. */
export class SecretInfo {
  readonly state: string;
  readonly myDevice: string;
  readonly myKey: string;
  readonly peerKey: string;
  readonly ttl: number;

  /**
   * `??` replaces only undefined and null, so an explicit 0 or "" from the caller is kept.
   */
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

  /**
   * Any other state, including the default "", counts as not active.
   */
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
    // `other`, `last`, `lastAt`, `lastSeen` and `secret` stay undefined when absent. `peerGone`
    // depends on this for `other`: a default of "" would make its test fail for every chat.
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
    // The counters sit in a nested object in the reply and are flattened into `delivered` and
    // `read`; `?.` lets a chat without receipts through.
    const receipts = _obj(j.receipts, "receipts");
    const secret = _obj(j.secret, "secret");
    // An empty title falls back to `other`: no title with other "asha" gives "asha". With both
    // missing the title stays "", which is what `peerGone` looks for.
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

  /** A one-to-one chat whose other side deleted their account: nobody is there, the history stays. */
  get peerGone(): boolean {
    // All three conditions are needed: the kind keeps an untitled group from counting as a deleted
    // account, and a direct chat that still has a title keeps showing it.
    return this.kind === "direct" && this.other === undefined && this.title === "";
  }

  /** The title to show: "Deleted account" where nobody is on the other side any more. */
  get shownTitle(): string {
    // Translated on each read, so the stored `title` stays "" and `peerGone` keeps working on
    // copies.
    return this.peerGone ? t(DELETED_ACCOUNT) : this.title;
  }

  /** Replaces `last`, `unread` and/or `typing`; an absent value keeps the old one. */
  copyWith(
    changes: {
      last?: Preview | undefined;
      unread?: number | undefined;
      typing?: readonly string[] | undefined;
    } = {},
  ): Chat {
    // The spread copies the fields but not the getters, which live on the prototype. `unread: 0`
    // resets the count and `typing: []` empties the list, since `??` keeps both; passing undefined
    // for `last` leaves the old preview in place.
    return new Chat({
      ...this,
      last: changes.last ?? this.last,
      unread: changes.unread ?? this.unread,
      typing: changes.typing ?? this.typing,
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
  /** why the call ended where its state does not say: "lost", "busy", or "" */
  readonly cause: string;

  constructor(f: Fields<CallInfo> = {}) {
    this.id = f.id ?? 0;
    this.chatId = f.chatId ?? 0;
    this.kind = f.kind ?? "";
    this.state = f.state ?? "";
    this.peerName = f.peerName ?? "";
    this.peerAvatar = f.peerAvatar ?? "";
    this.outgoing = f.outgoing ?? false;
    // Unlike `outgoing`, this flag defaults to true, so a record built without it reports `here`.
    this.here = f.here ?? true;
    this.cause = f.cause ?? "";
  }

  static fromJson(j: JsonObject): CallInfo {
    // The name falls back to `peer` when `peer_name` reads as empty, in the same way as a chat's
    // title.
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
      cause: _s(j.cause),
    });
  }

  get video(): boolean {
    return this.kind === "video";
  }

  /**
   * "ringing" and "accepted" are the two live states; an unknown or empty state counts as over.
   */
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
  /** the server's digest of this reply's typing and calls, for the next waiting sync; "" from a
   * server that does not wait */
  readonly seen: string;

  constructor(f: Fields<SyncResult> = {}) {
    this.cursor = f.cursor ?? 0;
    this.messages = f.messages ?? [];
    this.chats = f.chats ?? [];
    this.left = f.left ?? [];
    this.typing = f.typing ?? new Map();
    this.calls = f.calls ?? [];
    this.seen = f.seen ?? "";
  }

  static fromJson(j: JsonObject): SyncResult {
    const typing = new Map<number, readonly string[]>();
    // JSON object keys are texts, so `_i` supplies the numeric key that matches `Chat.id`:
    // `{"5":["asha"]}` becomes an entry from 5 to ["asha"]. A reply without `typing` gives an
    // empty map.
    for (const [chatId, names] of Object.entries(_obj(j.typing, "typing") ?? {})) {
      typing.set(_i(chatId), _texts(names as JsonValue, "typing"));
    }
    // The `fromJson` methods are handed to `map` unbound, which works for `Chat` and `CallInfo`
    // because they name their class instead of using `this`. `map` also passes the index, so a
    // second parameter added to them would receive it. `seen` takes a string as it is and turns
    // any other type into "".
    return new SyncResult({
      cursor: _i(j.cursor),
      messages: _list(j.messages, "messages").map(Message.fromJson),
      chats: _list(j.chats, "chats").map(Chat.fromJson),
      left: _ints(j.left, "left"),
      typing,
      calls: _list(j.calls, "calls").map(CallInfo.fromJson),
      seen: typeof j.seen === "string" ? j.seen : "",
    });
  }
}
