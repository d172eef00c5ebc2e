/**
 * The desktop application's entry, run as dist/node/desktop_main.js (built by `npm start`).
 *
 * Reads the settings, installs the Node platform, brings the system up (`main`), then serves
 * the page, prints its address on a line of its own and opens a window. A start on a data
 * directory another start already runs on asks that one to show its window (or, with
 * ZAVRO_OPEN=0, for its page's address, which it prints), says so in one line and exits
 * with status 0. Anything that stops start-up (a bad setting, a data directory
 * others can write, a preference box another process holds, a taken UI port) is one
 * clear line on standard error and exit status 1; nothing is deleted or rewritten then.
 *
 * SIGINT and SIGTERM end the process cleanly: the core is stopped, pending preference writes
 * are finished, the UI server is closed, and the exit status is 0. The tray menu's Quit, and
 * closing the window where no tray shows the application, end it the same way.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { Pref } from "../core/helpers/pref.js";
import { inApp } from "./app_root.js";
import { main, StartupError } from "../core/main.js";
import type { ProxyController } from "../core/controllers/proxy_controller.js";
import { TUNNEL_SOCKS_HOST, TUNNEL_SOCKS_PORT, type Log } from "../core/platform.js";
import { rejectUnobserved, runBridgeSession } from "./page/bridge_session.js";
import { controllerBridgeSystem } from "./page/bridge_system.js";
import { CaFileError } from "./http/http_client.js";
import { DataDirectoryError, preparePrivateDirectory } from "./storage/data_directory.js";
import { createNodePlatform, type NodePlatform } from "./node_platform.js";
import { stderrLog } from "./stderr_log.js";
import { DesktopState } from "./desktop_state.js";
import { readDesktopSettings, SettingsError, type DesktopSettings } from "./storage/settings.js";
import { startUiServer, UiPortError, type UiServer } from "./page/ui_server.js";
import { coreCommandLine } from "./engine/v2ray_command.js";
import { killCoreNow } from "./engine/v2ray_engine.js";
import { MODE_LINE, type TunnelCapture } from "./capture/capture.js";
import { chooseCapture } from "./capture/choose_capture.js";
import { describeError, installErrorHandlers } from "./process_errors.js";
import { claimInstance, instanceSocketPath, reportRunningInstance } from "./single_instance.js";
import { openWindow, type AppWindow } from "./page/window.js";
import { startDesktopShell, type DesktopShell } from "./desktop/desktop_shell.js";
import { offerStartAtLogin } from "./desktop/start_at_login.js";
import { ConnectionChecker } from "./diagnosis/connection_checker.js";
import { DIAGNOSE_FLAG, runDiagnoseCommand } from "./diagnosis/diagnose_command.js";
import { allHeld } from "./diagnosis/verdict.js";
import { offerLocalNetworkAccess } from "./desktop/local_network_access.js";

/** The built page (`npm run build`). */
const PAGE_DIRECTORY = inApp("dist", "ui");

/** A shutdown that hangs (a stuck disk, a core that ignores signals) is cut short then. */
const SHUTDOWN_LIMIT_MS = 15_000;

const TUNNEL_SOCKS = { host: TUNNEL_SOCKS_HOST, port: TUNNEL_SOCKS_PORT };

const log = stderrLog();

/** Ends start-up with one line and status 1. */
function fail(line: string): never {
  log.error(line);
  killCoreNow();
  process.exit(1);
}

type ErrorClass = abstract new (...args: never[]) => Error;

/** Runs one step of start-up; the errors it is known to end with are one line and status 1. */
async function failingOn<T>(known: ErrorClass[], step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof Error && known.some((kind) => error instanceof kind)) fail(error.message);
    throw error;
  }
}

/** Says what of the app's parts is missing (how to get the core); the app runs without them. */
function checkBuiltParts(settings: DesktopSettings, out: Log): void {
  coreCommandLine(settings.v2ray).catch((error: unknown) => {
    out.warn(error instanceof Error ? error.message : String(error));
  });
  if (!existsSync(path.join(PAGE_DIRECTORY, "index.html"))) {
    out.warn(`The page is not built (${PAGE_DIRECTORY} is empty): run "npm run build"`);
  }
}

