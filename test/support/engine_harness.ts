/**
 * A desktop V2Ray engine for a test: a temp data directory, a log that keeps its lines, and
 * a handle made the way the tunnel service makes it, whose status reports are recorded.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TunnelEngine, TunnelStartOptions } from "../../src/core/platform.js";
import {
  createV2rayEngine,
  type V2rayEngine,
  type V2rayEngineOptions,
} from "../../src/platform/engine/v2ray_engine.js";
import { waitUntil } from "./processes.js";

export interface EngineHarness {
  engine: V2rayEngine;
  handle: TunnelEngine;
  dataDir: string;
  /** Every status report, in order. */
  statuses: string[];
  /** Log lines as "level text". */
  logLines: string[];
  /** Waits until `state` has been reported `count` times in all. */
  waitForStatus(state: string, count?: number): Promise<void>;
  /** Stops the core and removes the data directory. */
  dispose(): Promise<void>;
}

export async function makeEngineHarness(
  options: Partial<V2rayEngineOptions> = {},
): Promise<EngineHarness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zavro-engine-"));
  const logLines: string[] = [];
  const statuses: string[] = [];
  const engine = createV2rayEngine({
    binary: process.env.ZAVRO_V2RAY || "v2ray",
    dataDir,
    log: {
      info: (line) => logLines.push(`info ${line}`),
      warn: (line) => logLines.push(`warn ${line}`),
      error: (line) => logLines.push(`error ${line}`),
    },
    ...options,
  });
  const handle = engine.factory((status) => statuses.push(status.state));
  await handle.startStatusDelivery();
  return {
    engine,
    handle,
    dataDir,
    statuses,
    logLines,
    waitForStatus: (state, count = 1) =>
      waitUntil(
        () => statuses.filter((s) => s === state).length >= count,
        `${count} x ${state} (seen ${statuses.join(", ")})`,
      ),
    dispose: async () => {
      await engine.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Start options as the tunnel service gives them, around `config`. */
export function startOptions(config: string): TunnelStartOptions {
  return {
    remark: "ZavroVPN Proxy \u2014 Vireo",
    config,
    blockedApps: null,
    bypassSubnets: null,
    proxyOnly: false,
    notificationDisconnectButtonName: "DISCONNECT",
  };
}
