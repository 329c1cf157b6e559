import fs from "node:fs";
import { Holds } from "./live/holds.js";

/** The line `reportMemory` prints, parsed back (the soak benchmark reads it). */
export interface MemoryLine {
  pid: number;
  rss: number;
  heap: number;
  fds: number;
  /** requests waiting for news */
  held: number;
}

const LINE = /^memory pid (\d+) rss (\d+) heap (\d+) fds (-?\d+)(?: held (\d+))?$/;

export function parseMemoryLine(line: string): MemoryLine | undefined {
  const m = LINE.exec(line);
  if (m === null) return undefined;
  return {
    pid: Number(m[1]),
    rss: Number(m[2]),
    heap: Number(m[3]),
    fds: Number(m[4]),
    held: Number(m[5] ?? 0),
  };
}

/**
 * Prints this process's resident memory, JavaScript heap in use, open file descriptors and requests
 * waiting for news every `ms`, one line each, for soak runs and leak hunts: a leak shows as a column that only grows.
 */
export function reportMemory(ms: number): void {
  const timer = setInterval(() => {
    let fds = -1;
    try {
      fds = fs.readdirSync("/proc/self/fd").length;
    } catch {
      // not Linux: no descriptor count
    }
    const m = process.memoryUsage();
    const held = Holds.heldInProcess();
    process.stdout.write(
      `memory pid ${process.pid} rss ${m.rss} heap ${m.heapUsed} fds ${fds} held ${held}\n`,
    );
  }, ms);
  timer.unref();
}
