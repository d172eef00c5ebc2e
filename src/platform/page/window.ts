/**
 * Opens the application window: Chromium or Chrome in app mode (no tabs, no address bar) at
 * the size `window_size.ts` keeps, with a profile of its own, else the system's URL opener.
 * Failing to open a window never stops the application: the page's address is printed, and
 * any browser can open it.
 *
 * The page's address carries the bridge secret, and every user of the machine can read any
 * process's command line, so the browser is never given the address itself: it opens a small
 * file, readable by this user only, that sends it on to the address. The file goes once the
 * page has connected (or this process ends). The browser is tied to this process: the kernel
 * kills it when we die, by any signal, and it quits when its DevTools pipe to us closes.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Log } from "../../core/platform.js";
import { DevToolsPipe, type PageTarget } from "./devtools_pipe.js";
import { deathSignalPrefix } from "../child_commands.js";
import { WindowSizing, type WindowSize } from "./window_size.js";

/** The browsers that can show the page as an application window, in order of preference. */
export const APP_BROWSERS = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
] as const;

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
  size: WindowSize,
): string[] {
  return [
    `--app=${url}`,
    `--window-size=${size.width},${size.height}`,
    `--user-data-dir=${profileDirectory}`,
    // Nothing of the page reaches the profile on disk: its address carries the bridge secret,
    // which a kept session or history would hold on after the app ended.
    "--incognito",
    "--no-first-run",
    "--no-default-browser-check",
    // Commands on fd 3, answers on fd 4; the browser quits when the pipe closes.
    "--remote-debugging-pipe",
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

/** The window that was opened, if any. */
export interface AppWindow {
  readonly kind: "app" | "opener" | "none";
  /** Opens the window again, or brings the open one forward. */
  show(): Promise<void>;
  /** The page has connected: the file that handed it its address is not needed any more. */
  pageConnected(): void;
  /** `listener` runs whenever the user has closed the last window of the app browser. */
  onClosed(listener: () => void): void;
  /** Ends the browser this process started, if it runs. */
  close(): void;
}

/**
 * Where the address file goes: the user's runtime directory (memory only, private to the
 * user) when it is one, else the data directory.
 */
export function addressFileDirectory(env: NodeJS.ProcessEnv, dataDirectory: string): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) {
    try {
      const info = statSync(runtime);
      if (info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o077) === 0) {
        return runtime;
      }
    } catch {
      // No runtime directory after all.
    }
  }
  return dataDirectory;
}

const html = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A page that goes on to `url` at once, leaving no history entry behind. */
export function forwardingPage(url: string): string {
  // "<" is escaped so that no address can end the script early.
  const target = JSON.stringify(url).replace(/</g, "\\u003c");
  return [
    "<!doctype html>",
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${html(url)}">`,
    "<title>ZavroVPN Proxy</title>",
    `<script>location.replace(${target});</script>`,
    "",
  ].join("\n");
}

/** The address file: written fresh (mode 0600) for every launch, removed when not needed. */
class AddressFile {
  readonly file: string;
  private readonly removeOnExit = (): void => this.remove();

  constructor(
    directory: string,
    private readonly url: string,
  ) {
    this.file = path.join(directory, `zavrovpn-proxy-window-${process.pid}.html`);
  }

  /** Writes the file and answers its file: URL. */
  private write(): string {
    this.remove();
    // "wx": a new file, so its mode is ours even if someone placed one there before.
    writeFileSync(this.file, forwardingPage(this.url), { mode: 0o600, flag: "wx" });
    process.once("exit", this.removeOnExit);
    return pathToFileURL(this.file).href;
  }

  /** Writes the file and answers its file: URL; when it cannot, says so and answers nothing. */
  tryWrite(log: Log): string | undefined {
    try {
      return this.write();
    } catch (error) {
      log.warn(`No window: the page's address file cannot be written: ${(error as Error).message}`);
      return undefined;
    }
  }

