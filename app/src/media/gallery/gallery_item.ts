import type { Message } from "../../api/models";
import { extOf } from "../../utils/chat_format";
import type { SecretLoader } from "../../widgets/secret_picture";

/** One viewable photo or video of a chat. */
export interface GalleryItem {
  readonly message: Message;
  /** The title over the item: "You" for the user's own messages. */
  readonly senderName: string;
  /** Secret chats only: the opened bytes of the media. */
  readonly secretLoader?: SecretLoader;
}

export function isVideoItem(item: GalleryItem): boolean {
  return item.message.kind === "video";
}

export function itemExt(item: GalleryItem): string {
  return extOf(item.message.mediaName, item.message.kind);
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The name a saved item gets: its media name, else "Wexly YYYY-MM-DD HHMM" from the time it
 * was sent (as the server gave it, so UTC), or from the local clock when it has none.
 */
export function galleryFileName(item: GalleryItem, now: Date = new Date()): string {
  const m = item.message;
  if (m.mediaName !== "") return m.mediaName;
  const at = m.createdAt;
  const [y, mo, d, h, mi] = at
    ? [
        at.getUTCFullYear(),
        at.getUTCMonth() + 1,
        at.getUTCDate(),
        at.getUTCHours(),
        at.getUTCMinutes(),
      ]
    : [now.getFullYear(), now.getMonth() + 1, now.getDate(), now.getHours(), now.getMinutes()];
  const ext = isVideoItem(item) ? "mp4" : "jpg";
  return `Wexly ${String(y).padStart(4, "0")}-${two(mo)}-${two(d)} ${two(h)}${two(mi)}.${ext}`;
}

/** A file name with the characters file systems refuse (\ / : * ? " < > |) made "_". */
export function cleanFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|]/g, "_");
}
