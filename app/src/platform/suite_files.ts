/**
 * The app's own file directories (temporary and app support). On the web both live in the Origin
 * Private File System, under "tmp/" and "support/". Paths are "/"-separated and relative.
 */
export interface AppFiles {
  /** Size in bytes of the file at `path`, or undefined when there is none. */
  size(path: string): Promise<number | undefined>;
  /** The names of the files directly in `dir` (none when it is missing). */
  list(dir: string): Promise<string[]>;
  read(path: string): Promise<Uint8Array>;
  /** A writer that replaces the file at `path`, creating its directories. */
  writer(path: string): Promise<FileWriter>;
  /** Moves `from` to `to` in the same directory, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is fine. */
  remove(path: string): Promise<void>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up the write, leaving whatever was written so far. */
  abort(): Promise<void>;
}

function split(path: string): { dirs: string[]; name: string } {
  const parts = path.split("/").filter((p) => p !== "" && p !== "." && p !== "..");
  const name = parts.pop();
  if (name === undefined) throw new Error("empty path");
  return { dirs: parts, name };
}

interface WritableStreamLike {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

type MovableHandle = Omit<FileSystemFileHandle, "createWritable"> & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<WritableStreamLike>;
};

export class OpfsFiles implements AppFiles {
  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  private async _dir(dirs: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create });
    return dir;
  }

  private async _file(
    path: string,
    create = false,
  ): Promise<[FileSystemDirectoryHandle, MovableHandle]> {
    const { dirs, name } = split(path);
    const dir = await this._dir(dirs, create);
    return [dir, (await dir.getFileHandle(name, { create })) as unknown as MovableHandle];
  }

  async size(path: string): Promise<number | undefined> {
    try {
      const [, handle] = await this._file(path);
      return (await handle.getFile()).size;
    } catch {
      return undefined;
    }
  }

  async list(dir: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this._dir(dir.split("/").filter(Boolean), false);
    } catch {
      return [];
    }
    const names: string[] = [];
    const entries = (handle as unknown as { keys(): AsyncIterable<string> }).keys();
    for await (const name of entries) names.push(name);
    return names;
  }

  async read(path: string): Promise<Uint8Array> {
    const [, handle] = await this._file(path);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async writer(path: string): Promise<FileWriter> {
    const [, handle] = await this._file(path, true);
    const out = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => out.write(chunk),
      close: () => out.close(),
      abort: () => out.abort().catch(() => {}),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const [dir, handle] = await this._file(from);
    const target = split(to).name;
    await this.remove(to);
    if (typeof handle.move === "function") {
      await handle.move(dir, target);
      return;
    }
    // Browsers without move(): copy, then drop the source.
    const out = await this.writer(to);
    await out.write(await this.read(from));
    await out.close();
    await this.remove(from);
  }

  async remove(path: string): Promise<void> {
    try {
      const { dirs, name } = split(path);
      await (await this._dir(dirs, false)).removeEntry(name);
    } catch {
      // Already gone.
    }
  }
}

/** Files in memory for tests; `failWrites` makes every write reject. */
export class FakeAppFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  failWrites = false;

  async size(path: string): Promise<number | undefined> {
    return this.files.get(path)?.length;
  }

  async list(dir: string): Promise<string[]> {
    const prefix = dir.endsWith("/") ? dir : `${dir}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes("/"))
      .map((p) => p.slice(prefix.length));
  }

  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    return bytes;
  }

  async writer(path: string): Promise<FileWriter> {
    if (this.failWrites) throw new Error("disk full");
    this.files.set(path, new Uint8Array());
    return {
      write: async (chunk) => {
        if (this.failWrites) throw new Error("disk full");
        const old = this.files.get(path) ?? new Uint8Array();
        const next = new Uint8Array(old.length + chunk.length);
        next.set(old);
        next.set(chunk, old.length);
        this.files.set(path, next);
      },
      close: async () => {},
      abort: async () => {},
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`no file ${from}`);
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}
