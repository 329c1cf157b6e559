import type { Message } from "../../api/models";
import { t } from "../../i18n/i18n";
import type { Clipboard, SaveFileDialog, ShareSheet } from "../../platform";
import { Notifier } from "../../store/notifier";
import { shareNotice } from "../../widgets/share_notice";
import { galleryFileName, isVideoItem, type GalleryItem } from "./gallery_item";
import {
  IDENTITY,
  middleOf,
  ZOOM_STEP,
  zoomTo,
  type Point,
  type Size,
  type ZoomTransform,
} from "./gallery_zoom";

export const DOWNLOAD_FAILED = "Could not download the file.";
export const NO_APP = "No app on this device can open it.";
export const SHARE_FAILED = "Could not share the file.";

/** How many items' bytes stay in memory at once; a long swipe through a chat frees the rest. */
const BYTES_KEPT = 6;

/** What the gallery takes from the chat screen and the platform. */
export interface GalleryDeps {
  readonly saveFile: SaveFileDialog;
  readonly share: ShareSheet;
  readonly clipboard: Clipboard;
  /** `openWithDevice`: nothing when the file was opened, else why not. */
  openWith(bytes: Uint8Array, fileName: string): Promise<string | undefined>;
  /** `Api.bytes` of a media path. */
  fetchBytes(path: string): Promise<Uint8Array>;
  /** The chat's action runner: the message as it now is, or undefined when it is gone. */
  onAction(message: Message, action: string): Promise<Message | undefined>;
  /** Leaves the gallery. */
  close(): void;
  now?(): Date;
}

export interface GalleryNotice {
  readonly text: string;
  /** Grows with every notice, so the same text shown twice still shows again. */
  readonly id: number;
}

/**
 * The media viewer's state: the items, the shown one, each photo's zoom and rotation, the
 * bytes fetched for saving or sharing, and the bars. The view only draws it.
 */
export class GalleryState extends Notifier {
  private _items: GalleryItem[];
  private _i: number;
  private _transforms = new Map<number, ZoomTransform>();
  private _turns = new Map<number, number>();
  private _bytes = new Map<number, Promise<Uint8Array>>();
  private _closed = false;
  private _noticeId = 0;
  chromeVisible = true;
  downloading = false;
  viewport: Size = { width: 0, height: 0 };
  notice: GalleryNotice | undefined;
  /** False after a jump that the pages should make without sliding. */
  animate = true;

  constructor(
    items: readonly GalleryItem[],
    initialIndex: number,
    readonly secret: boolean,
    private readonly _deps: GalleryDeps,
  ) {
    super();
    this._items = [...items];
    this._i = Math.min(Math.max(0, initialIndex), Math.max(0, items.length - 1));
  }

  get items(): readonly GalleryItem[] {
    return this._items;
  }

  get index(): number {
    return this._i;
  }

  get item(): GalleryItem | undefined {
    return this._items[this._i];
  }

  /** The zoom of the shown photo. */
  get scale(): number {
    return this.transformOf(this._i).scale;
  }

  transformOf(index: number): ZoomTransform {
    return this._transforms.get(index) ?? IDENTITY;
  }

  turnsOf(index: number): number {
    return this._turns.get(index) ?? 0;
  }

  /** The view is shown (again: a development remount disposes once in between). */
  attach(): void {
    this._closed = false;
  }

  dispose(): void {
    this._closed = true;
    this._transforms.clear();
    this._bytes.clear();
  }

  close(): void {
    if (this._closed) return;
    this.dispose();
    this._deps.close();
  }

  setViewport(size: Size): void {
    if (size.width === this.viewport.width && size.height === this.viewport.height) return;
    this.viewport = size;
  }

  toggleChrome(): void {
    this.chromeVisible = !this.chromeVisible;
    this.notify();
  }

  /** Slides to page `index`; nothing outside the list or for the shown page. */
  go(index: number): void {
    if (index < 0 || index >= this._items.length || index === this._i) return;
    this.animate = true;
    this._onPage(index);
  }

  /** A page has come to rest: the one left behind is never kept zoomed. */
  private _onPage(index: number): void {
    this._transforms.delete(this._i);
    this._i = index;
    this.notify();
  }

  /** Zooms the shown photo from its normal size, about `focus` (the middle by default). */
  zoomTo(scale: number, focus: Point = middleOf(this.viewport)): void {
    const item = this.item;
    if (!item || isVideoItem(item)) return;
    this.setTransform(zoomTo(scale, focus));
  }

  zoomIn(): void {
    this.zoomTo(this.scale * ZOOM_STEP);
  }

  zoomOut(): void {
    this.zoomTo(this.scale / ZOOM_STEP);
  }

  zoomReset(): void {
    this.zoomTo(1);
  }

  /** The shown photo's transformation as a pinch, pan or wheel left it. */
  setTransform(transform: ZoomTransform): void {
    this._transforms.set(this._i, transform);
    this.notify();
  }

  rotate(): void {
    const item = this.item;
    if (!item || isVideoItem(item)) return;
    this._turns.set(this._i, (this.turnsOf(this._i) + 1) % 4);
    this.notify();
  }

