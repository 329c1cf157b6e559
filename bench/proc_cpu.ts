// CPU time the browser spends, and the share the host steals, read from /proc around a stretch of
// work. The same frames cost more CPU time when the host runs us slower, and long frames come with
// it; printed beside the frame times, these tell a slower build from a slower host.
import { readFileSync, readdirSync } from "node:fs";

const tick = 10; // ms per clock tick (USER_HZ is 100 on Linux)

export interface CpuSample {
  /** All chromium processes, ms. */
  readonly browser: number;
  /** The page's main thread (renderer processes' first threads), ms. */
  readonly main: number;
  /** Host-wide busy and stolen clock ticks. */
  readonly busy: number;
  readonly steal: number;
}

function ticksOf(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined; // the process ended meanwhile
  }
}

export function sampleCpu(): CpuSample {
  let browser = 0;
  let main = 0;
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    const cmd = read(`/proc/${pid}/cmdline`);
    if (!cmd?.includes("chromium")) continue;
    const stat = read(`/proc/${pid}/stat`);
    if (stat) browser += ticksOf(stat) * tick;
    const thread = cmd.includes("--type=renderer")
      ? read(`/proc/${pid}/task/${pid}/stat`)
      : undefined;
    if (thread) main += ticksOf(thread) * tick;
  }
  const [, ...cpu] = (read("/proc/stat") ?? "cpu").split("\n")[0]!.trim().split(/\s+/).map(Number);
  const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = cpu;
  return { browser, main, busy: user + nice + system + irq + softirq, steal };
}

/** What was spent between two samples, per `frames` frames. */
export function cpuPerFrame(before: CpuSample, after: CpuSample, frames: number) {
  const stolen = after.steal - before.steal;
  const busy = after.busy - before.busy;
  return {
    browser: (after.browser - before.browser) / frames,
    main: (after.main - before.main) / frames,
    stealShare: busy + stolen > 0 ? stolen / (busy + stolen) : 0,
  };
}
