import fs from "node:fs";

/**
 * A clock for browser tests that must see a day pass: the real time plus the whole number of
 * milliseconds written in `file` (none, or anything unreadable, adds nothing). Read on every call
 * so a harness can move it between two requests.
 */
export function offsetClock(file: string): () => number {
  return () => {
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8").trim();
    } catch {
      return Date.now();
    }
    const offset = /^-?[0-9]{1,15}$/.test(text) ? Number(text) : 0;
    return Date.now() + offset;
  };
}