  /** The item's bytes: one download per item, shared by every caller, the last few kept. */
  bytesOf(index: number): Promise<Uint8Array> {
    const cached = this._bytes.get(index);
    if (cached) {
      // Most recently used last, so the oldest is dropped first.
      this._bytes.delete(index);
      this._bytes.set(index, cached);
      return cached;
    }
    const item = this._items[index];
    if (!item) return Promise.reject(new Error(DOWNLOAD_FAILED));
    const loading = item.secretLoader
      ? item.secretLoader()
      : this._deps.fetchBytes(item.message.mediaUrl);
    this._bytes.set(index, loading);
    // A failed download may be tried again.
    loading.catch(() => {
      if (this._bytes.get(index) === loading) this._bytes.delete(index);
    });
    while (this._bytes.size > BYTES_KEPT) {
      const oldest = this._bytes.keys().next().value as number;
      this._bytes.delete(oldest);
    }
    return loading;
  }

  private _loaders = new WeakMap<GalleryItem, () => Promise<Uint8Array>>();

  /** A loader of the bytes of the item at `index` that stays the same function for that item. */
  bytesLoader(index: number): () => Promise<Uint8Array> {
    const item = this._items[index];
    if (!item) return () => Promise.reject(new Error(DOWNLOAD_FAILED));
    let loader = this._loaders.get(item);
    if (!loader) {
      loader = () => this.bytesOf(this._items.indexOf(item));
      this._loaders.set(item, loader);
    }
    return loader;
  }

  fileNameOf(item: GalleryItem): string {
    return galleryFileName(item, this._deps.now?.());
  }

  snack(text: string): void {
    if (this._closed) return;
    this.notice = { text, id: ++this._noticeId };
    this.notify();
  }

  clearNotice(): void {
    this.notice = undefined;
    this.notify();
  }

  async download(): Promise<void> {
    const item = this.item;
    if (this.downloading || !item) return;
    this.downloading = true;
    this.notify();
    try {
      const bytes = await this.bytesOf(this._i);
      if (this._closed) return;
      const saved = await this._deps.saveFile.save(this.fileNameOf(item), bytes);
      if (saved) this.snack(t("Saved"));
    } catch {
      this.snack(t(DOWNLOAD_FAILED));
    } finally {
      if (!this._closed) {
        this.downloading = false;
        this.notify();
      }
    }
  }

  async share(): Promise<void> {
    const item = this.item;
    if (!item) return;
    let bytes: Uint8Array;
    try {
      bytes = await this.bytesOf(this._i);
    } catch {
      this.snack(t(DOWNLOAD_FAILED));
      return;
    }
    if (this._closed) return;
    const text = item.message.text === "" ? undefined : item.message.text;
    try {
      const outcome = await this._deps.share.share({
        text,
        file: { name: this.fileNameOf(item), bytes },
      });
      // Saved instead of shared: the user is told where the file went.
      const notice = shareNotice(outcome);
      if (notice !== undefined) this.snack(notice);
    } catch {
      this.snack(t(SHARE_FAILED));
    }
  }

  async openWith(): Promise<void> {
    const item = this.item;
    if (!item) return;
    try {
      const bytes = await this.bytesOf(this._i);
      if (this._closed) return;
      const why = await this._deps.openWith(bytes, this.fileNameOf(item));
      if (why !== undefined) this.snack(t(NO_APP));
    } catch {
      this.snack(t(DOWNLOAD_FAILED));
    }
  }

  async copyCaption(): Promise<void> {
    const item = this.item;
    if (!item) return;
    try {
      await this._deps.clipboard.writeText(item.message.text);
      this.snack(t("Copied — paste it anywhere."));
    } catch {
      // Nothing was copied; the caption is still on screen.
    }
  }

  /** A key of the bar or the "More" menu. */
  do(action: string): Promise<void> {
    switch (action) {
      case "download":
        return this.download();
      case "share":
        return this.share();
      case "openwith":
        return this.openWith();
      case "rotate":
        this.rotate();
        return Promise.resolve();
      case "copy":
        return this.copyCaption();
      default:
        return this.act(action);
    }
  }

  /** A message action: the item follows what became of its message. */
  async act(action: string): Promise<void> {
    const item = this.item;
    if (!item) return;
    if (action === "reply" || action === "goto") {
      this.close();
      await this._deps.onAction(item.message, action);
      return;
    }
    const at = this._i;
    const now = await this._deps.onAction(item.message, action);
    if (this._closed || this._items[at] !== item) return;
    if (now && !now.deleted) {
      this._items[at] = { ...item, message: now };
      this._items = [...this._items];
      this.notify();
      return;
    }
    this._items = this._items.filter((_, i) => i !== at);
    this._bytes.clear();
    this._transforms.clear();
    this._turns.clear();
    if (this._items.length === 0) {
      this.close();
      return;
    }
    if (this._i >= this._items.length) this._i = this._items.length - 1;
    this.animate = false;
    this.notify();
  }

  /** A hardware key; false for keys the gallery does not use. */
  key(key: string): boolean {
    switch (key) {
      case "Escape":
        this.close();
        return true;
      case "ArrowRight":
        this.go(this._i + 1);
        return true;
      case "ArrowLeft":
        this.go(this._i - 1);
        return true;
      case "=":
      case "+":
        this.zoomIn();
        return true;
      case "-":
        this.zoomOut();
        return true;
      case "0":
        this.zoomReset();
        return true;
      case "r":
        this.rotate();
        return true;
      default:
        return false;
    }
  }
}
