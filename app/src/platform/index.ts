/*
 * Gathers the services the app takes from its surroundings into one Platform object and builds it
 * in two ways: from browser implementations, or from fakes that a test can script and inspect.
 * Code that is handed a Platform sees only interfaces, so it runs unchanged on either set. The
 * services are created together when the platform is built, except the browser's WebRTC engine,
 * whose module is imported on first use.
 */
import { type CryptoProvider, FakeCryptoProvider, WebCryptoProvider } from "./crypto";
import { FakeHttpClient, FetchHttpClient, type HttpClient } from "./http";
import { BrowserLifecycle, FakeLifecycle, type Lifecycle } from "./lifecycle";
import { BrowserOpenOutside, FakeOpenOutside, type OpenOutside } from "./open_outside";
import { serviceOrigin } from "./origin";
import { FakePreferences, LocalPreferences, type Preferences } from "./preferences";
import { FakeSecureStorage, IndexedDbSecureStorage, type SecureStorage } from "./secure_storage";
import { BrowserSpellCheck, FakeSpellCheck, type SpellCheck } from "./spell";
import { BrowserVibrator, FakeVibrator, type Vibrator } from "./vibrate";
import { BrowserClipboard, FakeClipboard, type Clipboard } from "./clipboard";
import { BrowserMediaPlayers, FakeMediaPlayers, type MediaPlayers } from "./media_player";
import { BrowserSaveFileDialog, FakeSaveFileDialog, type SaveFileDialog } from "./save_file";
import { BrowserShareSheet, FakeShareSheet, type ShareSheet } from "./share_sheet";
import { BlobTempFiles, FakeTempFiles, type TempFiles } from "./temp_files";
import type { WebRtc } from "./webrtc";
import { FakeWebRtc } from "./webrtc_fake";
import { BrowserFileOpener, FakeFileOpener, type FileOpener } from "./open_file";
import { CacheShareInbox, FakeShareInbox, type ShareInbox } from "./share_inbox";
import { FakeOutboxStorage, IndexedDbOutboxStorage, type OutboxStorage } from "./outbox_storage";
import { BrowserNetwork, FakeNetwork, type Network } from "./network";
import { BrowserWebPush, FakeWebPush, type WebPush } from "./web_push";
import { BrowserAppBadge, FakeAppBadge, type AppBadge } from "./app_badge";
import { BrowserWorkerLink, FakeWorkerLink, type WorkerLink } from "./worker_link";

export type { CryptoProvider } from "./crypto";
export type { HttpClient, HttpRequest, HttpResponse, HttpBody, MultipartFile } from "./http";
export type { Lifecycle, LifecycleListener, LifecycleState } from "./lifecycle";
export type { OpenOutside } from "./open_outside";
export type { Preferences } from "./preferences";
export type { SecureStorage } from "./secure_storage";
export type { SpellCheck } from "./spell";
export type { Vibrator } from "./vibrate";
export type { Clipboard } from "./clipboard";
export type { MediaKind, MediaPlayer, MediaPlayers } from "./media_player";
export type { SaveFileDialog } from "./save_file";
export type { ShareContent, ShareOutcome, ShareSheet, SharedFile } from "./share_sheet";
export type { TempFiles } from "./temp_files";
export type { WebRtc } from "./webrtc";
export type { FileOpener } from "./open_file";
export type { ShareInbox } from "./share_inbox";
export type { OutboxStorage } from "./outbox_storage";
export type { Network } from "./network";
export type { NotifyPermission, PushSubscriptionJson, WebPush } from "./web_push";
export type { AppBadge } from "./app_badge";
export type { WorkerLink } from "./worker_link";
export { randomBytes } from "./crypto";
export { serviceOrigin } from "./origin";