  remove(): void {
    process.removeListener("exit", this.removeOnExit);
    rmSync(this.file, { force: true });
  }
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Opens the page in a window; never throws. */
export async function openWindow(options: OpenWindowOptions): Promise<AppWindow> {
  const env = options.env ?? process.env;
  const { log } = options;
  const addressFile = new AddressFile(
    addressFileDirectory(env, options.dataDirectory),
    options.url,
  );
  for (const name of APP_BROWSERS) {
    const browser = findOnPath(name, env.PATH);
    if (browser !== undefined) return openAppWindow(browser, options, addressFile);
  }
  const opener = findOnPath("xdg-open", env.PATH);
  if (opener === undefined) {
    log.warn(
      `No browser window: install Chromium (${INSTALL_BROWSER_HINT}) or open the address above in a browser`,
    );
    return noWindow(addressFile);
  }
  log.info(
    `Chromium or Chrome not found (${INSTALL_BROWSER_HINT} gives an app window); using the system browser`,
  );
  return openInSystemBrowser(opener, log, addressFile);
}

/** The page in an app window of `browser`, at the size kept from the last one. */
async function openAppWindow(
  browser: string,
  options: OpenWindowOptions,
  addressFile: AddressFile,
): Promise<AppWindow> {
  const { log } = options;
  const asRoot = options.asRoot ?? process.getuid?.() === 0;
  const profile = path.join(options.dataDirectory, "window-profile");
  const prefix = await deathSignalPrefix();
  const sizing = await WindowSizing.load(options.dataDirectory, log);
  return appBrowserWindow(log, addressFile, () => {
    const fileUrl = addressFile.tryWrite(log);
    if (fileUrl === undefined) return undefined;
    const [file, ...args] = [
      ...prefix,
      browser,
      ...appWindowArguments(fileUrl, profile, asRoot, sizing.openingSize),
    ];
    const started = spawnBrowser(file as string, args);
    if (started.devTools) started.child.once("exit", sizing.follow(started.devTools));
    return started;
  });
}

/** The page in the system's browser, which is not ours to close and tells us of no window. */
function openInSystemBrowser(opener: string, log: Log, addressFile: AddressFile): AppWindow {
  const open = (): void => {
    const fileUrl = addressFile.tryWrite(log);
    if (fileUrl === undefined) return;
    const child = spawn(opener, [fileUrl], { stdio: "ignore" });
    child.on("error", (error) => log.warn(`Could not start xdg-open: ${error.message}`));
    child.unref();
  };
  open();
  return {
    ...noWindow(addressFile),
    kind: "opener",
    show: async () => open(),
  };
}

function noWindow(addressFile: AddressFile): AppWindow {
  return {
    kind: "none",
    show: async () => {},
    pageConnected: () => addressFile.remove(),
    onClosed: () => {},
    close: () => addressFile.remove(),
  };
}

interface Browser {
  child: ChildProcess;
  devTools: DevToolsPipe | undefined;
  /** Ended by us, so its exit is no closed window. */
  endedByUs: boolean;
  /** It has shown a page (or the page connected): a window was there for the user to close. */
  appeared: boolean;
  /** It could not be started at all, or it has exited. */
  gone: boolean;
}

function spawnBrowser(file: string, args: string[]): Browser {
  const child = spawn(file, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const [commands, answers] = [child.stdio[3], child.stdio[4]];
  const devTools =
    commands && answers && "write" in commands && "read" in answers
      ? new DevToolsPipe(commands, answers)
      : undefined;
  // The application does not wait for its window.
  child.unref();
  for (const stream of [commands, answers]) (stream as { unref?: () => void } | null)?.unref?.();
  const browser: Browser = { child, devTools, endedByUs: false, appeared: false, gone: false };
  // A page of the browser's own is its window: from then on, its ending is the user's doing.
  devTools?.on("Target.targetCreated", (params) => {
    if ((params as { targetInfo?: PageTarget }).targetInfo?.type === "page")
      browser.appeared = true;
  });
  devTools?.call("Target.setDiscoverTargets", { discover: true }).catch(() => {});
  return browser;
}

/** Ends a browser we started and waits until it has gone. */
async function endBrowser(browser: Browser): Promise<void> {
  browser.endedByUs = true;
  if (browser.gone || !isRunning(browser.child)) return;
  const exited = new Promise((resolve) => browser.child.once("exit", resolve));
  browser.child.kill("SIGTERM");
  await exited;
}

function appBrowserWindow(
  log: Log,
  addressFile: AddressFile,
  launch: () => Browser | undefined,
): AppWindow {
  const closedListeners: (() => void)[] = [];
  let browser: Browser | undefined;
  let saidNoWindow = false;

  // A browser that ends before its page connected never showed a window (no display, a
  // browser that fails at once): that is no user closing it, and the app runs on.
  const ended = (started: Browser, why: string): void => {
    if (started.gone) return;
    started.gone = true;
    if (browser === started) browser = undefined;
    if (started.endedByUs) return;
    if (started.appeared) {
      // The user closed the last window (or the browser died): the page is gone.
      for (const listener of [...closedListeners]) listener();
    } else {
      addressFile.remove();
      if (saidNoWindow) return;
      saidNoWindow = true;
      log.warn(`No window could be opened (${why}); open the address above in a browser`);
    }
  };

  const start = (): void => {
    const started = launch();
    browser = started;
    if (!started) return;
    started.child.once("error", (error) => ended(started, error.message));
    started.child.once("exit", (code, signal) =>
      ended(started, `the browser ended with ${signal ?? `status ${code}`}`),
    );
  };
  start();

  return {
    kind: "app",
    show: async () => {
      const running = browser;
      if (running && !running.gone && isRunning(running.child)) {
        const shown = await running.devTools?.bringToFront().catch((error: Error) => {
          log.warn(`Could not bring the window forward: ${error.message}`);
          return true;
        });
        if (shown !== false) return;
        // A browser left without a window: a new one takes its profile.
        await endBrowser(running);
      }
      start();
    },
    pageConnected: () => {
      if (browser) browser.appeared = true;
      addressFile.remove();
    },
    onClosed: (listener) => {
      closedListeners.push(listener);
    },
    close: () => {
      addressFile.remove();
      if (browser) void endBrowser(browser);
    },
  };
}
