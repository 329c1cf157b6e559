import { tazuDevice } from "../registry/device";
import { tazuEnv } from "../registry/suite_env";
import type { TazuUpdate } from "./update";

export const updatesDir = "tmp/tazu_updates";
const HEAD_LIMIT_MS = 30_000;
const GAP_LIMIT_MS = 60_000;

/** The file name a package keeps: its address's last segment, made safe as a name. */
export function packageName(update: TazuUpdate): string {
  let last: string;
  try {
    last = decodeURIComponent(new URL(update.url).pathname.split("/").at(-1) ?? "");
  } catch {
    last = "";
  }
  const safe = last.replace(/[^\w.-]/g, "_");
  return safe === "" || /^\.+$/.test(safe) ? `${update.app.id}.apk` : safe;
}

/**
 * Downloads the package into the updates directory and gives its path. The body goes to a
 * ".part" file that becomes the package only once complete with the expected size; a complete
 * earlier download is used again without a request.
 */
export async function _download(
  update: TazuUpdate,
  onProgress: (fraction: number) => void,
): Promise<string> {
  const { files, stream } = tazuDevice();
  const name = packageName(update);
  const target = `${updatesDir}/${name}`;
  for (const other of await files.list(updatesDir)) {
    if (other.startsWith(`${update.app.id}-`) && other !== name && !other.endsWith(".ps1"))
      await files.remove(`${updatesDir}/${other}`);
  }
  const have = await files.size(target);
  if (have !== undefined && (update.size === 0 || have === update.size)) return target;

  const abort = new AbortController();
  let timer = setTimeout(() => abort.abort(), HEAD_LIMIT_MS);
  const res = await stream.open(update.url, abort.signal).finally(() => clearTimeout(timer));
  try {
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    const total = res.length ?? update.size;
    const out = await files.writer(`${target}.part`);
    let received = 0;
    try {
      for (;;) {
        timer = setTimeout(() => abort.abort(), GAP_LIMIT_MS);
        const piece = await res.next().finally(() => clearTimeout(timer));
        if (piece === undefined) break;
        received += piece.length;
        // A body that runs past the expected size is not the package.
        if (update.size > 0 && received > update.size) throw new Error("incomplete download");
        await out.write(piece);
        if (total > 0) onProgress(Math.min(1, received / total));
      }
      await out.close();
    } catch (e) {
      await out.abort();
      throw e;
    }
    if (update.size > 0 && received !== update.size) throw new Error("incomplete download");
    await files.rename(`${target}.part`, target);
    return target;
  } finally {
    res.close();
  }
}

/** Hands the package to the device; on the web it is offered as a file to save. */
export async function _openApk(path: string): Promise<boolean> {
  try {
    const { files } = tazuDevice();
    const bytes = await files.read(path);
    const { saveFile } = tazuEnv().platform;
    return await saveFile.save(path.split("/").at(-1) ?? "package.apk", bytes);
  } catch {
    return false;
  }
}
