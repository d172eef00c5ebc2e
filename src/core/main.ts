/**
 * The start-up sequence. Each step ends before the next begins: the preferences are open
 * before the controller exists, and the controller is registered (its `onInit` has run)
 * before the application is handed its first screen.
 */
import { ProxyController } from "./controllers/proxy_controller.js";
import { Pref } from "./helpers/pref.js";
import { installPlatform, type FileSystemError, type Platform } from "./platform.js";
import { ControllerRegistry } from "./reactive/registry.js";

/** Runs the application's screens with the registered controller; the shell supplies it. */
export type RunApplication = (controller: ProxyController) => Promise<void>;

/** Start-up could not open the preferences; the message is one line fit to show as is. */
export class StartupError extends Error {
  override name = "StartupError";

  constructor(
    message: string,
    /** The application's documents directory, when it could be determined. */
    readonly dataDirectory: string | undefined,
    options: { cause: unknown },
  ) {
    super(message, options);
  }
}

/** Plain words for the file-system codes a user can act on. */
const CAUSES: Readonly<Record<string, string>> = {
  EAGAIN: "another process holds its lock (is ZavroVPN Proxy already running?)",
  EWOULDBLOCK: "another process holds its lock (is ZavroVPN Proxy already running?)",
  EACCES: "permission denied",
  EPERM: "operation not permitted",
  ENOTDIR: "a part of the path is not a directory",
  EISDIR: "a file of the box is a directory",
  EROFS: "the file system is read-only",
  ENOSPC: "no space left on the device",
};

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function describeCause(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as FileSystemError).code;
    const known = code !== undefined ? CAUSES[code] : undefined;
    if (known !== undefined) return `${known} (${code})`;
    const text = oneLine(error.message);
    if (text !== "") return code !== undefined && !text.includes(code) ? `${text} (${code})` : text;
    return error.name;
  }
  return oneLine(String(error)) || "unknown error";
}

async function dataDirectoryOrUndefined(platform: Platform): Promise<string | undefined> {
  try {
    return await platform.documentsDirectory();
  } catch {
    return undefined;
  }
}

async function openPreferences(platform: Platform): Promise<void> {
  try {
    await Pref.init();
  } catch (error) {
    const directory = await dataDirectoryOrUndefined(platform);
    const where =
      directory !== undefined ? `the data directory ${directory}` : "the data directory";
    throw new StartupError(
      `Cannot open the preferences in ${where}: ${describeCause(error)}`,
      directory,
      { cause: error },
    );
  }
}

/**
 * Brings the system up on `platform` and hands it to the screens. The static preference,
 * access and tunnel classes find the platform in its one slot; the controller is given it.
 * Fails with a StartupError when the preferences cannot be opened; nothing is deleted or
 * rewritten in that case.
 */
export async function main(platform: Platform, runApplication: RunApplication): Promise<void> {
  installPlatform(platform);
  await openPreferences(platform);
  const controller = ControllerRegistry.put(new ProxyController(platform));
  await runApplication(controller);
}
