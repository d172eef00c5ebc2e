/**
 * `npm start` killed outright: its launcher gets SIGKILL while the app runs with the demo
 * operator, a connected real V2Ray core and a real Chromium window (on a private X server,
 * with a HOME the test makes). Nothing of it may be left, and the next start must work.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerMessage } from "../src/common/bridge_protocol.js";
import { ensurePageBuilt } from "./support/app_environment.js";
import { AppProcess, REPO_ROOT, appEnvironment } from "./support/app_process.js";
import { connectBridge, secretOf } from "./support/bridge_client.js";
import { descendants, isRunningPid, readProc, waitUntil } from "./support/processes.js";
import { startXvfb, type Xvfb } from "./support/xvfb.js";

const START_LIMIT_MS = 120_000;

let scratch: string;
let xvfb: Xvfb;
let starts: AppProcess[];

beforeEach(async () => {
  ensurePageBuilt();
  scratch = await mkdtemp(path.join(os.tmpdir(), "zavro-launcher-"));
  xvfb = await startXvfb();
  starts = [];
});

afterEach(async () => {
  await Promise.all(starts.map((start) => start.stop("SIGTERM")));
  xvfb.stop();
  // A browser helper that outlived the app's process tree may still write its profile.
  await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** `npm start` on the test's data directory, with a window unless told. */
async function npmStart(open = "1"): Promise<AppProcess> {
  const home = path.join(scratch, "home");
  await mkdir(home, { recursive: true });
  const child = spawn("npm", ["start", "--silent"], {
    cwd: REPO_ROOT,
    env: appEnvironment({
      ZAVRO_DATA_DIR: path.join(scratch, "data"),
      ZAVRO_UI_PORT: "0",
      ZAVRO_OPEN: open,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      DISPLAY: xvfb.display,
    }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  const start = new AppProcess(child);
  starts.push(start);
  return start;
}

/** Whether a bridge message carries `name` changing to `value`. */
function changed(message: ServerMessage, name: string, value: unknown): boolean {
  return message.type === "values" && message.changes.some(([n, v]) => n === name && v === value);
}

/** The launcher: the Node process running the built scripts/start, below npm. */
function launcherOf(start: AppProcess): number {
  const launcher = descendants(start.child.pid as number).find((pid) => {
    const [program = "", ...args] = readProc(pid, "cmdline").split("\0");
    return /(^|\/)node$/.test(program) && args.some((arg) => /dist\/node\/start\.js$/.test(arg));
  });
  if (launcher === undefined) throw new Error(`no launcher below npm:\n${start.output()}`);
  return launcher;
}

describe.sequential("npm start killed outright", () => {
  it(
    "leaves no app, core or browser behind within 5 s, and the next start works",
    async () => {
      const start = await npmStart();
      const url = await start.pageUrl(START_LIMIT_MS);
      const code = /Link code: (\S+)/.exec(start.stdout.join("\n"))?.[1];
      expect(code).toBeDefined();

      // Linked and connected through the real core, with the window open.
      const bridge = await connectBridge(Number(new URL(url).port), { secret: secretOf(url) });
      await bridge.call(1, "linkWithCode", [code]);
      await bridge.waitFor((m) => changed(m, "isLinked", true));
      await bridge.call(2, "toggleConnection");
      await bridge.waitFor((m) => changed(m, "connState", "connected"), START_LIMIT_MS);
      bridge.close();

      const launcher = launcherOf(start);
      const below = (): number[] => descendants(launcher).filter((pid) => pid !== launcher);
      await waitUntil(
        () => below().some((pid) => readProc(pid, "cmdline").includes("--type=renderer")),
        "the window's renderer",
        START_LIMIT_MS,
      );
      const left = below();
      const commands = left.map((pid) => readProc(pid, "cmdline"));
      // Plain JavaScript, built once: no transpiler in the launcher or the app, and one app.
      for (const command of [readProc(launcher, "cmdline"), ...commands]) {
        expect(command).not.toMatch(/tsx|\.ts\0/);
      }
      expect(commands.filter((c) => c.includes("dist/node/desktop_main.js"))).toHaveLength(1);
      expect(commands.some((c) => /(^|\/)v2ray\0/.test(c))).toBe(true);
      expect(commands.some((c) => c.includes("--remote-debugging-pipe"))).toBe(true);

      process.kill(launcher, "SIGKILL");
      await waitUntil(
        () => left.every((pid) => !isRunningPid(pid)),
        `every process of the app to end (left: ${left.filter(isRunningPid).join(", ")})`,
        5_000,
      );

      await start.stop("SIGTERM");
      const again = await npmStart();
      await again.pageUrl(START_LIMIT_MS);
    },
    START_LIMIT_MS * 3,
  );

  it(
    "stops everything when npm itself is killed outright",
    async () => {
      const start = await npmStart();
      await start.pageUrl(START_LIMIT_MS);
      const launcher = launcherOf(start);
      const all = descendants(launcher);
      expect(all.length).toBeGreaterThan(1);

      start.child.kill("SIGKILL");
      await waitUntil(
        () => all.every((pid) => !isRunningPid(pid)),
        `the launcher and the app to end (left: ${all.filter(isRunningPid).join(", ")})`,
        START_LIMIT_MS,
      );
    },
    START_LIMIT_MS * 2,
  );
});

describe("npm start while the app runs", () => {
  it(
    "with ZAVRO_OPEN=0 only prints the running app's address: no second demo, no banner",
    async () => {
      const first = await npmStart("0");
      const url = await first.pageUrl(START_LIMIT_MS);
      expect(first.stdout.join("\n")).toContain("Link code:");

      const second = await npmStart("0");
      expect((await second.exited).code).toBe(0);
      expect(second.stdout.filter((line) => line !== "")).toEqual([url]);
      expect(second.stderr.filter((line) => line !== "")).toEqual([
        `[zavro] ZavroVPN Proxy is already running on ${path.join(scratch, "data")}. Its page:`,
      ]);
      expect(first.running).toBe(true);
    },
    START_LIMIT_MS * 2,
  );
});
