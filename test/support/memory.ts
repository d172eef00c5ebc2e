/**
 * How much this process's resident memory grows at its peak while something runs, from
 * the kernel's own high-water mark (so a short spike between two samples is not missed).
 */
import { readFileSync, writeFileSync } from "node:fs";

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
