/**
 * Local network access (off by default): while it is on, `device` capture leaves the local
 * network's ranges outside the tunnel and asks names under the network's own search domain of
 * the network's own resolver. It is a setting of this desktop, not of the account: it is kept in
 * the data directory's `desktop-settings.json` (mode 0600), beside nothing of the preference box,
 * and ZAVRO_ALLOW_LAN, when given, sets it for the run it is given to.
 */
import path from "node:path";
import type { Log } from "../../core/platform.js";
import { readOwnTextFile } from "../storage/data_directory.js";
import type { DesktopState } from "../desktop_state.js";
import { replaceFile } from "../storage/files.js";

export const DESKTOP_SETTINGS_FILE = "desktop-settings.json";

type KeptSettings = Record<string, unknown>;

async function readKept(file: string): Promise<KeptSettings> {
  let text: string;
  try {
    text = await readOwnTextFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as KeptSettings)
      : {};
  } catch {
    // A damaged file holds nothing we can trust: the defaults hold.
    return {};
  }
}

/** Whether local network access was left on in `dataDir`. */
export async function keptLocalNetworkAccess(dataDir: string): Promise<boolean> {
  const kept = await readKept(path.join(dataDir, DESKTOP_SETTINGS_FILE));
  return kept.localNetworkAccess === true;
}

/** Keeps `enabled` in `dataDir`, leaving any other desktop setting of the file as it is. */
export async function keepLocalNetworkAccess(dataDir: string, enabled: boolean): Promise<void> {
  const file = path.join(dataDir, DESKTOP_SETTINGS_FILE);
  const kept = await readKept(file);
  await replaceFile(
    file,
    `${JSON.stringify({ ...kept, localNetworkAccess: enabled }, null, 2)}\n`,
    0o600,
  );
}

/**
 * Offers the switch on the page: shows the state in force (ZAVRO_ALLOW_LAN when given, else
 * the kept one) and installs the handler that changes and keeps it. A change takes effect at
 * the next connect.
 */
export async function offerLocalNetworkAccess(
  state: DesktopState,
  options: { dataDir: string; fromEnvironment: boolean | undefined; log: Log },
): Promise<void> {
  let enabled: boolean;
  try {
    enabled = options.fromEnvironment ?? (await keptLocalNetworkAccess(options.dataDir));
  } catch (error) {
    options.log.warn(`Local network access: ${(error as Error).message}; it stays off`);
    enabled = false;
  }
  state.localNetworkAccess.value = enabled;
  state.handleLocalNetworkAccess(async (wanted) => {
    try {
      await keepLocalNetworkAccess(options.dataDir, wanted);
    } catch (error) {
      throw new Error(`The setting could not be kept: ${(error as Error).message}`, {
        cause: error,
      });
    }
    return wanted;
  });
}
