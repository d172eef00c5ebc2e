/**
 * The real system for a benchmark: the Node platform and the controller on a far end at
 * `farUrl` (a loopback HTTPS server trusted through `caFile`), with a subscription to a SOCKS5
 * proxy with a login already in place, so a tap connects at once.
 */
import fs from "node:fs";
import { ConnState } from "../src/common/conn_state.js";
import { ProxyController } from "../src/core/controllers/proxy_controller.js";
import { Pref } from "../src/core/helpers/pref.js";
import { main } from "../src/core/main.js";
import type { Log } from "../src/core/platform.js";
import { ControllerRegistry } from "../src/core/reactive/registry.js";
import { createNodePlatform, type NodePlatform } from "../src/platform/node_platform.js";
import { readDesktopSettings } from "../src/platform/storage/settings.js";

export interface BenchSystemOptions {
  dataDir: string;
  caFile: string;
  farUrl: string;
  proxy: { port: number; username: string; password: string };
  log: Log;
  /** More ZAVRO_* settings, over the far end's. */
  env?: NodeJS.ProcessEnv;
}

export interface BenchSystem {
  desktop: NodePlatform;
  system: ProxyController;
  /** Disconnects, stops the core, forgets the controller and removes the data directory. */
  stop(): Promise<void>;
}

export async function startBenchSystem(options: BenchSystemOptions): Promise<BenchSystem> {
  const { dataDir, farUrl, proxy } = options;
  const settings = readDesktopSettings({
    ...process.env,
    ZAVRO_DATA_DIR: dataDir,
    ZAVRO_CA_FILE: options.caFile,
    ZAVRO_CREDENTIAL_STORE: "file",
    ZAVRO_ACCESS_URL: `${farUrl}/api.php`,
    ZAVRO_REACH_URL: `${farUrl}/`,
    ZAVRO_IP_URL: `${farUrl}/ip?format=json`,
    ...options.env,
  });
  const desktop = await createNodePlatform(settings, options.log);
  let controller: ProxyController | undefined;
  await main(desktop.platform, async (registered) => {
    controller = registered;
  });
  if (!controller) throw new Error("the system did not start");
  const system = controller;
  system.subscription.value = {
    success: true,
    has_subscription: true,
    proxy_host: "127.0.0.1",
    proxy_port: proxy.port,
    proxy_username: proxy.username,
    proxy_password: proxy.password,
  };
  return {
    desktop,
    system,
    async stop() {
      if (system.connState.value !== ConnState.disconnected) await system.toggleConnection();
      await desktop.engine.stop();
      ControllerRegistry.delete(ProxyController);
      await Pref._resetForTests();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** When `controller` reaches `state` (now, if it is there), by the clock of performance.now(). */
export function waitForState(controller: ProxyController, state: ConnState): Promise<number> {
  return new Promise((resolve, reject) => {
    if (controller.connState.value === state) return resolve(performance.now());
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no ${state} within 60 s (at ${controller.connState.value})`));
    }, 60_000);
    const stop = controller.connState.listen((value) => {
      if (value !== state) return;
      clearTimeout(timer);
      stop();
      resolve(performance.now());
    });
  });
}
