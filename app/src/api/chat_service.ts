/*
 * Turns typed calls into requests below /api/v1/chat and the JSON replies into records. A method
 * cuts its ids to whole numbers, hands path and body to the Api, unpacks the reply with must for
 * one object, items for a list of objects or rawList for plain values, and lets fromJson read the
 * records. Several commands skip that last part and hand back the reply as raw JSON. Nothing is
 * remembered between calls: cursors, client ids and the seen digest belong to the caller, who
 * passes them in again. Failures of the Api and the TypeErrors of malformed replies both reach the
 * caller uncaught.
 */
import { textOf, type Api, type JsonObject, type JsonValue, type UploadFile } from "./api";
import { Bridge, CallInfo, Chat, Message, MeInfo, Person, StatusGroup, SyncResult } from "./models";
import { _list, _trunc } from "./parse";

export interface ChatPage {
  readonly chats: readonly Chat[];
  /**
   * Read with _trunc, so a missing or non-numeric cursor becomes 0 instead of failing the load.
   */
  readonly cursor: number;
}

export interface ChatDetails {
  readonly chat: Chat;
  readonly members: readonly Person[];
}

export interface MessagePage {
  readonly messages: readonly Message[];
  /**
   * True only for a JSON true in has_more; a reply without the flag reads as having no further
   * page.
   */
  readonly hasMore: boolean;
}

export interface Receipt {
  readonly person: Person;
  readonly delivered: boolean;
  readonly read: boolean;
}

export interface CommonGroup {
  readonly id: number;
  readonly title: string;
}

export interface UserDetails {
  readonly user: Person;
  readonly commonGroups: readonly CommonGroup[];
}

export interface StatusLists {
  readonly mine: StatusGroup;
  readonly others: readonly StatusGroup[];
  /**
   * Empty when the reply has no such key, so a reader must cope with having no colours to offer.
   */
  readonly colours: readonly string[];
}

export interface CallSignal {
  readonly id: number;
  readonly type: string;
  /**
   * Carried as text and not interpreted here; the sender through callSignal and the reader of
   * callSignals must agree on its format.
   */
  readonly data: string;
}

export interface CallSignals {
  readonly call: CallInfo;
  readonly signals: readonly CallSignal[];
  /** the server's digest of the call as this reply shows it (absent or "": it does not wait) */
  readonly seen?: string;
}

/** A poll that may wait on the server for news: how long, what the client has, how to abort. */
export interface WaitOptions {
  /**
   * Left out of the query when undefined, 0 or negative; otherwise rounded, so 24.6 is sent as
   * "25".
   */
  readonly wait?: number;
  /**
   * Sent only together with a positive wait. For callSignals it is the seen value of the reply the
   * client already holds.
   */
  readonly seen?: string;
  readonly signal?: AbortSignal;
}

/**
 * These words become the last segment of the request path as they stand, so renaming one changes
 * the endpoint that is called.
 */
export type MemberAction = "admin" | "unadmin" | "remove";

/**
 * Has no slash at the end; each path below adds its own.
 */
const BASE = "/api/v1/chat";

/** A reply key that must hold an object; its absence is a malformed reply. */
function must(reply: JsonObject, key: string): JsonObject {
  const v = reply[key];
  // typeof gives "object" for null and for arrays too, so both need their own test before the
  // value can count as a JsonObject.
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    throw new TypeError(`Reply without "${key}"`);
  }
  return v;
}

/**
 * More lenient than must about absence: a missing or null list gives [], while a non-list or an
 * element that is no object throws with the key in its message.
 */
function items(reply: JsonObject, key = "items"): readonly JsonObject[] {
  return _list(reply[key], key);
}

/**
 * The counterpart of items for lists of plain values. Elements are not checked here, so callers
 * map them through _trunc or textOf.
 */
