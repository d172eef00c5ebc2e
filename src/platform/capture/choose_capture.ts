/**
 * Picks the capture mode in force at start: the one asked for (ZAVRO_CAPTURE) when it can be
 * had, else the next one down with a line that says what is missing; unset means the widest
 * one that can be had. Sets the coverage line; desktop_main says at start which mode is in force.
 */
import type { Log } from "../../core/platform.js";
import type { DesktopSettings } from "../storage/settings.js";
import {
  CAPTURE_MODES,
  CaptureUnavailable,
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
  settings: Pick<DesktopSettings, "capture" | "blockWhenDown" | "dns" | "dataDir"> &
    Partial<Pick<DesktopSettings, "core">>;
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

const NO_KILL_SWITCH =
  "ZAVRO_BLOCK_WHEN_DOWN needs device capture; nothing is blocked in this mode";

/** The next mode down from `mode`. */
function below(mode: CaptureMode): CaptureMode {
  return CAPTURE_MODES[CAPTURE_MODES.indexOf(mode) + 1] ?? "local";
}

/**
 * The first of `modes` that can be had. `told` says why a mode cannot be had (the user asked
 * for it); otherwise the widest one to be had is simply taken.
 */
async function firstToBeHad(
  context: CaptureContext,
  probes: CaptureProbes,
  modes: readonly CaptureMode[],
  told: boolean,
): Promise<TunnelCapture> {
  for (const mode of modes) {
    if (mode === "local") break;
    const taken = await TAKE[mode](context, probes, told);
    if ("missing" in taken) {
      if (told) {
        context.log.warn(`Capture: ${mode} cannot be had: ${taken.missing}; trying ${below(mode)}`);
      }
      continue;
    }
    return taken;
  }
  return localCapture;
}

type TakenOrMissing = TunnelCapture | { missing: string };

/** How each mode above `local` is taken, or what it is missing here. */
const TAKE: Record<
  Exclude<CaptureMode, "local">,
  (context: CaptureContext, probes: CaptureProbes, told: boolean) => Promise<TakenOrMissing>
> = {
  async device(context, probes) {
    const found = probes.device();
    if ("missing" in found) return found;
    const { settings, cells, log } = context;
    const device = createDeviceCapture({
      helper: found,
      blockWhenDown: settings.blockWhenDown,
      resolvers: () => chooseResolvers(settings.dns, context.resolvConfFiles ?? RESOLV_CONF_FILES),
      localNetwork: context.localNetwork ?? (() => false),
      operatorUrl: settings.core?.accessUrl,
      cells,
      log,
    });
    return fallingBack(device, context, (next) =>
      firstToBeHad(context, probes, CAPTURE_MODES.slice(CAPTURE_MODES.indexOf(next)), true),
    );
  },
  async system(context, probes, told) {
    const found = await probes.system(context.env ?? process.env, told);
    if ("missing" in found) return found;
    const { settings, cells, log } = context;
    return createSystemCapture({
      tools: found,
      dataDir: settings.dataDir,
      socks: context.socks,
      log,
      cells,
    });
  },
};

/** The detail line of a start that went on in `mode` because nobody could grant device capture. */
export function unaskedDetail(unavailable: CaptureUnavailable, mode: CaptureMode): string {
  return (
    `${unavailable.missing}, so nobody could be asked to allow capturing all traffic: ` +
    `${unavailable.fix}, or set ZAVRO_CAPTURE=system (this run uses ${mode} capture)`
  );
}

/**
 * `device` capture that moves down a mode, for the rest of this run, when nobody can be asked
 * for it (no polkit agent or authority): the start that found out goes on in the next mode
 * that can be had, with a line in the log and the detail line saying what is missing.
 */
function fallingBack(
  device: TunnelCapture,
  context: CaptureContext,
  next: (mode: CaptureMode) => Promise<TunnelCapture>,
): TunnelCapture {
  const { cells, log } = context;
  let current = device;
  /** The detail line for the start under way, shown once the engine has begun it. */
  let pendingDetail = "";

  const moveDown = async (unavailable: CaptureUnavailable): Promise<TunnelCapture> => {
    await device.close().catch((error: Error) => log.error(`Capture: ${error.message}`));
    const taken = await next(below("device"));
    log.warn(
      `Capture: device cannot be had: ${unavailable.missing}; using ${taken.mode} for this run`,
    );
    if (context.settings.blockWhenDown) log.warn(NO_KILL_SWITCH);
    cells.tunnelCoverage.value = COVERAGE[taken.mode];
    pendingDetail = unaskedDetail(unavailable, taken.mode);
    return taken;
  };

  return {
    get mode() {
      return current.mode;
    },
    async requestPermission() {
      try {
        return await current.requestPermission();
      } catch (error) {
        if (current !== device || !(error instanceof CaptureUnavailable)) throw error;
        current = await moveDown(error);
        return current.requestPermission();
      }
    },
    async beforeStart(options) {
      const config = await current.beforeStart(options);
      // The engine clears the detail line as a start begins; this one belongs to it.
      if (pendingDetail !== "") cells.failureDetail.value = pendingDetail;
      pendingDetail = "";
      return config;
    },
    // Only where the mode in force starts the core itself.
    get launchCore() {
      const launch = current.launchCore?.bind(current);
      return launch;
    },
    onConnected: () => current.onConnected(),
    afterExit: (requested) => current.afterExit(requested),
    recover: () => current.recover(),
    close: () => current.close(),
  };
}

export async function chooseCapture(
  context: CaptureContext,
  probes: CaptureProbes = MACHINE_PROBES,
): Promise<TunnelCapture> {
  const { settings, cells, log } = context;
  const asked = settings.capture;
  const modes = CAPTURE_MODES.slice(asked === "auto" ? 0 : CAPTURE_MODES.indexOf(asked));
  const capture = await firstToBeHad(context, probes, modes, asked !== "auto");
  if (settings.blockWhenDown && capture.mode !== "device") {
    log.warn(NO_KILL_SWITCH);
  }
  // Device capture says itself what it covers, its resolvers included.
  if (capture.mode !== "device") cells.tunnelCoverage.value = COVERAGE[capture.mode];
  return capture;
}
