/**
 * The temporary directory. On the web a temporary file is a Blob URL: writing makes one,
 * deleting revokes it, and the bytes go with the last reference.
 */
export interface TempFiles {
  /** Writes `bytes` under `name` and gives the address a player or link can read. */
  write(name: string, bytes: Uint8Array): Promise<string>;
  /** Deletes the file at `address`; never fails. */
  delete(address: string): void;
}

export interface BlobUrlApi {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export class BlobTempFiles implements TempFiles {
  constructor(private readonly _urls: BlobUrlApi = URL) {}

  async write(name: string, bytes: Uint8Array): Promise<string> {
    return this._urls.createObjectURL(new File([bytes.slice()], name, { type: mimeOf(name) }));
  }

  delete(address: string): void {
    try {
      this._urls.revokeObjectURL(address);
    } catch {
      // Already gone.
    }
  }
}

/** Keeps the files in a map so tests can see what exists. */
export class FakeTempFiles implements TempFiles {
  readonly files = new Map<string, { readonly name: string; readonly bytes: Uint8Array }>();
  readonly deleted: string[] = [];
  /** Set to make write() reject. */
  failing = false;
  private _next = 1;

  async write(name: string, bytes: Uint8Array): Promise<string> {
    if (this.failing) throw new Error("The temporary file could not be written.");
    const address = `blob:fake/${this._next++}`;
    this.files.set(address, { name, bytes });
    return address;
  }

  delete(address: string): void {
    this.deleted.push(address);
    this.files.delete(address);
  }
}

const mimeTypes: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mkv: "video/x-matroska",
  "3gp": "video/3gpp",
  m4a: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  pdf: "application/pdf",
  txt: "text/plain",
  json: "application/json",
  zip: "application/zip",
};

/** The media type a file name suggests, "" when unknown (other apps decide by it). */
export function mimeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "";
  return mimeTypes[name.slice(dot + 1).toLowerCase()] ?? "";
}