/** Everything the app takes from the platform, created once at start. */
export interface Platform {
  readonly origin: string;
  /**
   * Holds the session as well as sending requests: a change of credential has to go through
   * setSessionCookie, because the browser transport drops any Cookie header given to send.
   */
  readonly http: HttpClient;
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  /**
   * The fake keeps the real SubtleCrypto but draws its random bytes from a counter, so a first
   * request for three bytes gives 0, 1, 2 unless values were queued.
   */
  readonly crypto: CryptoProvider;
  readonly openOutside: OpenOutside;
  readonly lifecycle: Lifecycle;
  readonly spell: SpellCheck;
  readonly vibrator: Vibrator;
  readonly clipboard: Clipboard;
  readonly share: ShareSheet;
  readonly saveFile: SaveFileDialog;
  /**
   * Each create call gives a new player, which its caller has to release.
   */
  readonly media: MediaPlayers;
  readonly tempFiles: TempFiles;
  /** The WebRTC engine, loaded with the first call so the first page stays small. */
  loadWebRtc(): Promise<WebRtc>;
  readonly openFile: FileOpener;
  readonly shareInbox: ShareInbox;
  readonly outbox: OutboxStorage;
  readonly network: Network;
  readonly webPush: WebPush;
  readonly badge: AppBadge;
  readonly workerLink: WorkerLink;
}

/**
 * Narrows the services to their fake classes, so tests reach recorded requests and queued answers
 * without casts, while the whole can still be passed wherever a Platform is expected. A service
 * added to Platform but not here would show tests its plain interface only.
 */
export interface FakePlatform extends Platform {
  readonly http: FakeHttpClient;
  readonly preferences: FakePreferences;
  readonly secureStorage: FakeSecureStorage;
  readonly crypto: FakeCryptoProvider;
  readonly openOutside: FakeOpenOutside;
  readonly lifecycle: FakeLifecycle;
  readonly spell: FakeSpellCheck;
  readonly vibrator: FakeVibrator;
  readonly clipboard: FakeClipboard;
  readonly share: FakeShareSheet;
  readonly saveFile: FakeSaveFileDialog;
  readonly media: FakeMediaPlayers;
  readonly tempFiles: FakeTempFiles;
  /**
   * The same instance that loadWebRtc resolves to, so a test can prepare it before the code under
   * test asks for it.
   */
  readonly webrtc: FakeWebRtc;
  readonly openFile: FakeFileOpener;
  readonly shareInbox: FakeShareInbox;
  readonly outbox: FakeOutboxStorage;
  readonly network: FakeNetwork;
  readonly webPush: FakeWebPush;
  readonly badge: FakeAppBadge;
  readonly workerLink: FakeWorkerLink;
}

/**
 * Each call builds a separate set with its own state, such as the cookie name the HTTP client
 * remembers and the WebRTC loader's promise, so the app has to share one result. The WebRTC
 * browser module is named only inside import() here; a static import or re-export of it would pull
 * it into the first load.
 */
export function browserPlatform(): Platform {
  return {
    origin: serviceOrigin(),
    http: new FetchHttpClient(),
    preferences: new LocalPreferences(),
    secureStorage: new IndexedDbSecureStorage(),
    crypto: new WebCryptoProvider(),
    openOutside: new BrowserOpenOutside(),
    lifecycle: new BrowserLifecycle(),
    spell: new BrowserSpellCheck(),
    vibrator: new BrowserVibrator(),
    clipboard: new BrowserClipboard(),
    share: new BrowserShareSheet(),
    saveFile: new BrowserSaveFileDialog(),
    media: new BrowserMediaPlayers(),
    tempFiles: new BlobTempFiles(),
    loadWebRtc: once(() => import("./webrtc_browser").then((m) => new m.BrowserWebRtc())),
    openFile: new BrowserFileOpener(),
    shareInbox: new CacheShareInbox(),
    outbox: new IndexedDbOutboxStorage(),
    network: new BrowserNetwork(),
    webPush: new BrowserWebPush(),
    badge: new BrowserAppBadge(),
    workerLink: new BrowserWorkerLink(),
  };
}

