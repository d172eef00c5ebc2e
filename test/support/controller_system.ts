/**
 * A fresh copy of the system for one test: new module instances (so the static slots of
 * Pref, the tunnel service and the controller registry start empty). The platform comes
 * from makeTestPlatform (test_platform.ts).
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";
import type { Settings } from "../../src/core/settings.js";

type PlatformModule = typeof import("../../src/core/platform.js");
type PrefModule = typeof import("../../src/core/helpers/pref.js");
type ControllerModule = typeof import("../../src/core/controllers/proxy_controller.js");
type RegistryModule = typeof import("../../src/core/reactive/registry.js");
type VpnModule = typeof import("../../src/core/services/vireo_vpn_service.js");
type MainModule = typeof import("../../src/core/main.js");

/** The system's modules, loaded afresh. */
export interface SystemModules {
  installPlatform: PlatformModule["installPlatform"];
  Pref: PrefModule["Pref"];
  ProxyController: ControllerModule["ProxyController"];
  ControllerRegistry: RegistryModule["ControllerRegistry"];
  VireoVpnService: VpnModule["VireoVpnService"];
  main: MainModule["main"];
  StartupError: MainModule["StartupError"];
}

/** Loads new instances of the system's modules; earlier instances keep their own state. */
export async function loadFreshSystem(): Promise<SystemModules> {
  vi.resetModules();
  const platformModule = await import("../../src/core/platform.js");
  const prefModule = await import("../../src/core/helpers/pref.js");
  const controllerModule = await import("../../src/core/controllers/proxy_controller.js");
  const registryModule = await import("../../src/core/reactive/registry.js");
  const vpnModule = await import("../../src/core/services/vireo_vpn_service.js");
  const mainModule = await import("../../src/core/main.js");
  return {
    installPlatform: platformModule.installPlatform,
    Pref: prefModule.Pref,
    ProxyController: controllerModule.ProxyController,
    ControllerRegistry: registryModule.ControllerRegistry,
    VireoVpnService: vpnModule.VireoVpnService,
    main: mainModule.main,
    StartupError: mainModule.StartupError,
  };
}

/** Endpoints that only a fake HTTP client ever answers. */
export const FAKE_SETTINGS: Settings = {
  accessUrl: "https://127.0.0.1:9/access/api.php",
  reachUrl: "https://127.0.0.1:9/reach/",
  ipUrl: "https://127.0.0.1:9/ip/?format=json",
  speedUrl: "https://127.0.0.1:9/speed/__down?bytes=50000000",
  botUrl: "https://127.0.0.1:9/bot?start=zavro_app",
};

/** A new, empty directory under the system's temp dir. */
export function makeTempDir(prefix = "zavro-controller-"): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

export async function removeDir(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true });
}
