/**
 * Picks the capture mode in force at start: the one asked for (ZAVRO_CAPTURE) when it can be
 * had, else the next one down with a line that says what is missing; unset means the widest
 * one that can be had. Sets the coverage line; desktop_main says at start which mode is in force.
 */
import type { Log } from "../../core/platform.js";
import type { DesktopSettings } from "../settings.js";
import {
  COVERAGE,
  localCapture,
  type CaptureCells,
  type CaptureMode,
  type TunnelCapture,
} from "./capture.js";
import { createDeviceCapture } from "./device_capture.js";
import { helperCommand, type HelperCommand } from "./helper_client.js";
import { findNft } from "./nft_rules.js";
import { chooseResolvers, RESOLV_CONF_FILES } from "./resolvers.js";
import { createSystemCapture, systemProxyTools, type SystemProxyTools } from "./system_capture.js";

export interface CaptureContext {
  settings: Pick<DesktopSettings, "capture" | "blockWhenDown" | "dns" | "dataDir">;
  cells: CaptureCells;
  log: Log;
  /** The tunnel's SOCKS inbound. */
  socks: { host: string; port: number };
  env?: NodeJS.ProcessEnv;
  /** Whether local network access is on now (the page's switch or ZAVRO_ALLOW_LAN). */
  localNetwork?: () => boolean;
  /** Where the system's resolvers are listed. */
  resolvConfFiles?: readonly string[];
}

/** What says whether a mode can be had here; tests give their own. */
export interface CaptureProbes {
  device(): HelperCommand | { missing: string };
  system(env: NodeJS.ProcessEnv, anyTool: boolean): Promise<SystemProxyTools | { missing: string }>;
}

const MACHINE_PROBES: CaptureProbes = {
  device() {
    if (findNft() === undefined) {
      return { missing: "nftables is not installed (sudo apt-get install nftables)" };
    }
    return helperCommand();
  },
  system: systemProxyTools,
};

const WIDEST_FIRST: readonly CaptureMode[] = ["device", "system", "local"];

export async function chooseCapture(
  context: CaptureContext,
  probes: CaptureProbes = MACHINE_PROBES,
): Promise<TunnelCapture> {
  const { settings, cells, log } = context;
  const env = context.env ?? process.env;
  const asked = settings.capture;
  let capture: TunnelCapture = localCapture;

  for (const mode of WIDEST_FIRST.slice(asked === "auto" ? 0 : WIDEST_FIRST.indexOf(asked))) {
    if (mode === "local") break;
    const found = mode === "device" ? probes.device() : await probes.system(env, asked !== "auto");
    if ("missing" in found) {
      // Unset, the widest mode that can be had is simply taken; asked for, the user hears why not.
      if (asked !== "auto") {
        const next = WIDEST_FIRST[WIDEST_FIRST.indexOf(mode) + 1] ?? "local";
        log.warn(`Capture: ${mode} cannot be had: ${found.missing}; trying ${next}`);
      }
      continue;
    }
    capture =
      "file" in found
        ? createDeviceCapture({
            helper: found,
            blockWhenDown: settings.blockWhenDown,
            resolvers: () =>
              chooseResolvers(settings.dns, context.resolvConfFiles ?? RESOLV_CONF_FILES),
            localNetwork: context.localNetwork ?? (() => false),
            socks: context.socks,
            cells,
            log,
          })
        : createSystemCapture({
            tools: found,
            dataDir: settings.dataDir,
            socks: context.socks,
            log,
          });
    break;
  }
  if (settings.blockWhenDown && capture.mode !== "device") {
    log.warn("ZAVRO_BLOCK_WHEN_DOWN needs device capture; nothing is blocked in this mode");
  }
  // Device capture says itself what it covers, its resolvers included.
  if (capture.mode !== "device") cells.tunnelCoverage.value = COVERAGE[capture.mode];
  return capture;
}
