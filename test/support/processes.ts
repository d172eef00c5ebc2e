/**
 * Process checks for tests that start the V2Ray core: whether a pid still runs, and waiting
 * until it does not. A killed process whose parent is gone can stay a zombie until the
 * machine's first process reaps it; a zombie runs nothing, so it counts as gone.
 */
import fs from "node:fs";

/** The command that runs a program (its arguments follow) as another user, nobody. */
export const AS_ANOTHER_USER = {
  command: "setpriv",
  args: ["--reuid=65534", "--regid=65534", "--clear-groups"],
} as const;

/** True while `pid` names a process that has not ended. */
export function isRunningPid(pid: number): boolean {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return false;
  }
  // "pid (comm) S ...": the state follows the last parenthesis.
  const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  return state !== "Z" && state !== "X";
}

/** Waits until `pid` has ended; fails after `limitMs`. */
export async function waitForPidGone(pid: number, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (isRunningPid(pid)) {
    if (Date.now() > deadline) throw new Error(`process ${pid} is still running`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until `check` holds; fails after `limitMs` with `what`. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Every process below `root` (itself included), by walking the parent links in /proc. */
export function descendants(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parentOf.set(Number(entry), Number(fields[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found = [root];
  for (let i = 0; i < found.length; i++) {
    for (const [pid, parent] of parentOf) if (parent === found[i]) found.push(pid);
  }
  return found;
}

/** A process's command line or environment, "" once it has gone or is not ours to read. */
export function readProc(pid: number, what: "cmdline" | "environ"): string {
  try {
    return fs.readFileSync(`/proc/${pid}/${what}`, "latin1");
  } catch {
    return "";
  }
}