/** What this run has brought up so far; each step of start-up adds its part, shutdown ends them. */
interface Running {
  readonly settings: DesktopSettings;
  /** The desktop's own values on the page; the engine, capture and shell set them. */
  readonly desktopState: DesktopState;
  /** The page's address, once the UI server serves it (another start may ask for it first). */
  readonly pageUrl: Promise<string>;
  pageServed: (url: string) => void;
  desktop?: NodePlatform;
  capture?: TunnelCapture;
  ui?: UiServer;
  window?: AppWindow;
  shell?: DesktopShell;
  checker?: ConnectionChecker;
  windowOpening?: Promise<void>;
  /** The preference box is open, so its pending writes can be awaited. */
  preferencesOpen: boolean;
}

function nothingRunning(settings: DesktopSettings): Running {
  let pageServed: (url: string) => void = () => {};
  const pageUrl = new Promise<string>((resolve) => (pageServed = resolve));
  return {
    settings,
    desktopState: new DesktopState(),
    pageUrl,
    pageServed,
    preferencesOpen: false,
  };
}

/**
 * Opens the window, or brings the open one forward. A start that finds this one running
 * asks for it even when this one was started without a window (ZAVRO_OPEN=0).
 */
async function showWindow(running: Running): Promise<void> {
  if (running.window) return running.window.show();
  // Still starting: the window opens once the page is served.
  if (!running.ui) return;
  // Asked twice while it opens: one window.
  running.windowOpening ??= openWindow({
    url: running.ui.pageUrl,
    dataDirectory: running.settings.dataDir,
    log,
  }).then((window) => {
    running.window = window;
    window.onClosed(() => void running.shell?.windowClosed());
  });
  await running.windowOpening;
}

/** Stops everything and exits; `reason` (a signal's name, a user's choice) is logged. */
type Shutdown = (reason: string) => Promise<void>;

