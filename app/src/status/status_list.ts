import type { UploadFile } from "../api/api";
import type { ChatService } from "../api/chat_service";
import { DEFAULT_STATUS_BG, type StatusGroup } from "../api/models";
import { Notifier } from "../store/notifier";

/** A photo or video on its way up: how much has gone, or why it failed (the file is kept). */
export interface StatusUpload {
  readonly file: UploadFile;
  readonly sent: number;
  readonly failure: unknown;
}

export interface StatusListDeps {
  readonly service: ChatService;
  /** Reports a failed load or post (ends the session on 401). */
  readonly showError: (error: unknown) => void;
}

/**
 * The state of the status tab: the own group, the others' groups, the palette for text posts and
 * the one media upload under way. Nothing is touched after `dispose`.
 */
export class StatusList extends Notifier {
  mine: StatusGroup | undefined;
  others: readonly StatusGroup[] = [];
  colours: readonly string[] = [DEFAULT_STATUS_BG];
  loading = true;
  upload: StatusUpload | undefined;
  private _disposed = false;
  // Reloads may overlap (a pull, a post, a return to the tab): only the latest one's answer counts.
  private _asked = 0;

  constructor(private readonly _deps: StatusListDeps) {
    super();
  }

  /** Starts (again, after a `dispose`) taking answers in, and loads. */
  open(): Promise<void> {
    this._disposed = false;
    return this.reload();
  }

  dispose(): void {
    this._disposed = true;
  }

  /** Groups with something the user has not seen, in the server's order. */
  get recent(): readonly StatusGroup[] {
    return this.others.filter((g) => !g.allSeen && g.items.length > 0);
  }

  /** Groups whose every item the user has seen. */
  get viewed(): readonly StatusGroup[] {
    return this.others.filter((g) => g.allSeen && g.items.length > 0);
  }

  async reload(): Promise<void> {
    const asked = ++this._asked;
    try {
      const lists = await this._deps.service.status();
      if (this._disposed || asked !== this._asked) return;
      this.mine = lists.mine;
      this.others = lists.others;
      if (lists.colours.length > 0) this.colours = lists.colours;
      this.loading = false;
      this.notify();
    } catch (e) {
      if (this._disposed || asked !== this._asked) return;
      this.loading = false;
      this.notify();
      this._deps.showError(e);
    }
  }

  /**
   * Uploads a photo or video as a status. True once it is shared; on a failure the file stays in
   * `upload` so that `retry` can send it again without picking it anew.
   */
  async share(file: UploadFile): Promise<boolean> {
    if (this.upload !== undefined && this.upload.failure === undefined) return false;
    this._setUpload({ file, sent: 0, failure: undefined });
    try {
      await this._deps.service.postMediaStatus(file, (sent) => {
        if (this.upload?.file === file) this._setUpload({ file, sent, failure: undefined });
      });
    } catch (e) {
      if (this._disposed) return false;
      this._setUpload({ file, sent: 0, failure: e });
      this._deps.showError(e);
      return false;
    }
    if (this._disposed) return false;
    this._setUpload(undefined);
    return true;
  }

  /** Sends the file of a failed upload again. */
  retry(): Promise<boolean> {
    const failed = this.upload;
    if (failed === undefined || failed.failure === undefined) return Promise.resolve(false);
    return this.share(failed.file);
  }

  /** Drops the file of a failed upload. */
  discard(): void {
    if (this.upload?.failure !== undefined) this._setUpload(undefined);
  }

  private _setUpload(upload: StatusUpload | undefined): void {
    if (this._disposed) return;
    this.upload = upload;
    this.notify();
  }
}
