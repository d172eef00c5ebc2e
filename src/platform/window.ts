/**
 * Opens the application window: Chromium or Chrome in app mode (no tabs, no address bar) at a
 * phone-like size with a profile of its own, else the system's URL opener. Failing to open a
 * window never stops the application: the page's address is printed, and any browser can
 * open it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { Log } from "../core/platform.js";

/** The browsers that can show the page as an application window, in order of preference. */
export const APP_BROWSERS = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
] as const;

export const WINDOW_SIZE = "412,892";
export const INSTALL_BROWSER_HINT = "sudo apt-get install chromium";

/** Finds an executable by name on PATH. */
export function findOnPath(name: string, searchPath: string | undefined): string | undefined {
  for (const directory of (searchPath ?? "").split(path.delimiter)) {
    if (directory === "") continue;
    const candidate = path.join(directory, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The command line that shows `url` as an application window. */
export function appWindowArguments(
  url: string,
  profileDirectory: string,
  asRoot: boolean,
): string[] {
  return [
    `--app=${url}`,
    `--window-size=${WINDOW_SIZE}`,
    `--user-data-dir=${profileDirectory}`,
    "--no-first-run",
    "--no-default-browser-check",
    // Chromium refuses to start as root with its sandbox on; only then is it turned off.
    ...(asRoot ? ["--no-sandbox"] : []),
  ];
}

export interface OpenWindowOptions {
  url: string;
  /** The data directory; the browser profile lives in it. */
  dataDirectory: string;
  log: Log;
  /** The environment whose PATH is searched (the process's own unless told). */
  env?: NodeJS.ProcessEnv;
  /** Whether the process runs as root (asks the process unless told). */
  asRoot?: boolean;
}

/** The window that was opened, if any; closing it ends the browser this process started. */
export interface AppWindow {
  readonly kind: "app" | "opener" | "none";
  close(): void;
}

const NO_WINDOW: AppWindow = { kind: "none", close: () => {} };

function launch(command: string, args: string[], log: Log, what: string): ChildProcess {
  const child = spawn(command, args, { stdio: "ignore", detached: false });
  child.on("error", (error) => log.warn(`Could not start ${what}: ${error.message}`));
  // The application does not wait for its window.
  child.unref();
  return child;
}

/** Opens the page in a window; never throws. */
export function openWindow(options: OpenWindowOptions): AppWindow {
  const env = options.env ?? process.env;
  const log = options.log;
  for (const name of APP_BROWSERS) {
    const browser = findOnPath(name, env.PATH);
    if (browser === undefined) continue;
    const asRoot = options.asRoot ?? process.getuid?.() === 0;
    const profile = path.join(options.dataDirectory, "window-profile");
    const child = launch(browser, appWindowArguments(options.url, profile, asRoot), log, name);
    return {
      kind: "app",
      close: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      },
    };
  }

  const opener = findOnPath("xdg-open", env.PATH);
  if (opener === undefined) {
    log.warn(
      `No browser window: install Chromium (${INSTALL_BROWSER_HINT}) or open the address above in a browser`,
    );
    return NO_WINDOW;
  }
  log.info(
    `Chromium or Chrome not found (${INSTALL_BROWSER_HINT} gives an app window); using the system browser`,
  );
  launch(opener, [options.url], log, "xdg-open");
  // The system's browser is not ours to close.
  return { kind: "opener", close: () => {} };
}
