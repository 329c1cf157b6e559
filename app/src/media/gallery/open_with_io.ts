import type { FileOpener, TempFiles } from "../../platform";
import { cleanFileName } from "./gallery_item";

export interface OpenWithIo {
  readonly tempFiles: TempFiles;
  readonly openFile: FileOpener;
  /** Milliseconds since 1970; tests pass a fixed clock. */
  readonly now?: () => number;
}

// The other window reads the file at once; afterwards the bytes need not stay in memory.
const KEEP_MS = 60_000;

/**
 * `openWithDevice`: writes the bytes to a temporary file named "wx_<ms>_<clean name>" and hands
 * it to another app. Nothing when that was done, else the device's reason.
 */
export async function openWithDevice(
  bytes: Uint8Array,
  fileName: string,
  io: OpenWithIo,
): Promise<string | undefined> {
  const name = `wx_${(io.now ?? Date.now)()}_${cleanFileName(fileName)}`;
  const address = await io.tempFiles.write(name, bytes);
  const why = await io.openFile.open(address, name);
  setTimeout(() => io.tempFiles.delete(address), KEEP_MS);
  return why;
}
