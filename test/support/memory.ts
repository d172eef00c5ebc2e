/**
 * How much memory this process takes: its resident size's growth at its peak while
 * something runs, from the kernel's own high-water mark (so a short spike between two
 * samples is not missed), and what it holds once the garbage is collected.
 */
import { readFileSync, writeFileSync } from "node:fs";
import v8 from "node:v8";
import vm from "node:vm";

function statusKiB(field: "VmRSS" | "VmHWM"): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(
    readFileSync("/proc/self/status", "utf8"),
  );
  if (!match) throw new Error(`/proc/self/status has no ${field}`);
  return Number(match[1]);
}

/** The peak resident size during `work` minus the resident size before it, in bytes. */
export async function peakGrowthDuring(work: () => Promise<void>): Promise<number> {
  // Resets the high-water mark to the present resident size.
  writeFileSync("/proc/self/clear_refs", "5");
  const before = statusKiB("VmRSS");
  await work();
  return (statusKiB("VmHWM") - before) * 1024;
}

let collector: (() => void) | undefined;

/** Collects the garbage, so memory is measured without what a test or a setup leaves. */
export function collectGarbage(): void {
  if (!collector) {
    v8.setFlagsFromString("--expose-gc");
    collector = vm.runInNewContext("gc") as () => void;
  }
  collector();
}

/** What the process holds on its heap and in buffers, after a collection. */
export function heldMemory(): number {
  collectGarbage();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}
