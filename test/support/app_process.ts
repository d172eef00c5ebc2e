/**
 * Runs the desktop application as a real Node process, the way a user starts it, and
 * watches its output: the page's address on standard output, log lines on standard error.
 */
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { descendants, isRunningPid, waitUntil } from "./processes.js";

export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
export const DESKTOP_MAIN = path.join(REPO_ROOT, "src", "platform", "desktop_main.ts");

/** The page address line the application prints. */
const PAGE_URL_LINE = /^http:\/\/127\.0\.0\.1:\d+\/#secret=[A-Za-z0-9_-]+$/;

export interface AppExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class AppProcess {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<AppExit>;
  private waiters: (() => void)[] = [];
  private exit: AppExit | undefined;

  constructor(readonly child: ChildProcess) {
    const collect = (stream: NodeJS.ReadableStream | null, into: string[]): void => {
      let rest = "";
      stream?.setEncoding("utf8");
      stream?.on("data", (text: string) => {
        const parts = (rest + text).split("\n");
        rest = parts.pop() ?? "";
        into.push(...parts);
        this.wake();
      });
      stream?.on("end", () => {
        if (rest !== "") into.push(rest);
        rest = "";
        this.wake();
      });
    };
    collect(child.stdout, this.stdout);
    collect(child.stderr, this.stderr);
    this.exited = new Promise((resolve) => {
      child.once("close", (code, signal) => {
        this.exit = { code, signal };
        this.wake();
        resolve(this.exit);
      });
    });
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  get running(): boolean {
    return this.exit === undefined;
  }

  /** Everything written so far, both streams, for failure messages. */
  output(): string {
    return [...this.stdout.map((l) => `out| ${l}`), ...this.stderr.map((l) => `err| ${l}`)].join(
      "\n",
    );
  }

  /** Waits until `test` holds, the process has exited, or the time is up. */
  async waitUntil(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (this.exit !== undefined) {
        throw new Error(
          `the app exited (${JSON.stringify(this.exit)}) before ${what}:\n${this.output()}`,
        );
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}:\n${this.output()}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 500));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The page address, once printed. */
  async pageUrl(timeoutMs = 60_000): Promise<string> {
    await this.waitUntil(
      () => this.stdout.some((l) => PAGE_URL_LINE.test(l)),
      timeoutMs,
      "the page address",
    );
    return this.stdout.find((l) => PAGE_URL_LINE.test(l)) as string;
  }

  /**
   * Ends the process with `signal` and waits for it; kills it when it does not end in time.
   * Its window's browser and the browser's helpers end after it and write their profile in
   * the data directory until then, so this also waits for everything that ran below the app
   * (and kills what is left after `timeoutMs`): a test may remove the directory right after.
   */
  async stop(signal: NodeJS.Signals = "SIGTERM", timeoutMs = 30_000): Promise<AppExit> {
    if (this.exit !== undefined) return this.exit;
    const below = descendants(this.child.pid as number).filter((pid) => pid !== this.child.pid);
    this.child.kill(signal);
    const timer = setTimeout(() => this.child.kill("SIGKILL"), timeoutMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
      await waitUntil(
        () => !below.some(isRunningPid),
        "the app's processes to end",
        timeoutMs,
      ).catch(() => {
        for (const pid of below.filter(isRunningPid)) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // Gone meanwhile.
          }
        }
      });
    }
  }
}

/**
 * The environment without any ZAVRO_* setting of the surroundings, plus `settings`. The app
 * never captures the machine the tests run on unless a test asks for it in a namespace.
 */
export function appEnvironment(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith("ZAVRO_")) env[name] = value;
  }
  return {
    ...env,
    ZAVRO_OPEN: "0",
    ZAVRO_CREDENTIAL_STORE: "file",
    ZAVRO_CAPTURE: "local",
    ...settings,
  };
}

/** Starts the application with the given ZAVRO_* settings (no window, file credentials). */
export function startApp(settings: Record<string, string>): AppProcess {
  const child = spawn(process.execPath, ["--import", "tsx", DESKTOP_MAIN], {
    cwd: REPO_ROOT,
    env: appEnvironment(settings),
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new AppProcess(child);
}
