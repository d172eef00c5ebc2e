/**
 * Start at login (off by default): an entry in the user's autostart directory,
 * `~/.config/autostart/zavrovpn-proxy.desktop`, written when the switch is turned on and
 * removed when it is turned off. The switch reads on where the entry is there.
 */
import { mkdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { DesktopState } from "../desktop_state.js";
import { replaceFile } from "../storage/files.js";
import { settingsStartedWith, xdgBaseDir } from "../storage/settings.js";
import { autostartEntry, DESKTOP_ID } from "./desktop_entry.js";

/** The autostart entry's path, or undefined where the desktop has no autostart directory. */
export function autostartFile(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  // Autostart directories are a freedesktop convention; other systems have their own ways.
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return undefined;
  const base = xdgBaseDir(env, "XDG_CONFIG_HOME", ".config");
  return base === undefined ? undefined : path.join(base, "autostart", `${DESKTOP_ID}.desktop`);
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Writes or removes the entry, which starts the app with `settings` (NAME=value each);
 * completes with the state now in effect.
 */
export async function setStartAtLogin(
  file: string,
  enabled: boolean,
  settings: readonly string[],
): Promise<boolean> {
  if (!enabled) {
    await rm(file, { force: true });
    return false;
  }
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  // Whole or not at all: a session that starts meanwhile never reads half an entry.
  await replaceFile(file, autostartEntry(settings), 0o644);
  return true;
}

/**
 * Offers the switch on the page where the desktop has an autostart directory: shows whether
 * the entry is there and installs the handler that changes it. The entry starts the app on
 * `dataDir` with the other ZAVRO_* settings of `env`, so a login start reaches the same operator.
 * Elsewhere the switch stays absent (null).
 */
export async function offerStartAtLogin(
  state: DesktopState,
  options: { env: NodeJS.ProcessEnv; dataDir: string; platform?: NodeJS.Platform },
): Promise<void> {
  const file = autostartFile(options.env, options.platform);
  if (file === undefined) return;
  state.startAtLogin.value = await exists(file);
  const settings = settingsStartedWith(options.env, options.dataDir);
  state.handleStartAtLogin(async (enabled) => {
    try {
      return await setStartAtLogin(file, enabled, settings);
    } catch (error) {
      const what = enabled ? "written" : "removed";
      throw new Error(
        `The start-at-login entry ${file} could not be ${what}: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
  });
}
