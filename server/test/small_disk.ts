import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const BALLAST = "ballast";

/**
 * A small tmpfs mounted over a folder, so a test can run a real file system out of space (ENOSPC
 * from the kernel, not a made-up error). Mounting needs root, as in CI; without it `mount` throws
 * and says so, rather than letting the test pass untried.
 */
export class SmallDisk {
  private mounted = false;

  constructor(
    readonly dir: string,
    private readonly bytes: number,
  ) {}

  mount(): void {
    fs.mkdirSync(this.dir, { recursive: true });
    try {
      execFileSync(
        "mount",
        ["-t", "tmpfs", "-o", `size=${this.bytes},mode=0700`, "tmpfs", this.dir],
        { stdio: ["ignore", "ignore", "pipe"] },
      );
    } catch (err) {
      const said = (err as { stderr?: Buffer }).stderr?.toString().trim() ?? String(err);
      throw new Error(
        "This test mounts a small tmpfs over the media folder to fill its disk, which needs root " +
          `with the right to mount (CAP_SYS_ADMIN), as CI runs it. mount said: ${said}`,
        { cause: err },
      );
    }
    this.mounted = true;
  }

  /** Fills the disk with one file until only about `room` bytes are left. */
  fill(room: number): void {
    const fd = fs.openSync(path.join(this.dir, BALLAST), "w");
    const chunk = Buffer.alloc(64 * 1024, 1);
    let size = 0;
    try {
      for (;;) size += fs.writeSync(fd, chunk);
    } catch (err) {
      if ((err as { code?: string }).code !== "ENOSPC") throw err;
    }
    fs.ftruncateSync(fd, Math.max(0, size - room));
    fs.closeSync(fd);
  }

  free(): void {
    fs.rmSync(path.join(this.dir, BALLAST), { force: true });
  }

  /** The folder's files besides the ballast. */
  files(): string[] {
    return fs.readdirSync(this.dir).filter((f) => f !== BALLAST);
  }

  unmount(): void {
    if (!this.mounted) return;
    execFileSync("umount", [this.dir]);
    this.mounted = false;
  }
}
