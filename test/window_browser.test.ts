/**
 * The application with its real Chromium window on a private X server (Xvfb), with a HOME
 * and a runtime directory the test makes: where the page's secret can be read from outside,
 * and what is left of the browser when the application is killed.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensurePageBuilt } from "./support/app_environment.js";
import { REPO_ROOT, startApp, type AppProcess } from "./support/app_process.js";
import { secretOf } from "./support/bridge_client.js";
import { descendants, isRunningPid, readProc, waitUntil } from "./support/processes.js";
import { resizeWindow, startXvfb, windowsNamed, type XWindow, type Xvfb } from "./support/xvfb.js";

/**
 * Limit for each startup wait, of which launchWithWindow makes three in turn. The tests get twice
 * this, 180 s, so a stalled first wait can report its own error before the runner's timeout.
 */
const START_LIMIT_MS = 90_000;

let scratch: string;
let xvfb: Xvfb | undefined;
let display: string;
let apps: AppProcess[];

beforeEach(async () => {
  ensurePageBuilt();
  scratch = await mkdtemp(path.join(os.tmpdir(), "zavro-window-browser-"));
  // A laptop's screen: the window must fit it and still show the page's two columns.
  xvfb = await startXvfb("1280x800");
  display = xvfb.display;
  apps = [];
});

