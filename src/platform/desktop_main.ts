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

const log = stderrLog();

/** Ends start-up with one line and status 1. */
function fail(line: string): never {
  log.error(line);
  killCoreNow();
  process.exit(1);
}

/** Says how to get the core when it is missing; the application runs without it. */
function checkCore(settings: DesktopSettings, out: Log): void {
  coreCommandLine(settings.v2ray).catch((error: unknown) => {
    out.warn(error instanceof Error ? error.message : String(error));
  });
}

/**
 * Opens the window, or brings the open one forward. A start that finds this one running
 * asks for it even when this one was started without a window (ZAVRO_OPEN=0).
 */
async function showWindow(running: Running, settings: DesktopSettings): Promise<void> {
  if (running.window) return running.window.show();
  // Still starting: the window opens once the page is served.
  if (!running.ui) return;
  // Asked twice while it opens: one window.
  running.windowOpening ??= openWindow({
    url: running.ui.pageUrl,
    dataDirectory: settings.dataDir,
    log,
  }).then((window) => {
    running.window = window;
    window.onClosed(() => void running.shell?.windowClosed());
  });
  await running.windowOpening;
}

interface Running {
  desktop?: NodePlatform;
  /** The desktop's own values on the page; the engine, capture and shell set them. */
  desktopState: DesktopState;
  capture?: TunnelCapture;
  ui?: UiServer;
  window?: AppWindow;
  shell?: DesktopShell;
  checker?: ConnectionChecker;
  windowOpening?: Promise<void>;
  /** The preference box is open, so its pending writes can be awaited. */
  preferencesOpen: boolean;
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

async function run(): Promise<void> {
  let settings: DesktopSettings;
  try {
    settings = readDesktopSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }

  try {
    await preparePrivateDirectory(settings.dataDir, log);
  } catch (error) {
    if (error instanceof DataDirectoryError) fail(error.message);
    throw error;
  }

  installErrorHandlers(log);
  if (process.argv.includes(DIAGNOSE_FLAG)) {
    try {
      process.exit(await runDiagnoseCommand(settings, log));
    } catch (error) {
      if (error instanceof StartupError || error instanceof CaFileError) fail(error.message);
      throw error;
    }
  }
  const running: Running = { preferencesOpen: false, desktopState: new DesktopState() };
  let pageServed: (url: string) => void = () => {};
  const served = new Promise<string>((resolve) => (pageServed = resolve));
  // Before anything else starts: a start that finds one running only talks to it.
  const request = settings.open ? "show" : "address";
  const claim = await claimInstance(
    instanceSocketPath(settings.dataDir),
    request,
    {
      show: () => showWindow(running, settings),
      pageUrl: () => served,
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
  const shutdown = installSignalHandlers(running);

  running.capture = await chooseCapture({
    settings,
    cells: running.desktopState,
    log,
    socks: { host: TUNNEL_SOCKS_HOST, port: TUNNEL_SOCKS_PORT },
    localNetwork: () => running.desktopState.localNetworkAccess.value === true,
  });
  try {
    running.desktop = await createNodePlatform(
      settings,
      log,
      running.desktopState,
      running.capture,
    );
  } catch (error) {
    if (error instanceof CaFileError) fail(error.message);
    throw error;
  }
  // This start has the data directory to itself: what a crash left applied goes first, before
  // the controller's first subscription load, which a table left redirecting would fail.
  await running.capture.recover();
  log.info(MODE_LINE[running.capture.mode]);

  try {
    await main(running.desktop.platform, async (controller) => {
      running.preferencesOpen = true;
      checkCore(settings, log);
      if (!existsSync(path.join(PAGE_DIRECTORY, "index.html"))) {
        log.warn(`The page is not built (${PAGE_DIRECTORY} is empty): run "npm run build"`);
      }
      await offerStartAtLogin(running.desktopState, {
        env: process.env,
        dataDir: settings.dataDir,
      });
      running.checker = new ConnectionChecker({
        controller,
        cells: running.desktopState,
        socks: { host: TUNNEL_SOCKS_HOST, port: TUNNEL_SOCKS_PORT },
        coreRunning: () => running.desktop?.engine.isRunning() ?? false,
        reachUrl: settings.core.reachUrl,
        accessUrl: settings.core.accessUrl,
        // Read at each check: device capture may move down a mode during the run.
        get deviceCapture() {
          return running.capture?.mode === "device";
        },
        ...(running.desktop?.caPem ? { caPem: running.desktop.caPem } : {}),
      });
      const checker = running.checker;
      running.desktopState.handleConnectionCheck(() => checker.check());
      checker.followConnection();
      if (running.capture?.mode === "device") {
        await offerLocalNetworkAccess(running.desktopState, {
          dataDir: settings.dataDir,
          fromEnvironment: settings.allowLan,
          log,
        });
      } else if (settings.allowLan !== undefined) {
        log.warn("ZAVRO_ALLOW_LAN needs device capture; in this mode it changes nothing");
      }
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
      pageServed(running.ui.pageUrl);
      running.shell = await startDesktopShell({
        controller,
        detailLine: running.desktopState.failureDetail,
        engineNotice: () => running.desktop?.engine.notice(),
        showWindow: () => void showWindow(running, settings),
        checkConnection: () => {
          void showWindow(running, settings);
          void checker.check();
        },
        quit: (reason) => void shutdown(reason),
        log,
        onRejected: rejectUnobserved,
      });
      if (settings.open) await showWindow(running, settings);
    });
  } catch (error) {
    if (error instanceof StartupError || error instanceof UiPortError) fail(error.message);
    throw error;
  }
}

run().catch((error: unknown) => fail(`Start-up failed: ${describeError(error)}`));
