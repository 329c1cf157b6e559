import { type CryptoProvider, FakeCryptoProvider, WebCryptoProvider } from "./crypto";
import { FakeHttpClient, FetchHttpClient, type HttpClient } from "./http";
import { BrowserLifecycle, FakeLifecycle, type Lifecycle } from "./lifecycle";
import { BrowserOpenOutside, FakeOpenOutside, type OpenOutside } from "./open_outside";
import { serviceOrigin } from "./origin";
import { FakePreferences, LocalPreferences, type Preferences } from "./preferences";
import { FakeSecureStorage, IndexedDbSecureStorage, type SecureStorage } from "./secure_storage";
import { BrowserSpellCheck, FakeSpellCheck, type SpellCheck } from "./spell";
import { BrowserVibrator, FakeVibrator, type Vibrator } from "./vibrate";

export type { CryptoProvider } from "./crypto";
export type { HttpClient, HttpRequest, HttpResponse, HttpBody, MultipartFile } from "./http";
export type { Lifecycle, LifecycleListener, LifecycleState } from "./lifecycle";
export type { OpenOutside } from "./open_outside";
export type { Preferences } from "./preferences";
export type { SecureStorage } from "./secure_storage";
export type { SpellCheck } from "./spell";
export type { Vibrator } from "./vibrate";
export { randomBytes } from "./crypto";
export { serviceOrigin } from "./origin";

/** Everything the app takes from the platform, created once at start. */
export interface Platform {
  readonly origin: string;
  readonly http: HttpClient;
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  readonly crypto: CryptoProvider;
  readonly openOutside: OpenOutside;
  readonly lifecycle: Lifecycle;
  readonly spell: SpellCheck;
  readonly vibrator: Vibrator;
}

export interface FakePlatform extends Platform {
  readonly http: FakeHttpClient;
  readonly preferences: FakePreferences;
  readonly secureStorage: FakeSecureStorage;
  readonly crypto: FakeCryptoProvider;
  readonly openOutside: FakeOpenOutside;
  readonly lifecycle: FakeLifecycle;
  readonly spell: FakeSpellCheck;
  readonly vibrator: FakeVibrator;
}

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
  };
}

export function fakePlatform(origin = "https://wexly.test"): FakePlatform {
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
