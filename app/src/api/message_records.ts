/*
 * Turns message JSON into read-only records: a message, its reactions, and the short preview of a
 * quoted or last message. Each fromJson reads the keys through the parse helpers and hands the
 * values to the constructor, which fills in a default for most fields left undefined. A message
 * builds its nested preview and reactions the same way, so a wrongly shaped reply_to or reactions
 * value throws a TypeError and no message results. Changes are made by spreading the old record
 * into a new one.
 */
import type { JsonObject } from "./api";
import type { Fields } from "./fields";
import { _b, _d, _i, _list, _obj, _s, _texts } from "./parse";

/** Short form of a message: a chat's last message or the message replied to. */
export class Preview {
  readonly id: number;
  readonly sender: string;
  readonly kind: string;
  readonly text: string;
  readonly deleted: boolean;
  /** the quoted message is not for this reader (sent before they joined, cleared, gone) */
  readonly unavailable: boolean;
  readonly createdAt: Date | undefined;

  constructor(f: Fields<Preview> = {}) {
    this.id = f.id ?? 0;
    this.sender = f.sender ?? "";
    this.kind = f.kind ?? "";
    this.text = f.text ?? "";
    this.deleted = f.deleted ?? false;
    this.unavailable = f.unavailable ?? false;
    this.createdAt = f.createdAt;
  }

  static fromJson(j: JsonObject): Preview {
    return new Preview({
      id: _i(j.id),
      sender: _s(j.sender),
      kind: _s(j.kind),
      text: _s(j.text),
      deleted: _b(j.deleted),
      unavailable: _b(j.unavailable),
      createdAt: _d(j.created_at),
    });
  }

  /**
   * The spread copies the instance's own fields and text comes after it, so it wins. This record
   * keeps its old text.
   */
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

  /**
   * by must be a list or absent: null gives [], a plain text throws, and ["a", 7] becomes ["a",
   * "7"].
   */
  static fromJson(j: JsonObject): Reaction {
    return new Reaction({
      emoji: _s(j.emoji),
      count: _i(j.count),
      mine: _b(j.mine),
      by: _texts(j.by, "by"),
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
  /**
   * fromJson reads no key for pending, localPath or locked, so a message from JSON starts with
   * false, undefined and false. They are set through the constructor or, for locked, also through
   * copyWith.
   */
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
    // Undefined for an absent or null reply_to, which the && below passes on. An empty object
    // still counts as a reply and gives a preview with id 0.
    const replyTo = _obj(j.reply_to, "reply_to");
    // An empty kind has to become "text" here, because the constructor's ?? replaces only null and
    // undefined and would let "" through.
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
      // Texts such as [1], 5 or null parse without an error, so the kind of value is checked too;
      // typeof gives "object" for arrays and null as well.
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
    // The named fields follow the spread so that they win. With ??, false and "" replace the old
    // value but undefined does not, so replyTo can be exchanged here but not removed. The spread
    // carries over the rest, such as rev and pending.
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
