/**
 * Runs `npm start`'s entry (scripts/start.sh) as a child process for browser tests, on a data
 * directory of the test's choosing, and reads what it prints.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** A process on this machine, as /proc tells it. */
export interface ProcessInfo {
  pid: number;
  ppid: number;
  name: string;
  state: string;
}

function readProcess(pid: number): ProcessInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // "pid (name) state ppid ..."; the name may hold blanks and parentheses.
    const open = stat.indexOf("(");
    const close = stat.lastIndexOf(")");
    const rest = stat.slice(close + 2).split(" ");
    return {
      pid,
      ppid: Number(rest[1]),
      name: stat.slice(open + 1, close),
      state: rest[0] ?? "?",
    };
  } catch {
    return undefined;
  }
}

/** Every living process below `root` (children, grandchildren, ...). */
export function descendantsOf(root: number): ProcessInfo[] {
  const all = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((p): p is ProcessInfo => p !== undefined);
  const below = new Set([root]);
  const found: ProcessInfo[] = [];
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (!below.has(p.pid) && below.has(p.ppid)) {
        below.add(p.pid);
        found.push(p);
        grew = true;
      }
    }
  }
  return found;
}

/** True while `pid` names a process that has not ended (a zombie has ended). */
export function isAlive(pid: number): boolean {
  const info = readProcess(pid);
  return info !== undefined && info.state !== "Z" && info.state !== "X";
}

export interface LaunchOptions {
  dataDir: string;
  /** Further environment; every ZAVRO_* of the test runner's own is left out. */
  env?: Record<string, string>;
}

export class LaunchedApp {
  private output = "";
  private waiters: Array<() => void> = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  private constructor(readonly child: ChildProcess) {
    const take = (chunk: Buffer): void => {
      this.output += chunk.toString("utf8");
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        resolve({ code, signal });
        for (const wake of this.waiters) wake();
      });
    });
  }

  static start(options: LaunchOptions): LaunchedApp {
    const env: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (!name.startsWith("ZAVRO_")) env[name] = value;
    }
    Object.assign(env, {
      ZAVRO_DATA_DIR: options.dataDir,
      ZAVRO_OPEN: "0",
      ZAVRO_UI_PORT: "0",
      ZAVRO_CREDENTIAL_STORE: "file",
      // Never the machine the tests run on.
      ZAVRO_CAPTURE: "local",
      ...options.env,
    });
    // What `npm start` runs: the build when sources changed, then the launcher in its place.
    const child = spawn("sh", [path.join("scripts", "start.sh")], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    return new LaunchedApp(child);
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /** Everything printed so far, standard output and error together. */
  get printed(): string {
    return this.output;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The first match of `pattern` in what is printed, waiting for it up to `timeoutMs`. */
  async waitFor(pattern: RegExp, timeoutMs = 90_000): Promise<RegExpMatchArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = this.output.match(pattern);
      if (match) return match;
      if (!this.running) {
        throw new Error(`The app ended before printing ${pattern}:\n${this.output}`);
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Nothing matched ${pattern} in:\n${this.output}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The link code the demo operator printed. */
  async linkCode(): Promise<string> {
    return (await this.waitFor(/Link code: ([A-Z0-9]{6})/))[1]!;
  }

  /** The page's address (with its per-launch secret) that the app printed. */
  async pageUrl(): Promise<string> {
    return (await this.waitFor(/^(http:\/\/127\.0\.0\.1:\d+\/#\S+)$/m))[1]!;
  }

  /** V2Ray core processes started below this launcher. */
  cores(): ProcessInfo[] {
    return descendantsOf(this.pid).filter((p) => p.name === "v2ray" && p.state !== "Z");
  }

  signal(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  /** SIGTERM, then the exit status once it has ended. */
  async stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (this.running) this.child.kill("SIGTERM");
    return this.exited;
  }

  /** Last resort for a test that failed midway: ends the launcher and everything below it. */
  kill(): void {
    for (const p of descendantsOf(this.pid).reverse()) {
      try {
        process.kill(p.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    if (this.running) this.child.kill("SIGKILL");
  }
}

/** The Chromium the machine has (never a downloaded one). */
export function findChromium(): string | undefined {
  const candidates = ["/usr/bin/chromium"];
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    for (const name of ["chromium", "chromium-browser"]) candidates.push(path.join(dir, name));
  }
  return candidates.find((file) => existsSync(file));
}
