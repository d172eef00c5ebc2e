/**
 * Picks the capture mode in force at start: the one asked for (ZAVRO_CAPTURE) when it can be
 * had, else the next one down with a line that says what is missing; unset means the widest
 * one that can be had. Sets the coverage line; desktop_main says at start which mode is in force.
 */
import type { Log } from "../../core/platform.js";
import type { DesktopSettings } from "../settings.js";
import { COVERAGE, localCapture, type CaptureCells, type TunnelCapture } from "./capture.js";
import { createDeviceCapture } from "./device_capture.js";
import { chooseResolvers } from "./dns_forwarder.js";
import { helperCommand, type HelperCommand } from "./helper_client.js";
import { findNft } from "./nft_rules.js";
import { createSystemCapture, systemProxyTools } from "./system_capture.js";

export interface CaptureContext {
  settings: Pick<DesktopSettings, "capture" | "blockWhenDown" | "dns" | "dataDir">;
  cells: CaptureCells;
  log: Log;
  /** The tunnel's SOCKS inbound. */
  socks: { host: string; port: number };
  env?: NodeJS.ProcessEnv;
}

function deviceHelper(): HelperCommand | { missing: string } {
  if (findNft() === undefined) {
    return { missing: "nftables is not installed (sudo apt-get install nftables)" };
  }
  return helperCommand();
}

export async function chooseCapture(context: CaptureContext): Promise<TunnelCapture> {
  const { settings, cells, log } = context;
  const env = context.env ?? process.env;
  const asked = settings.capture;
  let capture: TunnelCapture = localCapture;

  const fellBack = (mode: string, why: string, next: string): void => {
    if (asked === mode) log.warn(`Capture: ${mode} cannot be had: ${why}; using ${next} instead`);
  };

  if (asked === "auto" || asked === "device") {
    const helper = deviceHelper();
    if ("missing" in helper) {
      fellBack("device", helper.missing, "the desktop's proxy settings");
    } else {
      capture = createDeviceCapture({
        helper,
        blockWhenDown: settings.blockWhenDown,
        resolvers: chooseResolvers(settings.dns, log),
        socks: context.socks,
        cells,
        log,
      });
    }
  }
  if (capture === localCapture && asked !== "local") {
    const tools = await systemProxyTools(env, asked === "system" || asked === "device");
    if ("missing" in tools) {
      fellBack(asked === "device" ? "device" : "system", tools.missing, "local");
      if (asked === "device") log.warn(`Capture: system cannot be had either: ${tools.missing}`);
    } else {
      capture = createSystemCapture({
        tools,
        dataDir: settings.dataDir,
        socks: context.socks,
        log,
      });
    }
  }
  if (settings.blockWhenDown && capture.mode !== "device") {
    log.warn("ZAVRO_BLOCK_WHEN_DOWN needs device capture; nothing is blocked in this mode");
  }
  cells.tunnelCoverage.value = COVERAGE[capture.mode];
  return capture;
}
