import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Debian's chromium: CHROMIUM_PATH when set, else the one on PATH. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  try {
    const found = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
    if (found && existsSync(found)) return found;
  } catch {
    // Fall through to the error below.
  }
  throw new Error("chromium not found: install it or set CHROMIUM_PATH");
}

export const chromiumArgs = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  // A test pattern and a beep stand in for the camera and microphone, granted without asking.
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
];
