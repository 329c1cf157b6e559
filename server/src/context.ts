import type { Config } from "./config.js";
import type { DatabaseHandle, Db } from "./db/index.js";
import type { DataCipher } from "./domain/crypto.js";
import type { MediaStore } from "./domain/media.js";
import type { Live } from "./live/wait.js";

/** What every route module gets: settings, the database, the data key, the media folder, the clock. */
export interface AppContext {
  config: Config;
  handle: DatabaseHandle;
  db: Db;
  cipher: DataCipher;
  media: MediaStore;
  /** this process's news: who waits for it, and where commits announce it */
  live: Live;
  /** Milliseconds since the epoch; tests replace it. */
  now(): number;
}

/** The signed-in user of a request. */
export interface AuthUser {
  id: number;
  username: string;
  name: string;
  sessionId: number;
  isAdmin: boolean;
  suspended: boolean;
  readReceipts: boolean;
  showLastSeen: boolean;
}
