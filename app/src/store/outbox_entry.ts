// One unsent message as the device keeps it, and its parsing from storage.

/** A reply's preview as the waiting bubble shows it (never kept for a secret chat). */
export interface OutboxReply {
  readonly id: number;
  readonly sender: string;
  readonly kind: string;
  readonly text: string;
}

export interface OutboxFile {
  /** the name the upload carries ("secret.bin" in a secret chat) */
  readonly name: string;
  /** the bytes as they are uploaded: sealed in a secret chat */
  readonly bytes: Uint8Array;
}

export interface OutboxEntry {
  /** the client id the server knows the message by: 32 hex digits */
  readonly id: string;
  readonly chatId: number;
  /** the order of sending, also across reloads */
  readonly seq: number;
  /** when it was sent, ms since the epoch */
  readonly createdAt: number;
  /** "text", or the kind of the file */
  readonly kind: string;
  /** the text or caption as it goes to the server: sealed in a secret chat */
  readonly text: string;
  readonly sealed: boolean;
  /** the file's name as the bubble shows it (empty in a secret chat: it travels sealed) */
  readonly shownName: string;
  readonly duration: number;
  readonly replyTo?: number;
  readonly reply?: OutboxReply;
  readonly file?: OutboxFile;
}

const CLIENT_ID = /^[0-9a-f]{32}$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

function parseReply(v: unknown): OutboxReply | undefined {
  if (!isRecord(v) || !isInt(v.id)) return undefined;
  const text = (k: string) => (typeof v[k] === "string" ? (v[k] as string) : "");
  return { id: v.id, sender: text("sender"), kind: text("kind"), text: text("text") };
}

function parseFile(v: unknown): OutboxFile | undefined {
  // A structured clone may come from another realm: no instanceof.
  if (!isRecord(v) || typeof v.name !== "string" || !ArrayBuffer.isView(v.bytes)) return undefined;
  const b = v.bytes;
  return { name: v.name, bytes: new Uint8Array(b.buffer, b.byteOffset, b.byteLength) };
}

/** The entry a stored value holds, or undefined for anything else (left by another version). */
export function parseEntry(v: unknown): OutboxEntry | undefined {
  if (!isRecord(v)) return undefined;
  const { id, chatId, seq, createdAt, kind, text, sealed, shownName, duration } = v;
  if (typeof id !== "string" || !CLIENT_ID.test(id)) return undefined;
  if (!isInt(chatId) || !isInt(seq) || !isInt(createdAt) || !isInt(duration)) return undefined;
  if (typeof kind !== "string" || typeof text !== "string" || typeof sealed !== "boolean") {
    return undefined;
  }
  const file = parseFile(v.file);
  if (kind !== "text" && file === undefined) return undefined;
  const reply = parseReply(v.reply);
  return {
    id,
    chatId,
    seq,
    createdAt,
    kind,
    text,
    sealed,
    shownName: typeof shownName === "string" ? shownName : "",
    duration,
    ...(isInt(v.replyTo) ? { replyTo: v.replyTo } : {}),
    ...(reply ? { reply } : {}),
    ...(file ? { file } : {}),
  };
}

/** 128 random bits as 32 hex digits. */
export function clientIdOf(random: Uint8Array): string {
  return [...random].map((b) => b.toString(16).padStart(2, "0")).join("");
}