afterEach(async () => {
  // The apps go first because they still use the display and the scratch directory that are taken
  // away next.
  await Promise.all(apps.map((app) => app.stop("SIGKILL")));
  xvfb?.stop();
  // A browser helper that outlived the app's process tree may still write its profile.
  await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** The app's settings and surroundings: its data directory, a HOME and a runtime directory. */
async function appSettings(): Promise<Record<string, string>> {
  // A repeated call within one test gives the same paths, and recursive mkdir accepts directories
  // that exist. A second start therefore shares the first one's data and runtime directories.
  const home = path.join(scratch, "home");
  const runtime = path.join(scratch, "runtime");
  await mkdir(home, { recursive: true });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  return {
    ZAVRO_DATA_DIR: path.join(scratch, "data"),
    ZAVRO_UI_PORT: "0",
    ZAVRO_OPEN: "1",
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    DISPLAY: display,
  };
}

/** Starts the app with its window; resolves once the page in the window has connected. */
async function launchWithWindow(): Promise<{ app: AppProcess; url: string }> {
  const settings = await appSettings();
  const runtime = settings.XDG_RUNTIME_DIR as string;
  const app = startApp(settings);
  // Registered before the first wait, so that teardown also stops an app whose startup failed.
  apps.push(app);
  const url = await app.pageUrl(START_LIMIT_MS);
  // The name is built from the app's pid and must match the one the app chooses, or the next wait
  // runs out.
  const addressFile = path.join(runtime, `zavrovpn-proxy-window-${app.child.pid}.html`);
  // The file has to be seen before its absence means anything: checked alone, the second wait
  // would pass before the file was ever written.
  await waitUntil(() => existsSync(addressFile), "the address file", START_LIMIT_MS);
  // The page connecting is what removes the file.
  await waitUntil(() => !existsSync(addressFile), "the page to connect", START_LIMIT_MS);
  return { app, url };
}

/** What another user of the machine can get: every secret-looking text in any command line. */
function tryAsNobody(port: number): { candidates: number; sessions: number; refused: number } {
  // An absolute path, because require in a script given with -e resolves from the working
  // directory.
  const ws = path.join(REPO_ROOT, "node_modules", "ws", "index.js");
  // Scans both cmdline and environ of every process, skipping entries this user may not read. The
  // set tries each value once, and the entry added after the scan guarantees an attempt even when
  // nothing is found. Two values found therefore mean three attempts and candidates of 2. A first
  // message counts as a session, an HTTP answer instead of the upgrade as a refusal, and the
  // script reports once all attempts are settled.
  const script = `
    const fs = require("fs");
    const WebSocket = require(${JSON.stringify(ws)});
    const found = new Set();
    for (const pid of fs.readdirSync("/proc").filter((e) => /^\\d+$/.test(e))) {
      for (const what of ["cmdline", "environ"]) {
        try {
          const text = fs.readFileSync("/proc/" + pid + "/" + what, "latin1");
          for (const m of text.matchAll(/secret=([A-Za-z0-9_-]+)/g)) found.add(m[1]);
        } catch {}
      }
    }
    found.add("");
    let sessions = 0, refused = 0, left = found.size;
    for (const secret of found) {
      const socket = new WebSocket("ws://127.0.0.1:${port}/bridge?secret=" + secret, {
        origin: "http://127.0.0.1:${port}",
      });
      const done = () => { if (--left === 0) { console.log(JSON.stringify({ candidates: found.size - 1, sessions, refused })); process.exit(0); } };
      socket.once("message", () => { sessions++; socket.terminate(); done(); });
      socket.once("unexpected-response", () => { refused++; done(); });
      socket.once("error", () => {});
    }`;
  // Changing to another user this way needs root, and --clear-groups drops the supplementary
  // groups that would otherwise be inherited. The call blocks this process, but the app runs in
  // its own and can still answer.
  const result = spawnSync(
    "setpriv",
    ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath, "-e", script],
    { encoding: "utf8", timeout: 30_000 },
  );
  // A run cut off by the timeout has a null status, so it ends up here too.
  if (result.status !== 0) throw new Error(`the other user's client failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as { candidates: number; sessions: number; refused: number };
}

describe("the application window in a real Chromium", () => {
  it(
    "keeps the page's secret out of every command line and environment, and away from other users",
    async () => {
      const { app, url } = await launchWithWindow();
      const secret = secretOf(url);
      const processes = descendants(app.child.pid as number);
      // The app, the browser and its helpers (zygotes, renderer, GPU and network processes).
      expect(processes.length).toBeGreaterThan(3);
      for (const pid of processes) {
        expect(readProc(pid, "cmdline"), `cmdline of ${pid}`).not.toContain(secret);
        expect(readProc(pid, "environ"), `environ of ${pid}`).not.toContain(secret);
      }

      const other = tryAsNobody(Number(new URL(url).port));
      expect(other.sessions).toBe(0);
      // The one extra is the attempt made besides the candidates: with none found, exactly one
      // refusal is expected.
      expect(other.refused).toBe(other.candidates + 1);
    },
    START_LIMIT_MS * 2,
  );

  it(
    "leaves the page's secret in no file of the window's profile, while it runs or after",
    async () => {
      const { app, url } = await launchWithWindow();
      const secret = secretOf(url);
      const profile = path.join(scratch, "data", "window-profile");
      // What the browser holds of a loaded page, it writes within moments; give it those.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      const holding = async (): Promise<string[]> => {
        const found: string[] = [];
        for (const entry of await readdir(profile, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile()) continue;
          const file = path.join(entry.parentPath, entry.name);
          const bytes = await readFile(file).catch(() => Buffer.alloc(0));
          if (bytes.includes(secret) || bytes.includes(Buffer.from(secret, "utf16le"))) {
            found.push(path.relative(profile, file));
          }
        }
        return found;
      };
      expect((await readdir(profile, { recursive: true })).length).toBeGreaterThan(10);
      expect(await holding()).toEqual([]);
      expect((await app.stop("SIGTERM")).code).toBe(0);
      expect(await holding()).toEqual([]);
    },
    START_LIMIT_MS * 2,
  );

  it(
    "brings the open window forward for a second start instead of opening another",
    async () => {
      const { app } = await launchWithWindow();
      // Chromium's helper processes carry a --type= switch and the main process does not, so this
      // leaves one pid for each running browser.
      const browsers = (): number[] =>
        descendants(app.child.pid as number).filter((pid) => {
          const cmdline = readProc(pid, "cmdline");
          return cmdline.includes("--remote-debugging-pipe") && !cmdline.includes("--type=");
        });
      expect(browsers()).toHaveLength(1);
      // Pids are kept rather than a count, since a browser closed and replaced by a new one would
      // still count as one.
      const before = browsers();

      const second = startApp(await appSettings());
      apps.push(second);
      // The second start must end by itself with code 0; a signal would leave no such code.
      expect((await second.exited).code).toBe(0);
      // The messages are looked for in the first app's output, as that is the one holding the
      // window.
      expect(app.stderr.join("\n")).toContain("Another start asked for the window");
      expect(app.stderr.join("\n")).not.toContain("Could not bring the window forward");
      expect(browsers()).toEqual(before);
    },
    START_LIMIT_MS * 2,
  );

  it(
    "leaves no browser process behind when the application is killed with SIGKILL",
    async () => {
      const { app } = await launchWithWindow();
      // Collected before the kill, because orphaned processes get a new parent and could no longer
      // be found from the app's pid. The app itself is filtered out, as descendants includes the
      // pid it starts from.
      const processes = descendants(app.child.pid as number).filter((pid) => pid !== app.child.pid);
      // Makes sure the list really holds the helpers; without them the final check could pass
      // while a zygote or renderer lived on.
      expect(processes.some((pid) => readProc(pid, "cmdline").includes("--type=zygote"))).toBe(
        true,
      );
      expect(processes.some((pid) => readProc(pid, "cmdline").includes("--type=renderer"))).toBe(
        true,
      );

      // SIGKILL cannot be caught, so no exit handler of the app gets to close the browser.
      app.child.kill("SIGKILL");
      await app.exited;
      await waitUntil(
        () => processes.every((pid) => !isRunningPid(pid)),
        `the browser's processes to end (left: ${processes.filter(isRunningPid).join(", ")})`,
        5_000,
      );
    },
    START_LIMIT_MS * 2,
  );
});