function installSignalHandlers(running: Running): Shutdown {
  let stopping = false;
  const shutdown = async (reason: string): Promise<void> => {
    if (stopping) {
      // A second signal while stopping: the user wants out now.
      killCoreNow();
      process.exit(1);
    }
    stopping = true;
    log.info(`${reason}: stopping`);
    const limit = setTimeout(() => {
      log.error("Stopping took too long; exiting now");
      killCoreNow();
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS);
    limit.unref();
    let status = 0;
    try {
      running.window?.close();
      await running.desktop?.engine.stop();
      await running.capture?.close();
      await running.shell?.close();
      if (running.preferencesOpen) await Pref.settle();
    } catch (error) {
      log.error(`While stopping: ${describeError(error)}`);
      status = 1;
    }
    await running.ui?.close();
    process.exit(status);
  };
  process.on("SIGINT", (signal) => void shutdown(signal));
  process.on("SIGTERM", (signal) => void shutdown(signal));
  return shutdown;
}

/**
 * Before anything else starts: a start that finds one running on the same data directory only
 * talks to it, says what it got in one line and exits. Otherwise this one answers later starts.
 */
async function claimOrHandOver(running: Running): Promise<void> {
  const { settings } = running;
  const request = settings.open ? "show" : "address";
  const claim = await claimInstance(
    instanceSocketPath(settings.dataDir),
    request,
    {
      show: () => showWindow(running),
      pageUrl: () => running.pageUrl,
      check: async () => {
        if (!running.checker) throw new Error("still starting");
        const check = await running.checker.check();
        return { report: check.report, passed: allHeld(check) };
      },
    },
    log,
  );
  if (claim.kind === "running") {
    reportRunningInstance(settings.dataDir, request, claim.answer, log);
    process.exit(0);
  }
}

/** The capture mode and the Node platform built around it. */
async function startPlatform(running: Running): Promise<NodePlatform> {
  const { settings, desktopState } = running;
  const capture = await chooseCapture({
    settings,
    cells: desktopState,
    log,
    socks: TUNNEL_SOCKS,
    localNetwork: () => desktopState.localNetworkAccess.value === true,
  });
  running.capture = capture;
  const desktop = await failingOn([CaFileError], () =>
    createNodePlatform(settings, log, desktopState, capture),
  );
  running.desktop = desktop;
  // This start has the data directory to itself: what a crash left applied goes first, before
  // the controller's first subscription load, which a table left redirecting would fail.
  await capture.recover();
  log.info(MODE_LINE[capture.mode]);
  return desktop;
}

function startConnectionChecker(running: Running, controller: ProxyController): ConnectionChecker {
  const { settings, desktop } = running;
  const checker = new ConnectionChecker({
    controller,
    cells: running.desktopState,
    socks: TUNNEL_SOCKS,
    coreRunning: () => running.desktop?.engine.isRunning() ?? false,
    reachUrl: settings.core.reachUrl,
    accessUrl: settings.core.accessUrl,
    // Read at each check: device capture may move down a mode during the run.
    get deviceCapture() {
      return running.capture?.mode === "device";
    },
    ...(desktop?.caPem ? { caPem: desktop.caPem } : {}),
  });
  running.checker = checker;
  running.desktopState.handleConnectionCheck(() => checker.check());
  checker.followConnection();
  return checker;
}

/** Local network access is a choice of device capture only. */
async function offerLocalNetworkIfCaptured(running: Running): Promise<void> {
  const { settings } = running;
  if (running.capture?.mode === "device") {
    await offerLocalNetworkAccess(running.desktopState, {
      dataDir: settings.dataDir,
      fromEnvironment: settings.allowLan,
      log,
    });
  } else if (settings.allowLan !== undefined) {
    log.warn("ZAVRO_ALLOW_LAN needs device capture; in this mode it changes nothing");
  }
}

/** Serves the page and its bridge, and prints the page's address on a line of its own. */
async function servePage(running: Running, controller: ProxyController): Promise<void> {
  const { settings } = running;
  const system = controllerBridgeSystem(
    controller,
    running.desktopState,
    Pref,
    settings.core.botUrl,
  );
  running.ui = await startUiServer({
    port: settings.uiPort,
    pageDirectory: PAGE_DIRECTORY,
    log,
    onBridge: (socket) => {
      // The page is in: the file that gave the window its address has done its job.
      running.window?.pageConnected();
      runBridgeSession(socket, system, { log, onOperationRejected: rejectUnobserved });
    },
  });
  log.info(`ZavroVPN Proxy is running; data directory ${settings.dataDir}. Its page:`);
  process.stdout.write(`${running.ui.pageUrl}\n`);
  running.pageServed(running.ui.pageUrl);
}

async function startShell(
  running: Running,
  controller: ProxyController,
  checker: ConnectionChecker,
  shutdown: Shutdown,
): Promise<void> {
  running.shell = await startDesktopShell({
    controller,
    detailLine: running.desktopState.failureDetail,
    engineNotice: () => running.desktop?.engine.notice(),
    showWindow: () => void showWindow(running),
    checkConnection: () => {
      void showWindow(running);
      void checker.check();
    },
    quit: (reason) => void shutdown(reason),
    log,
    onRejected: rejectUnobserved,
  });
}

/** Everything around the controller, once the system is up. */
async function startAroundController(
  running: Running,
  controller: ProxyController,
  shutdown: Shutdown,
): Promise<void> {
  const { settings } = running;
  running.preferencesOpen = true;
  checkBuiltParts(settings, log);
  await offerStartAtLogin(running.desktopState, { env: process.env, dataDir: settings.dataDir });
  const checker = startConnectionChecker(running, controller);
  await offerLocalNetworkIfCaptured(running);
  await servePage(running, controller);
  await startShell(running, controller, checker, shutdown);
  if (settings.open) await showWindow(running);
}

async function run(): Promise<void> {
  const settings = await failingOn([SettingsError], () => readDesktopSettings(process.env));
  await failingOn([DataDirectoryError], () => preparePrivateDirectory(settings.dataDir, log));
  installErrorHandlers(log);
  if (process.argv.includes(DIAGNOSE_FLAG)) {
    const status = await failingOn([StartupError, CaFileError], () =>
      runDiagnoseCommand(settings, log),
    );
    process.exit(status);
  }
  const running = nothingRunning(settings);
  await claimOrHandOver(running);
  const shutdown = installSignalHandlers(running);
  const desktop = await startPlatform(running);
  await failingOn([StartupError, UiPortError], () =>
    main(desktop.platform, (controller) => startAroundController(running, controller, shutdown)),
  );
}

run().catch((error: unknown) => fail(`Start-up failed: ${describeError(error)}`));