/**
 * Wraps a loader so that its success is kept for good. Callers that arrive while a load is running
 * share its promise: two quick calls to loadWebRtc lead to one import and one BrowserWebRtc. If
 * that load fails, both get the error and the next call starts a new one.
 */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  // Keeps the promise rather than the value, so it is set before the load finishes. Undefined
  // means that no load has started or that the last one failed.
  let loaded: Promise<T> | undefined;
  // A failed chunk load may succeed on the next call.
  return () =>
    (loaded ??= load().catch((e: unknown) => {
      // This runs before the rejection reaches the callers, so one that retries in its own error
      // handler gets a new load.
      loaded = undefined;
      // Without the rethrow the shared promise would resolve to undefined, and callers would take
      // that for a loaded engine.
      throw e;
    }));
}

/**
 * Makes new fakes on each call, so a test that builds its own platform starts with empty records
 * such as http.requests and badge.shown. The default origin is under .test, a domain reserved for
 * testing.
 */
export function fakePlatform(origin = "https://wexly.test"): FakePlatform {
  const webrtc = new FakeWebRtc();
  return {
    origin,
    http: new FakeHttpClient(),
    preferences: new FakePreferences(),
    secureStorage: new FakeSecureStorage(),
    crypto: new FakeCryptoProvider(),
    openOutside: new FakeOpenOutside(),
    lifecycle: new FakeLifecycle(),
    spell: new FakeSpellCheck(),
    vibrator: new FakeVibrator(),
    clipboard: new FakeClipboard(),
    share: new FakeShareSheet(),
    saveFile: new FakeSaveFileDialog(),
    media: new FakeMediaPlayers(),
    tempFiles: new FakeTempFiles(),
    webrtc,
    // Gives the one instance every time, as the browser loader does after a success, but with no
    // import that could fail.
    loadWebRtc: () => Promise.resolve(webrtc),
    openFile: new FakeFileOpener(),
    shareInbox: new FakeShareInbox(),
    outbox: new FakeOutboxStorage(),
    network: new FakeNetwork(),
    webPush: new FakeWebPush(),
    badge: new FakeAppBadge(),
    workerLink: new FakeWorkerLink(),
  };
}
export { FakeCryptoProvider, WebCryptoProvider } from "./crypto";
export { FakeHttpClient, FetchHttpClient } from "./http";
export { BrowserLifecycle, FakeLifecycle } from "./lifecycle";
export { BrowserOpenOutside, FakeOpenOutside } from "./open_outside";
export { FakePreferences, LocalPreferences } from "./preferences";
export { FakeSecureStorage, IndexedDbSecureStorage } from "./secure_storage";
export { BrowserSpellCheck, FakeSpellCheck } from "./spell";
export { BrowserVibrator, FakeVibrator } from "./vibrate";
export { BrowserClipboard, FakeClipboard } from "./clipboard";
export { BrowserMediaPlayers, FakeMediaPlayer, FakeMediaPlayers } from "./media_player";
export { BrowserSaveFileDialog, FakeSaveFileDialog } from "./save_file";
export { BrowserShareSheet, FakeShareSheet } from "./share_sheet";
export { CacheShareInbox, FakeShareInbox } from "./share_inbox";
export { BlobTempFiles, FakeTempFiles } from "./temp_files";
export { FakeWebRtc } from "./webrtc_fake";
export { BrowserFileOpener, FakeFileOpener } from "./open_file";
export { FakeOutboxStorage, IndexedDbOutboxStorage } from "./outbox_storage";
export { BrowserNetwork, FakeNetwork } from "./network";
export { BrowserWebPush, FakeWebPush } from "./web_push";
export { BrowserAppBadge, FakeAppBadge, titleFor } from "./app_badge";
export { BrowserWorkerLink, FakeWorkerLink } from "./worker_link";