function rawList(reply: JsonObject, key: string): readonly JsonValue[] {
  const v = reply[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v;
}

/**
 * Cuts towards zero, so 12.9 gives "12". Used where an id or a number must be text: paths, query
 * values and upload fields.
 */
const id = (n: number): string => String(Math.trunc(n));
/**
 * Keeps a name within one path segment: "a/b" becomes "a%2Fb" instead of opening a further
 * segment. Names sent in JSON bodies need no such encoding and go as they are.
 */
const uname = (name: string): string => encodeURIComponent(name);

/** One typed operation per chat endpoint. Stateless; never catches, never retries. */
export class ChatService {
  constructor(readonly api: Api) {}

  // Reading chats and messages

  async chats(): Promise<ChatPage> {
    const r = await this.api.get(`${BASE}/chats`);
    // fromJson is handed to map unbound, here and below, so it must not rely on this; map also
    // passes index and array, so a second parameter added to fromJson would receive the index.
    return { chats: items(r).map(Chat.fromJson), cursor: _trunc(r.cursor) };
  }

  async sync(cursor: number, options: WaitOptions = {}): Promise<SyncResult> {
    const query: Record<string, string> = { cursor: id(cursor) };
    // A seen without a wait is dropped: options of wait 0 and seen "x" send the cursor alone,
    // which makes it a plain poll.
    if (options.wait !== undefined && options.wait > 0) {
      query.wait = String(Math.round(options.wait));
      if (options.seen !== undefined) query.seen = options.seen;
    }
    // The reply itself is the record, so it goes to fromJson whole, without must. The signal lets
    // the caller abort a request that is still waiting.
    return SyncResult.fromJson(await this.api.get(`${BASE}/sync`, query, options.signal));
  }

  async chat(chatId: number): Promise<ChatDetails> {
    const r = await this.api.get(`${BASE}/chats/${id(chatId)}`);
    return {
      chat: Chat.fromJson(must(r, "chat")),
      members: items(r, "members").map(Person.fromJson),
    };
  }

  async messages(chatId: number, before = 0): Promise<MessagePage> {
    // The default of 0 is sent as before=0 rather than left out, so the query has the same form
    // for the first page as for later ones.
    const r = await this.api.get(`${BASE}/chats/${id(chatId)}/messages`, { before: id(before) });
    return { messages: items(r).map(Message.fromJson), hasMore: r.has_more === true };
  }

  async search(q: string): Promise<readonly Message[]> {
    return items(await this.api.get(`${BASE}/search`, { q })).map(Message.fromJson);
  }

  async starred(): Promise<readonly Message[]> {
    return items(await this.api.get(`${BASE}/starred`)).map(Message.fromJson);
  }

  async info(messageId: number): Promise<readonly Receipt[]> {
    const r = await this.api.get(`${BASE}/messages/${id(messageId)}/info`);
    // Each entry is read twice: the person's fields and the two flags lie side by side in one
    // object. A missing flag counts as false.
    return items(r).map((e) => ({
      person: Person.fromJson(e),
      delivered: e.delivered === true,
      read: e.read === true,
    }));
  }

  // Sending and changing messages

  /** `clientId` makes a repeated send safe: the server answers it with the message it stored. */
  async sendText(
    chatId: number,
    text: string,
    replyTo?: number,
    clientId?: string,
  ): Promise<Message> {
    const body: Record<string, unknown> = { text };
    // Only undefined leaves a field out. A replyTo of 0 or an empty clientId would still be sent,
    // so callers must pass undefined for "none".
    if (replyTo !== undefined) body.reply_to = Math.trunc(replyTo);
    if (clientId !== undefined) body.client_id = clientId;
    const r = await this.api.postJson(`${BASE}/chats/${id(chatId)}/messages`, body);
    return Message.fromJson(must(r, "message"));
  }

  async sendFile(
    chatId: number,
    file: UploadFile,
    text: string,
    duration: number | undefined,
    kind: string,
    replyTo?: number,
    clientId?: string,
  ): Promise<Message> {
    // Upload fields are all text, so numbers go through id: a duration of 3.8 is sent as "3" and a
    // missing one as "0".
    const fields: Record<string, string> = {
      kind,
      text,
      duration: id(duration ?? 0),
    };
    if (replyTo !== undefined) fields.reply_to = id(replyTo);
    if (clientId !== undefined) fields.client_id = clientId;
    // Goes to the same path as sendText, but as an upload; both replies hold the stored message
    // under "message".
    const r = await this.api.upload(`${BASE}/chats/${id(chatId)}/messages`, fields, [
      ["file", file],
    ]);
    return Message.fromJson(must(r, "message"));
  }

  async edit(messageId: number, text: string): Promise<Message> {
    const r = await this.api.postJson(`${BASE}/messages/${id(messageId)}/edit`, { text });
    return Message.fromJson(must(r, "message"));
  }

  delete(messageId: number, everyone: boolean): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/messages/${id(messageId)}/delete`, {
      scope: everyone ? "everyone" : "me",
    });
  }

  async star(messageId: number): Promise<boolean> {
    const r = await this.api.postJson(`${BASE}/messages/${id(messageId)}/star`, {});
    // The request does not say which state is wanted; the result is the state the reply reports,
    // and callers should show that one.
    return r.starred === true;
  }

  async react(messageId: number, emoji: string): Promise<Message> {
    const r = await this.api.postJson(`${BASE}/messages/${id(messageId)}/react`, { emoji });
    return Message.fromJson(must(r, "message"));
  }

  async forward(messageId: number, chatIds: readonly number[]): Promise<readonly number[]> {
    const r = await this.api.postJson(`${BASE}/messages/${id(messageId)}/forward`, {
      chats: chatIds.map((c) => Math.trunc(c)),
    });
    // These are the chats the reply names, not the ones asked for, so compare the two to notice a
    // chat that was left out. No list gives [].
    return rawList(r, "sent_to").map(_trunc);
  }

  sendExternal(messageId: number, provider: string, address: string): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/messages/${id(messageId)}/send-external`, {
      provider,
      address,
    });
  }

  read(chatId: number, upTo: number): Promise<JsonObject> {
    // Inside a JSON body an id stays a number, so it is only truncated, not turned into text as in
    // the path.
    return this.api.postJson(`${BASE}/chats/${id(chatId)}/read`, { up_to: Math.trunc(upTo) });
  }

  typing(chatId: number): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/chats/${id(chatId)}/typing`, {});
  }

  report(
    chatId: number,
    reason: string,
    messageId?: number,
    text?: string,
    username?: string,
  ): Promise<JsonObject> {
    // chatId and reason are part of every report; user, message_id and text are added only when
    // given, so an absent key means the detail was not supplied.
    const body: Record<string, unknown> = {};
    if (username !== undefined) body.user = username;
    body.chat_id = Math.trunc(chatId);
    if (messageId !== undefined) body.message_id = Math.trunc(messageId);
    body.reason = reason;
    if (text !== undefined) body.text = text;
    return this.api.postJson(`${BASE}/report`, body);
  }

  // Chats, groups and secret chats

  async direct(username: string): Promise<Chat> {
    return Chat.fromJson(
      must(await this.api.postJson(`${BASE}/direct`, { user: username }), "chat"),
    );
  }

  async newGroup(title: string, usernames: readonly string[]): Promise<Chat> {
    const r = await this.api.postJson(`${BASE}/groups`, { title, members: [...usernames] });
    return Chat.fromJson(must(r, "chat"));
  }

  async startSecret(username: string): Promise<Chat> {
    return Chat.fromJson(
      must(await this.api.postJson(`${BASE}/secret`, { user: username }), "chat"),
    );
  }

  async acceptSecret(chatId: number): Promise<Chat> {
    const r = await this.api.postJson(`${BASE}/chats/${id(chatId)}/secret/accept`, {});
    return Chat.fromJson(must(r, "chat"));
  }

  endSecret(chatId: number): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/chats/${id(chatId)}/secret/end`, {});
  }

  async secretTimer(chatId: number, seconds: number): Promise<Chat> {
    // Whole seconds only: 59.9 is sent as 59. The returned Chat comes from the reply, so it shows
    // the timer the server reports.
    const r = await this.api.postJson(`${BASE}/chats/${id(chatId)}/secret/timer`, {
      seconds: Math.trunc(seconds),
    });
    return Chat.fromJson(must(r, "chat"));
  }

  settings(chatId: number, values: Readonly<Record<string, boolean>>): Promise<JsonObject> {
    // The keys are sent exactly as given, here and in editGroup and updateMe, so callers must use
    // the server's own field names.
    return this.api.postJson(`${BASE}/chats/${id(chatId)}/settings`, values);
  }

  clear(chatId: number): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/chats/${id(chatId)}/clear`, {});
  }

  leave(chatId: number): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/chats/${id(chatId)}/leave`, {});
  }

  editGroup(
    chatId: number,
    values: Readonly<Record<string, string | boolean>>,
  ): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/chats/${id(chatId)}/group`, values);
  }

  groupAvatar(chatId: number, file: UploadFile): Promise<JsonObject> {
    return this.api.upload(`${BASE}/chats/${id(chatId)}/group/avatar`, {}, [["file", file]]);
  }

  addMembers(chatId: number, usernames: readonly string[]): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/chats/${id(chatId)}/members`, { add: [...usernames] });
  }

  member(chatId: number, username: string, action: MemberAction): Promise<JsonObject> {
    // The whole command lies in the path and the body is empty. Encoding leaves the three
    // MemberAction words unchanged.
    return this.api.postJson(
      `${BASE}/chats/${id(chatId)}/members/${uname(username)}/${encodeURIComponent(action)}`,
      {},
    );
  }

  block(username: string, blocked: boolean): Promise<JsonObject> {
    // One endpoint serves both directions; the blocked flag in the body tells blocking from
    // unblocking.
    return this.api.postJson(`${BASE}/block`, { user: username, blocked });
  }

  // People and the own account

  async contacts(q: string): Promise<readonly Person[]> {
    return items(await this.api.get(`${BASE}/contacts`, { q })).map(Person.fromJson);
  }

  async user(username: string): Promise<UserDetails> {
    const r = await this.api.get(`${BASE}/users/${uname(username)}`);
    return {
      user: Person.fromJson(must(r, "user")),
      commonGroups: items(r, "common_groups").map((g) => ({
        id: _trunc(g.id),
        title: textOf(g.title),
      })),
    };
  }

  async blocked(): Promise<readonly Person[]> {
    return items(await this.api.get(`${BASE}/blocked`)).map(Person.fromJson);
  }

  async me(): Promise<MeInfo> {
    return MeInfo.fromJson(await this.api.get(`${BASE}/me`));
  }

  updateMe(values: Readonly<Record<string, string | boolean>>): Promise<JsonObject> {
    // Posts to the path that me() reads. The reply is not turned into a MeInfo, so a caller
    // wanting the new record has to call me() again.
    return this.api.postJson(`${BASE}/me`, values);
  }

  setAvatar(file: UploadFile): Promise<JsonObject> {
    return this.api.upload(`${BASE}/me/avatar`, {}, [["file", file]]);
  }

  acceptTerms(version: string): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/me/accept-terms`, { version });
  }

  exportData(): Promise<JsonObject> {
    return this.api.get(`${BASE}/me/export`);
  }

  deleteAccount(): Promise<JsonObject> {
    // The confirmation word is filled in here, so calling this is already the final step; any
    // question to the user must come before it.
    return this.api.postJson(`${BASE}/me/delete-account`, { confirm: "DELETE" });
  }

  async bridges(): Promise<readonly Bridge[]> {
    return items(await this.api.get(`${BASE}/bridges`), "bridges").map(Bridge.fromJson);
  }

  registerKey(deviceId: string, publicKey: string, label: string): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/keys`, {
      device_id: deviceId,
      public_key: publicKey,
      label,
    });
  }

  // Status posts

  async status(): Promise<StatusLists> {
    // Only "mine" is required and throws when absent; "others" and "colours" fall back to empty
    // lists.
    const r = await this.api.get(`${BASE}/status`);
    return {
      mine: StatusGroup.fromJson(must(r, "mine")),
      others: items(r, "others").map(StatusGroup.fromJson),
      colours: rawList(r, "colours").map(textOf),
    };
  }

  postTextStatus(text: string, bg: string): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/status`, { text, bg });
  }

  /** `onProgress` hears the share of the file sent so far. */
  postMediaStatus(file: UploadFile, onProgress?: (sent: number) => void): Promise<JsonObject> {
    // Shares its path with postTextStatus, but goes as an upload and sends no bg.
    return this.api.upload(`${BASE}/status`, { text: "" }, [["file", file]], onProgress);
  }

  viewStatus(statusId: number): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/status/${id(statusId)}/view`, {});
  }

  async statusViewers(statusId: number): Promise<readonly Person[]> {
    return items(await this.api.get(`${BASE}/status/${id(statusId)}/viewers`)).map(Person.fromJson);
  }

  deleteStatus(statusId: number): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/status/${id(statusId)}/delete`, {});
  }

  // Calls

  async startCall(chatId: number, video: boolean): Promise<CallInfo> {
    // The chat is named in the body because the call has no id yet; the other call methods put the
    // call's id in their path.
    const r = await this.api.postJson(`${BASE}/calls`, {
      chat_id: Math.trunc(chatId),
      kind: video ? "video" : "audio",
    });
    return CallInfo.fromJson(must(r, "call"));
  }

  async acceptCall(callId: number): Promise<CallInfo> {
    const r = await this.api.postJson(`${BASE}/calls/${id(callId)}/accept`, {});
    return CallInfo.fromJson(must(r, "call"));
  }

  declineCall(callId: number): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/calls/${id(callId)}/decline`, {});
  }

  /** With `keepalive` the request still goes out while the page goes away. */
  endCall(callId: number, options: { keepalive?: boolean } = {}): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/calls/${id(callId)}/end`, {}, options);
  }

  callSignal(callId: number, type: string, data: string): Promise<JsonObject> {
    return this.api.postJson(`${BASE}/calls/${id(callId)}/signal`, { type, data });
  }

  async callSignals(
    callId: number,
    after: number,
    options: WaitOptions = {},
  ): Promise<CallSignals> {
    // With after 7, wait 25 and seen "abc" the query holds all three; with wait 0 only after=7 is
    // sent, by the same rule as in sync.
    const query: Record<string, string> = { after: id(after) };
    if (options.wait !== undefined && options.wait > 0) {
      query.wait = String(Math.round(options.wait));
      if (options.seen !== undefined) query.seen = options.seen;
    }
    const r = await this.api.get(`${BASE}/calls/${id(callId)}/signal`, query, options.signal);
    return {
      seen: typeof r.seen === "string" ? r.seen : "",
      call: CallInfo.fromJson(must(r, "call")),
      signals: items(r, "signals").map((s) => ({
        id: _trunc(s.id),
        type: textOf(s.type),
        data: textOf(s.data),
      })),
    };
  }

  async iceServers(): Promise<readonly JsonObject[]> {
    // Entries are checked to be objects but otherwise left as the server wrote them; no record
    // class reads them.
    return items(await this.api.get(`${BASE}/calls/ice`), "ice");
  }
}