describe("the application window's size", () => {
  /** The app's window once it shows its page. */
  async function appWindow(): Promise<XWindow> {
    let found: XWindow[] = [];
    await waitUntil(
      () => (found = windowsNamed(display, "ZavroVPN Proxy")).length === 1,
      "the window",
      START_LIMIT_MS,
    );
    return found[0]!;
  }

  it(
    "fits a 1280 × 800 screen with room for the page's two columns, and keeps the size the user gives it",
    async () => {
      const { app } = await launchWithWindow();
      const first = await appWindow();
      // The page shows two columns from 1040 pixels wide.
      expect(first.width).toBeGreaterThanOrEqual(1040);
      expect(first.width).toBeLessThanOrEqual(1280);
      expect(first.height).toBeLessThanOrEqual(800);

      // Chromium may still be replacing its first top-level window when it is listed; a resize
      // of one already gone is refused, so the resize is asked of the window there now.
      await waitUntil(
        async () =>
          resizeWindow(display, (await appWindow()).id, 1100, 700).then(
            () => true,
            () => false,
          ),
        "the window to take the resize",
        START_LIMIT_MS,
      );
      const kept = path.join(scratch, "data", "window-size.json");
      await waitUntil(
        async () =>
          (await readFile(kept, "utf8").catch(() => "")).trim() ===
          JSON.stringify({ width: 1100, height: 700 }),
        "the size to be kept",
        START_LIMIT_MS,
      );
      expect((await stat(kept)).mode & 0o777).toBe(0o600);
      expect((await app.stop("SIGTERM")).code).toBe(0);

      await launchWithWindow();
      expect(await appWindow()).toMatchObject({ width: 1100, height: 700 });
    },
    START_LIMIT_MS * 3,
  );

  it(
    "makes a kept size larger than the screen fit its work area",
    async () => {
      const data = path.join(scratch, "data");
      await mkdir(data, { mode: 0o700 });
      await writeFile(
        path.join(data, "window-size.json"),
        JSON.stringify({ width: 2400, height: 1600 }),
        { mode: 0o600 },
      );
      await launchWithWindow();
      await waitUntil(
        () => {
          const [window] = windowsNamed(display, "ZavroVPN Proxy");
          return window !== undefined && window.width <= 1280 && window.height <= 800;
        },
        "the window to fit the screen",
        START_LIMIT_MS,
      );
    },
    START_LIMIT_MS * 2,
  );
});
