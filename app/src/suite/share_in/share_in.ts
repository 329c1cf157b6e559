import type { ShareInbox } from "../../platform/share_inbox";

/** One file of a share: a readable address (a Blob URL on the web), its name and media type. */
export interface TazuSharedFile {
  readonly path: string;
  readonly name: string;
  readonly mime: string;
}

function text(value: unknown, key: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`share: "${key}" is not a text`);
  return value;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Text and files another app shared into this one. */
export class TazuShare {
  constructor(
    readonly text: string,
    readonly files: readonly TazuSharedFile[] = [],
  ) {}

  get isEmpty(): boolean {
    return this.text.trim() === "" && this.files.length === 0;
  }

  /** Reads the platform's map; a wrongly typed value fails, list elements that are not maps drop. */
  static fromMap(map: unknown): TazuShare {
    if (!isMap(map)) throw new TypeError("share: not a map");
    const raw = map.files ?? [];
    if (!Array.isArray(raw)) throw new TypeError('share: "files" is not a list');
    const files = raw.filter(isMap).map((f): TazuSharedFile => {
      if (f.size !== undefined && typeof f.size !== "number") {
        throw new TypeError('share: "size" is not a number');
      }
      return { path: text(f.path, "path"), name: text(f.name, "name"), mime: text(f.mime, "mime") };
    });
    text(map.subject, "subject");
    return new TazuShare(text(map.text, "text"), files);
  }
}

const IMAGE = new Set(["jpg", "jpeg", "png", "gif", "webp", "heic"]);
const VIDEO = new Set(["mp4", "mov", "mkv", "webm", "3gp", "m4v"]);

/** The kind a shared file is sent as: by media type, else by extension. */
export function sharedFileKind(file: TazuSharedFile): "image" | "video" | "document" {
  const dot = file.name.lastIndexOf(".");
  const ext = dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : "";
  if (file.mime.startsWith("image/") || IMAGE.has(ext)) return "image";
  if (file.mime.startsWith("video/") || VIDEO.has(ext)) return "video";
  return "document";
}

let _inbox: ShareInbox | undefined;
let _listener: ((share: TazuShare) => void) | undefined;
let _unhook: (() => void) | undefined;
/** A share taken just as its listener went away; the next listener gets it. */
let _held: TazuShare | undefined;

/** Set once at start: where shares wait. */
export function setTazuShareInbox(inbox: ShareInbox | undefined): void {
  _inbox = inbox;
}

/** The waiting share, or undefined; failures and empty shares give undefined. */
export async function takeTazuShare(): Promise<TazuShare | undefined> {
  try {
    const map = await _inbox?.take();
    if (map === undefined) return undefined;
    const share = TazuShare.fromMap(map);
    return share.isEmpty ? undefined : share;
  } catch {
    return undefined;
  }
}

async function _take(): Promise<void> {
  if (_listener === undefined) return;
  const share = _held ?? (await takeTazuShare());
  _held = undefined;
  if (share === undefined) return;
  if (_listener !== undefined) _listener(share);
  else _held = share;
}

export function listenTazuShares(listener: (share: TazuShare) => void): void {
  _listener = listener;
  _unhook?.();
  _unhook = _inbox?.onWaiting(() => void _take());
  void _take();
}

export function stopTazuShares(listener: (share: TazuShare) => void): void {
  if (_listener !== listener) return;
  _listener = undefined;
  _unhook?.();
  _unhook = undefined;
}
