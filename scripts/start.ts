/**
 * `npm start`: runs ZavroVPN Proxy, with the built-in demo operator when no operator is set.
 * scripts/start.sh builds this and the app into plain JavaScript (dist/node) first; both run
 * from there, with no transpiler at run time.
 *
 * - No ZAVRO_ACCESS_URL: the demo operator starts on loopback (access server, SOCKS5 proxy,
 *   probe targets, its own CA) and the app is pointed at it through its ZAVRO_* settings; any
 *   ZAVRO_* the user set still wins. The link code is printed.
 * - ZAVRO_ACCESS_URL set: the app runs against that operator only.
 * - `--no-demo`: the built-in operator's own servers, as the Debian package's launcher starts
 *   it; `--demo` starts the demo even there.
 *
 * The app runs as a child process in its own process group, so one Ctrl-C (or SIGTERM, or a
 * closed terminal) reaches it exactly once, through us: we pass SIGTERM on, wait for it to stop
 * its V2Ray core and exit, then close the demo servers. Should we be killed outright, the
 * kernel sends the app that SIGTERM itself. (A second signal would make the app
 * quit at once, which is why it must not get the terminal's own Ctrl-C as well.) The app says
 * itself, in one line each, when the V2Ray core or a browser is missing, and runs on.
 *
 * In demo mode SIGUSR1 takes the demo proxy away and SIGUSR2 brings it back, to watch the
 * app notice an outage.
 *
 * `--diagnose` prints the connection check's report and exits 0 when every step passed, 1
 * otherwise: a running app on the data directory is asked (it holds the device token and the
 * tunnel); else the app runs the check itself (src/platform/diagnosis/diagnose_command.ts),
 * with the demo operator started first when no operator is set, and without the banner.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readdirSync, statSync, type Dirent } from "node:fs";
import path from "node:path";
import { startDemoOperator, type DemoOperator } from "../demo/operator.js";
import { APP_ROOT } from "../src/platform/app_root.js";
import {
  DEMO_SETTINGS_VARIABLE,
  readDesktopSettings,
  SettingsError,
} from "../src/platform/storage/settings.js";
import { deathSignalPrefix } from "../src/platform/child_commands.js";
import {
  DataDirectoryError,
  preparePrivateDirectory,
} from "../src/platform/storage/data_directory.js";
import { stderrLog } from "../src/platform/stderr_log.js";
import {
  askRunningInstance,
  askRunningToCheck,
  DIAGNOSE_FLAG,
  instanceSocketPath,
  reportRunningInstance,
} from "../src/platform/single_instance.js";

/** Built beside us by scripts/start.sh. */
const APP_ENTRY = path.join(APP_ROOT, "dist", "node", "desktop_main.js");
const PAGE_INDEX = path.join(APP_ROOT, "dist", "ui", "index.html");
/** How often we look whether our parent (npm) is still there. */
const PARENT_CHECK_MS = 1_000;
/** How long the app gets to stop its core and exit before it is killed. */
const STOP_GRACE_MS = 15_000;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function warn(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** The newest modification time of the files under `dir` (0 when there are none). */
function newestChange(dir: string): number {
  let newest = 0;
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // A single file (vite.config.ts) or nothing at all.
    try {
      return statSync(dir).mtimeMs;
    } catch {
      return 0;
    }
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestChange(full));
    else if (entry.isFile()) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the page when it was never built or its sources changed since. */
function ensurePageBuilt(): boolean {
  let builtAt: number;
  try {
    builtAt = statSync(PAGE_INDEX).mtimeMs;
  } catch {
    builtAt = 0;
  }
  const sources = Math.max(
    newestChange(path.join(APP_ROOT, "src", "ui")),
    newestChange(path.join(APP_ROOT, "src", "common")),
    newestChange(path.join(APP_ROOT, "vite.config.ts")),
  );
  if (builtAt > 0 && builtAt >= sources) return true;
  say(builtAt === 0 ? "Building the page (first start)…" : "Rebuilding the page…");
  const vite = path.join(APP_ROOT, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: APP_ROOT,
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (result.status !== 0) {
    if (builtAt > 0) {
      warn("Could not rebuild the page (see above); showing the page built before.");
      return true;
    }
    warn("Could not build the page (see above); run npm ci, then npm start again.");
    return false;
  }
  return true;
}

/**
 * Asks an app running on `dataDir` to show its window (or, with ZAVRO_OPEN=0, for its
 * page's address) as the app itself would; answers the exit status when one runs.
 */
async function findRunningApp(dataDir: string, open: boolean): Promise<number | undefined> {
  const log = stderrLog();
  try {
    // The app says the warnings about the directory itself; a refusal stops us here.
    await preparePrivateDirectory(dataDir, { ...log, warn: () => {} });
  } catch (error) {
    if (!(error instanceof DataDirectoryError)) throw error;
    log.error(error.message);
    return 1;
  }
  const request = open ? "show" : "address";
  const answer = await askRunningInstance(instanceSocketPath(dataDir), request);
  if (answer === undefined) return undefined;
  reportRunningInstance(dataDir, request, answer, log);
  return 0;
}

function printDemo(operator: DemoOperator): void {
  const other = operator.linkCodes.find((c) => c.account === "none");
  say("");
  say("Demo operator running on 127.0.0.1 (set ZAVRO_ACCESS_URL to use a real operator).");
  say(`  Link code: ${operator.linkCode}`);
  if (other) say(`  (${other.code} links an account without a subscription)`);
  say(`  Demo data: ${operator.folder}`);
  say(
    `  kill -USR1 ${process.pid} takes the demo proxy away, kill -USR2 ${process.pid} brings it back`,
  );
  say("");
}

async function startApp(env: NodeJS.ProcessEnv, appArgs: string[]): Promise<ChildProcess> {
  // Should we die without a word (SIGKILL), the kernel sends the app the SIGTERM we would
  // have sent: it stops its core and window and exits, and nothing is left holding the data
  // directory.
  const [file = process.execPath, ...args] = [
    ...(await deathSignalPrefix("TERM")),
    process.execPath,
    APP_ENTRY,
    ...appArgs,
  ];
  return spawn(file, args, {
    cwd: APP_ROOT,
    env,
    stdio: ["ignore", "inherit", "inherit"],
    // Its own process group: a terminal's Ctrl-C reaches only us, and we stop it once.
    detached: true,
  });
}

async function main(): Promise<number> {
  let settings;
  try {
    settings = readDesktopSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      warn(error.message);
      return 2;
    }
    throw error;
  }

  const diagnose = process.argv.includes(DIAGNOSE_FLAG);
  if (diagnose) {
    // A running app holds the device token and the tunnel: it checks, we print.
    const asked = await askRunningToCheck(instanceSocketPath(settings.dataDir));
    if (asked !== undefined) {
      process.stdout.write(asked.report);
      return asked.passed ? 0 : 1;
    }
  } else {
    // An app already running on the data directory is only talked to: no build, no demo.
    const running = await findRunningApp(settings.dataDir, settings.open);
    if (running !== undefined) return running;
    if (!ensurePageBuilt()) return 1;
  }

  const env: NodeJS.ProcessEnv = { ...process.env };
  let operator: DemoOperator | undefined;
  const args = process.argv.slice(2);
  const demoWanted =
    args.includes("--demo") || (!process.env.ZAVRO_ACCESS_URL && !args.includes("--no-demo"));
  if (demoWanted) {
    const rateText = process.env.ZAVRO_DEMO_RATE_MBPS;
    const rateMbps = rateText ? Number(rateText) : undefined;
    if (rateMbps !== undefined && !(rateMbps > 0)) {
      warn(`ZAVRO_DEMO_RATE_MBPS must be a number above 0: ${rateText}`);
      return 2;
    }
    operator = await startDemoOperator({
      dataDir: settings.dataDir,
      rateMbps,
      log: (line) => {
        if (process.env.ZAVRO_DEMO_LOG === "1") say(line);
      },
    });
    const demoSettings: Record<string, string> = {
      ...operator.settings,
      // Capturing the whole machine into a loopback demo proxy would help nobody.
      ZAVRO_CAPTURE: "local",
    };
    const filledIn: string[] = [];
    for (const [name, value] of Object.entries(demoSettings)) {
      // What the user set wins over the demo's own values.
      if (process.env[name]) continue;
      env[name] = value;
      filledIn.push(name);
    }
    // A start at login must start its own demo, not reach for this one's ports.
    env[DEMO_SETTINGS_VARIABLE] = filledIn.join(",");
    if (!diagnose) printDemo(operator);
  }

  const app = await startApp(env, diagnose ? [DIAGNOSE_FLAG] : []);
  // However we end, the app does not outlive us.
  process.once("exit", () => {
    if (app.exitCode === null && app.signalCode === null) app.kill("SIGTERM");
  });
  let stopping = false;
  let killTimer: NodeJS.Timeout | undefined;

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    if (app.exitCode === null && app.signalCode === null) {
      app.kill("SIGTERM");
      killTimer = setTimeout(() => app.kill("SIGKILL"), STOP_GRACE_MS);
    }
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
  // npm runs us in its own place (`exec`); should npm be killed outright, we are handed to
  // another parent, and stop as if told to.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, PARENT_CHECK_MS).unref();

  if (operator) {
    const demo = operator;
    process.on("SIGUSR1", () => {
      void demo.stopProxy().then(() => say("Demo proxy stopped (SIGUSR2 brings it back)."));
    });
    process.on("SIGUSR2", () => {
      demo.startProxy().then(
        () => say(`Demo proxy running again on 127.0.0.1:${demo.proxy.port}.`),
        (error: unknown) => warn(`Demo proxy could not start: ${(error as Error).message}`),
      );
    });
  }

  const code = await new Promise<number>((resolve) => {
    app.once("error", (error) => {
      warn(`Could not start the app: ${error.message}`);
      resolve(1);
    });
    app.once("exit", (exitCode, signal) => {
      // Ended by the SIGTERM we sent is a clean stop; anything else reports as a failure.
      resolve(exitCode ?? (stopping && signal === "SIGTERM" ? 0 : 1));
    });
  });
  if (killTimer) clearTimeout(killTimer);
  await operator?.close();
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    warn(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
