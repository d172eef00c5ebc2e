/*
 * Starts the real application as a child process and judges it from outside, by its standard
 * output, standard error, exit status, the files it leaves and its HTTP answers. Standard output
 * is expected to carry the page address and nothing else, while log lines go to standard error.
 * Each test gets a fresh temporary data directory, which is also what decides whether two
 * processes count as the same instance. Tests usually wait for the page address before they act,
 * since it marks a finished start, and the closing hook kills whatever launch() started.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rawRequest, secretOf } from "./support/bridge_client.js";
import { AppProcess, REPO_ROOT, startApp } from "./support/app_process.js";
import { AS_ANOTHER_USER, isRunningPid, waitForPidGone } from "./support/processes.js";

// Each case starts the real application (node + tsx), which takes a few seconds on a busy
// machine; the limits are generous on purpose.
const START_LIMIT_MS = 90_000;

let dataDir: string;
/**
 * What launch() started in the current test, so the closing hook can end it even when an assertion
 * failed half way.
 */
let apps: AppProcess[];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "zavro-desktop-"));
  apps = [];
});

afterEach(async () => {
  // The processes must be gone before the directory is removed, or one could still write into it.
  // SIGKILL does not depend on the app's own shutdown working.
  await Promise.all(apps.map((app) => app.stop("SIGKILL")));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose, so apps do not collide. The caller's settings are spread last and
 * win over the defaults, which the long-directory test uses to replace the data directory.
 */
function launch(settings: Record<string, string> = {}): AppProcess {
  const app = startApp({ ZAVRO_DATA_DIR: dataDir, ZAVRO_UI_PORT: "0", ...settings });
  apps.push(app);
  return app;
}

function portOf(pageUrl: string): number {
  return Number(new URL(pageUrl).port);
}

/** The lines the app wrote to standard error, without blank ones. */
function errorLines(app: AppProcess): string[] {
  return app.stderr.filter((line) => line.trim() !== "");
}

describe("starting the application", () => {
  it(
    "prints the page address on a line of its own and serves the page there",
    async () => {
      const app = launch();
      const url = await app.pageUrl(START_LIMIT_MS);
      // The secret stands in the fragment, the part of an address a browser does not send to the
      // server.
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#secret=[A-Za-z0-9_-]{40,}$/);
      const res = await rawRequest(portOf(url), "/");
      // 404 only when the page has not been built; either way the server answers, with its policy.
      expect([200, 404]).toContain(res.status);
      expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
      // slice(1) drops only the "#", so the log is searched for the whole "secret=..." text.
      expect(app.stderr.join("\n")).not.toContain(new URL(url).hash.slice(1));
    },
    START_LIMIT_MS,
  );

  it(
    "keeps running, with one line on how to install it, when the V2Ray core is missing",
    async () => {
      // The data directory is new and empty, so this path cannot exist.
      const app = launch({ ZAVRO_V2RAY: path.join(dataDir, "no-such-v2ray") });
      await app.pageUrl(START_LIMIT_MS);
      // The hint may come after the address, so it is waited for before the lines are counted.
      await app.waitUntil(
        () => app.stderr.some((line) => line.includes("sudo apt-get install v2ray")),
        START_LIMIT_MS,
        "the install hint",
      );
      expect(app.stderr.filter((line) => line.includes("apt-get install v2ray"))).toHaveLength(1);
      expect(app.running).toBe(true);
    },
    START_LIMIT_MS,
  );
});

describe("the application window", () => {
  it(
    "opens the page in a Chromium app window, and closes that window when the app ends",
    async () => {
      const bin = path.join(dataDir, "bin");
      await mkdir(bin);
      // The script writes a temporary file and renames it, so once this name exists all the
      // arguments are in it.
      const record = path.join(dataDir, "chromium.args");
      // exec replaces the shell with sleep under the same pid, so the number written here stays
      // that of the lasting process.
      const pidFile = path.join(dataDir, "chromium.pid");
      // Records its pid and arguments, then stays, as a browser window would.
      await writeFile(
        path.join(bin, "chromium"),
        `#!/bin/sh\necho $$ > '${pidFile}'\nfor a in "$@"; do echo "$a"; done > '${record}.tmp'\nmv '${record}.tmp' '${record}'\nexec sleep 600\n`,
      );
      await chmod(path.join(bin, "chromium"), 0o755);
      const app = launch({ ZAVRO_OPEN: "1", PATH: `${bin}:${process.env.PATH ?? ""}` });
      const url = await app.pageUrl(START_LIMIT_MS);
      await app.waitUntil(
        () => existsSync(pidFile) && existsSync(record),
        START_LIMIT_MS,
        "the window",
      );
      // The script wrote one argument per line. Arguments are visible in the process list, which
      // is why the page's secret must not be among them.
      const args = (await readFile(record, "utf8")).trim().split("\n");
      // The window opens a file of the user's own that forwards to the address.
      expect(args.join(" ")).not.toContain(secretOf(url));
      expect(args.find((a) => a.startsWith("--app="))).toMatch(/^--app=file:\/\/\//);
      expect(args).toContain("--window-size=1120,760");
      expect(args).toContain(`--user-data-dir=${path.join(dataDir, "window-profile")}`);
      const pid = Number((await readFile(pidFile, "utf8")).trim());
      expect(isRunningPid(pid)).toBe(true);

      expect((await app.stop("SIGTERM")).code).toBe(0);
      // The window's process may outlast the app's exit by a moment, so its end is waited for.
      await waitForPidGone(pid);
    },
    START_LIMIT_MS,
  );
});

describe("start-up failures: one clear line, exit status 1", () => {
  // Each row breaks one setting and leaves the others at launch()'s defaults, so the line can be
  // traced to that name. 70000 is a number but lies above the highest port, 65535.
  it.each([
    ["ZAVRO_UI_PORT", "abc"],
    ["ZAVRO_UI_PORT", "70000"],
    ["ZAVRO_ACCESS_URL", "http://127.0.0.1:88/api.php"],
    ["ZAVRO_REACH_URL", "not a url"],
    ["ZAVRO_CREDENTIAL_STORE", "vault"],
  ])(
    "a bad setting %s=%j",
    async (name, value) => {
      const app = launch({ [name]: value });
      // No signal is sent: the app has to end by itself.
      const exit = await app.exited;
      expect(exit.code).toBe(1);
      const lines = errorLines(app);
      // Exactly one line also rules out a stack trace.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(name);
      expect(app.stdout.filter((l) => l !== "")).toEqual([]);
      // Nothing was created in the data directory.
      expect(await readdir(dataDir)).toEqual([]);
    },
    START_LIMIT_MS,
  );

  it(
    "a CA file that does not exist",
    async () => {
      const missing = path.join(dataDir, "missing-ca.pem");
      const app = launch({ ZAVRO_CA_FILE: missing });
      expect((await app.exited).code).toBe(1);
      const lines = errorLines(app);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(missing);
    },
    START_LIMIT_MS,
  );

  it(
    "a UI port another program holds",
    async () => {
      // Holds a port for the length of the test so that the app's own attempt to listen must fail.
      const squatter = net.createServer();
      await new Promise<void>((resolve) => squatter.listen(0, "127.0.0.1", resolve));
      const port = (squatter.address() as net.AddressInfo).port;
      try {
        const app = launch({ ZAVRO_UI_PORT: String(port) });
        expect((await app.exited).code).toBe(1);
        // Other log lines are allowed before the failure here, unlike with a bad setting, so only
        // the lines with "error" are counted.
        const fatal = errorLines(app).filter((line) => line.includes("error"));
        expect(fatal).toHaveLength(1);
        expect(fatal[0]).toContain(`127.0.0.1:${port}`);
        expect(fatal[0]).toContain("already in use");
        expect(app.stdout.filter((l) => l !== "")).toEqual([]);
      } finally {
        squatter.close();
      }
    },
    START_LIMIT_MS,
  );

  it(
    "a second process that races past the instance socket stops at the box lock, the first unharmed",
    async () => {
      const first = launch();
      const firstUrl = await first.pageUrl(START_LIMIT_MS);
      // As if both had started at the same moment: the second finds no socket to ask.
      await rm(path.join(dataDir, "instance.sock"));
      // Taken after the socket was removed, so a socket created by the second process would show
      // up as an extra name in the later comparison.
      const files = await readdir(dataDir);
      // Sizes are in the order of the names, and the later check walks the same list, so each is
      // compared with its own file.
      const sizes = await Promise.all(
        files.map(async (f) => (await stat(path.join(dataDir, f))).size),
      );

      const second = launch();
      expect((await second.exited).code).toBe(1);
      const fatal = errorLines(second).filter((line) => line.includes("error"));
      expect(fatal).toHaveLength(1);
      // Naming the directory tells the user which instance is in the way.
      expect(fatal[0]).toContain(dataDir);
      expect(fatal[0]).toMatch(/lock/i);
      expect(second.stdout.filter((l) => l !== "")).toEqual([]);

      // The first one is unharmed and still serving; the second rewrote nothing.
      expect(first.running).toBe(true);
      // 200 and 404 both pass, since the page may not have been built; what counts is that the
      // server still answers.
      expect((await rawRequest(portOf(firstUrl), "/")).status).not.toBe(403);
      expect(await readdir(dataDir)).toEqual(files);
      expect(
        await Promise.all(files.map(async (f) => (await stat(path.join(dataDir, f))).size)),
      ).toEqual(sizes);
    },
    START_LIMIT_MS * 2,
  );
});

describe("one instance per data directory", () => {
  it(
    "a second start asks the running one to show its window, says so in one line and exits 0",
    async () => {
      const bin = path.join(dataDir, "bin");
      await mkdir(bin);
      // The script appends here on each start, so the file's existence proves that a window was
      // launched.
      const launches = path.join(dataDir, "window-launches");
      // A window that stays open until the app ends.
      await writeFile(
        path.join(bin, "chromium"),
        `#!/bin/sh\necho launched >> '${launches}'\nexec sleep 600\n`,
      );
      await chmod(path.join(bin, "chromium"), 0o755);
      const searchPath = `${bin}:${process.env.PATH ?? ""}`;
      // Started without a window: the second start's request opens one.
      const first = launch({ ZAVRO_OPEN: "0", PATH: searchPath });
      await first.pageUrl(START_LIMIT_MS);
      // The second start finds the first through this socket, which must exist by the time the
      // address is printed. The mask drops the file type bits and leaves the permissions: 0600,
      // the owner alone.
      const socket = await stat(path.join(dataDir, "instance.sock"));
      expect(socket.isSocket()).toBe(true);
      expect(socket.mode & 0o777).toBe(0o600);

      const second = launch({ ZAVRO_OPEN: "1", PATH: searchPath });
      expect((await second.exited).code).toBe(0);
      expect(errorLines(second)).toEqual([
        `[zavro] ZavroVPN Proxy is already running on ${dataDir}; its window was asked to come forward`,
      ]);
      // The address is printed only when a start with ZAVRO_OPEN=0 asks for it.
      expect(second.stdout.filter((l) => l !== "")).toEqual([]);
      await first.waitUntil(() => existsSync(launches), START_LIMIT_MS, "the window to open");
      expect(first.stderr.join("\n")).toContain("Another start asked for the window");
      expect(first.running).toBe(true);

      // Once the first has ended, a start is the first again.
      expect((await first.stop("SIGTERM")).code).toBe(0);
      // An orderly end removes the socket, so the next start finds nobody to ask and runs as the
      // first.
      expect(existsSync(path.join(dataDir, "instance.sock"))).toBe(false);
      await launch().pageUrl(START_LIMIT_MS);
    },
    START_LIMIT_MS * 3,
  );

  it(
    "a window that never appeared (no display) leaves the app running; ZAVRO_OPEN=0 prints its address",
    async () => {
      // A home of its own keeps whatever the browser writes inside the directory that is removed
      // afterwards.
      const home = path.join(dataDir, "home");
      await mkdir(home);
      // The real Chromium, which ends at once without a display.
      const first = launch({ ZAVRO_OPEN: "1", DISPLAY: "", WAYLAND_DISPLAY: "", HOME: home });
      const url = await first.pageUrl(START_LIMIT_MS);
      await first.waitUntil(
        () => first.stderr.some((line) => line.includes("No window could be opened")),
        START_LIMIT_MS,
        "the line about the window",
      );
      expect(first.stderr.filter((line) => line.includes("No window"))).toHaveLength(1);

      const second = launch({ ZAVRO_OPEN: "0" });
      expect((await second.exited).code).toBe(0);
      // The same address including its secret, so the second process must have got it from the
      // first and not made up its own.
      expect(second.stdout.filter((l) => l !== "")).toEqual([url]);
      expect(errorLines(second)).toEqual([
        `[zavro] ZavroVPN Proxy is already running on ${dataDir}. Its page:`,
      ]);
      // Asking for the address showed nothing and logged no secret.
      expect(first.stderr.join("\n")).not.toContain(secretOf(url));
      expect(first.stderr.join("\n")).not.toContain("Another start asked for the window");
      expect(first.running).toBe(true);
      // The running app must go on serving after it was asked for its address.
      expect((await rawRequest(portOf(url), "/")).status).not.toBe(403);
    },
    START_LIMIT_MS * 2,
  );

  // Starting a process as another user needs root. Where getuid does not exist the result is
  // undefined, which also skips the test.
  it.skipIf(process.getuid?.() !== 0)(
    "keeps the socket in a long data directory, where another user cannot take its name",
    async () => {
      // The two names alone take 121 characters with the slash between them, more than the 108
      // bytes Linux allows for a socket address, so the plain path cannot be bound directly.
      const long = path.join(dataDir, "d".repeat(60), "e".repeat(60));
      await mkdir(long, { recursive: true, mode: 0o700 });
      // A runtime directory everybody can write in, where another user listens on the name
      // the socket once took there, answering every start as if it were the app.
      const shared = await mkdtemp(path.join(os.tmpdir(), "zavro-shared-runtime-"));
      // mkdtemp creates the directory for its owner only; 1777 opens it to all users, and the
      // sticky bit keeps them from removing each other's files.
      await chmod(shared, 0o1777);
      // The name depends on the data directory alone: the first 16 hex digits of the SHA-256 of
      // its path. Another user who knows the path can compute it.
      const squatted = path.join(
        shared,
        `zavrovpn-proxy-${createHash("sha256").update(long).digest("hex").slice(0, 16)}.sock`,
      );
      const squatter = spawn(
        AS_ANOTHER_USER.command,
        [
          ...AS_ANOTHER_USER.args,
          process.execPath,
          "-e",
          `require("net").createServer((s) => s.end("shown\\n")).listen(${JSON.stringify(squatted)}, () => { require("fs").chmodSync(${JSON.stringify(squatted)}, 0o777); console.log("ready"); })`,
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      try {
        // The listener must hold the name before the app starts. If it exits first, the test fails
        // at once instead of waiting for its time limit.
        await new Promise((resolve, reject) => {
          squatter.stdout.once("data", resolve);
          squatter.once("exit", () => reject(new Error("the other user's listener failed")));
        });
        const first = launch({ ZAVRO_DATA_DIR: long, XDG_RUNTIME_DIR: shared });
        const url = await first.pageUrl(START_LIMIT_MS);
        expect((await stat(path.join(long, "instance.sock"))).isSocket()).toBe(true);
        const second = launch({ ZAVRO_DATA_DIR: long, XDG_RUNTIME_DIR: shared });
        expect((await second.exited).code).toBe(0);
        // Had the second start asked the other user's listener, it would have read "shown" and had
        // no address to print.
        expect(second.stdout.filter((l) => l !== "")).toEqual([url]);
      } finally {
        squatter.kill("SIGKILL");
        await rm(shared, { recursive: true, force: true });
      }
    },
    START_LIMIT_MS * 2,
  );

  it(
    "a socket file left by an instance that was killed does not stop the next start",
    async () => {
      const first = launch();
      await first.pageUrl(START_LIMIT_MS);
      // SIGKILL leaves no chance to clean up, so the socket file stays behind with nobody
      // listening, and the next start must take its place.
      await first.stop("SIGKILL");
      expect(existsSync(path.join(dataDir, "instance.sock"))).toBe(true);
      await launch().pageUrl(START_LIMIT_MS);
    },
    START_LIMIT_MS * 2,
  );
});

describe("ending the application", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "%s ends it cleanly with status 0",
    async (signal) => {
      const app = launch();
      await app.pageUrl(START_LIMIT_MS);
      const exit = await app.stop(signal);
      // A null signal means that the process handled the request and exited on its own; one killed
      // by the signal would have a null code instead.
      expect(exit).toEqual({ code: 0, signal: null });
      expect(errorLines(app).filter((line) => line.includes("error"))).toEqual([]);
    },
    START_LIMIT_MS,
  );
});

describe("errors nobody caught", () => {
  it(
    "logs an unobserved rejection in one line and goes on; an uncaught exception ends with 1",
    async () => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", path.join(REPO_ROOT, "test", "fixtures", "unobserved_errors.ts")],
        { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] },
      );
      // Wrapped only to collect its lines and exit. It is not in the apps list, so the closing
      // hook does not end it; the test relies on the uncaught exception for that.
      const app = new AppProcess(child);
      const exit = await app.exited;
      expect(app.stdout).toContain("still running");
      // Exactly two lines in this order, without stack traces: the rejection is logged and passed
      // over, the exception is the last thing reported.
      expect(errorLines(app)).toEqual([
        "[zavro] error: Unhandled error: PermissionError: the permission request failed",
        "[zavro] error: Fatal error: Error: something broke for good",
      ]);
      expect(exit.code).toBe(1);
    },
    START_LIMIT_MS,
  );
});
