// The shipped defaults and their operator-replaceable copies in the data directory.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const CONTENT_DIR = path.dirname(fileURLToPath(import.meta.url));
export const SHIPPED_STATIC = path.join(CONTENT_DIR, "static");
export const SHIPPED_PLACEMENTS = path.join(CONTENT_DIR, "placements.json");
export const SHIPPED_HELP = path.join(CONTENT_DIR, "help");
export const LEGAL_DIR = path.join(CONTENT_DIR, "legal");

export function staticDir(dataDir: string): string {
  return path.join(dataDir, "static");
}

export function placementsFile(dataDir: string): string {
  return path.join(dataDir, "placements.json");
}

/**
 * Copies the defaults into the data directory the first time only; afterwards the operator's
 * copies are left alone, even when they removed files on purpose. Each copy is made under a
 * temporary name and renamed, so a crash mid-copy never leaves a half folder behind.
 */
export function installDefaults(dataDir: string): string[] {
  const installed: string[] = [];
  fs.mkdirSync(dataDir, { recursive: true });
  const target = staticDir(dataDir);
  if (!fs.existsSync(target)) {
    const tmp = `${target}.tmp-${process.pid}-${Date.now()}`;
    fs.cpSync(SHIPPED_STATIC, tmp, { recursive: true });
    try {
      fs.renameSync(tmp, target);
      installed.push(target);
    } catch (err) {
      // Another process got there first; theirs is as good as ours.
      fs.rmSync(tmp, { recursive: true, force: true });
      if (!fs.existsSync(target)) throw err;
    }
  }
  const places = placementsFile(dataDir);
  if (!fs.existsSync(places)) {
    const tmp = `${places}.tmp-${process.pid}`;
    fs.copyFileSync(SHIPPED_PLACEMENTS, tmp);
    try {
      fs.linkSync(tmp, places); // fails if it appeared meanwhile, unlike rename
      installed.push(places);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  return installed;
}
