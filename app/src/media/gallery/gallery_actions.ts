import { tx } from "../../i18n/i18n";
import type { GalleryItem } from "./gallery_item";
import { isVideoItem } from "./gallery_item";

export type GalleryActionKey =
  | "reply"
  | "forward"
  | "star"
  | "download"
  | "share"
  | "openwith"
  | "rotate"
  | "copy"
  | "goto"
  | "info"
  | "delete";

export interface GalleryAction {
  readonly key: GalleryActionKey;
  /** English; translated where drawn. */
  readonly label: string;
}

/** Every action the item offers, in the order the bar and the "More" menu show them. */
export function galleryActions(item: GalleryItem, secret: boolean): GalleryAction[] {
  const m = item.message;
  const live = !m.deleted;
  const list: GalleryAction[] = [];
  const add = (key: GalleryActionKey, label: string, when = true) => {
    if (when) list.push({ key, label });
  };
  add("reply", tx("Reply"), live);
  add("forward", tx("Forward"), live && !secret);
  add("star", m.starred ? tx("Unstar") : tx("Star"), live && !secret);
  add("download", tx("Download"));
  add("share", tx("Share to other apps"));
  add("openwith", tx("Open with"));
  add("rotate", tx("Rotate"), !isVideoItem(item));
  add("copy", tx("Copy caption"), m.text !== "");
  add("goto", tx("Go to message"));
  add("info", tx("Info"), live && m.sender !== "");
  add("delete", tx("Delete"));
  return list;
}

const wideKeys: ReadonlySet<GalleryActionKey> = new Set([
  "reply",
  "forward",
  "star",
  "download",
  "share",
]);

/** The actions drawn as bar buttons (by screen width) and the rest, for the "More" menu. */
export function splitActions(
  actions: readonly GalleryAction[],
  wide: boolean,
): { bar: GalleryAction[]; more: GalleryAction[] } {
  const inBar = (a: GalleryAction) => (wide ? wideKeys.has(a.key) : a.key === "download");
  return { bar: actions.filter(inBar), more: actions.filter((a) => !inBar(a)) };
}

/** Screens at least this wide get side arrows and more bar buttons. */
export const WIDE = 700;
