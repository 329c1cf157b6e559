/*
 * Turns JSON about people, the signed-in account, sending channels and status posts into read-only
 * records. Each fromJson cleans the values with the parse helpers and passes them to its
 * constructor, whose defaults also serve callers that build a record directly. Account and status
 * group records contain a Person, which is read by Person.fromJson in both cases.
 */
import type { JsonObject } from "./api";
import type { Fields } from "./fields";
import { _b, _bTrue, _d, _i, _iOpt, _list, _obj, _s } from "./parse";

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

  /**
   * The name falls back to the username when it is absent, null or empty: { username: "u1", name:
   * "" } gives the name "u1". The constructor has no such fallback, so new Person({ username: "u1"
   * }) has an empty name.
   */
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
    // The two privacy flags are read from this raw object, while the terms fields sit beside it at
    // the top level. With no profile the {} gives an empty Person and both flags true; a profile
    // that is not an object throws.
    const profile = _obj(j.profile, "profile") ?? {};
    // _bTrue gives false only for an exact false, so an absent or null flag stays on.
    // termsAccepted goes the other way and needs an exact true.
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
  /**
   * Undefined when no count was given, which differs from a count of 0; the constructor therefore
   * sets no default.
   */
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
    // An empty colour is replaced here because the constructor's ?? would accept "" as given.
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

  /**
   * The person's keys lie in the same object as items, so j itself goes to Person.fromJson: {
   * username: "k", name: "K" } gives a person named "K" and no items. allSeen comes from its own
   * key and is not worked out from the items.
   */
  static fromJson(j: JsonObject): StatusGroup {
    return new StatusGroup({
      person: Person.fromJson(j),
      items: _list(j.items, "items").map(StatusItem.fromJson),
      allSeen: _b(j.all_seen),
    });
  }
}
