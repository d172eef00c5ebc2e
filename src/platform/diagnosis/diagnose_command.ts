/**
 * `--diagnose`: prints the connection check's report on standard output and ends with status 0
 * when every step passed, 1 otherwise.
 *
 * The running application holds the preference box (and with it the device token) and, while
 * connected, the tunnel, so it is asked first, through its instance socket; the report is then
 * that of its tunnel as it is. When none runs, this process loads the linked device's
 * subscription as the application does (the box opened, the stored token sent to the access
 * server), brings up a core of its own with the subscription's proxy, checks, and stops the
 * core again. That core captures nothing: the check of names through the tunnel is skipped.
 */
import { Pref } from "../../core/helpers/pref.js";
import type { ProxyController } from "../../core/controllers/proxy_controller.js";
import { main } from "../../core/main.js";
import { TUNNEL_SOCKS_HOST, TUNNEL_SOCKS_PORT, type Log } from "../../core/platform.js";
import { VireoVpnService } from "../../core/services/vireo_vpn_service.js";
import { proxyEndpoint, type ProxyEndpoint } from "../../common/subscription_record.js";
import { DesktopState } from "../desktop_state.js";
import { createNodePlatform, type NodePlatform } from "../node_platform.js";
import type { DesktopSettings } from "../storage/settings.js";
import { askRunningToCheck, DIAGNOSE_FLAG, instanceSocketPath } from "../single_instance.js";
import { ConnectionChecker } from "./connection_checker.js";
import { allHeld } from "./verdict.js";

export { DIAGNOSE_FLAG };

/** The proxy of the loaded subscription; none when it could not be loaded or names none. */
function loadedProxy(controller: ProxyController): ProxyEndpoint | null {
  const record = controller.subscription.value;
  try {
    return record === null ? null : proxyEndpoint(record);
  } catch {
    return null;
  }
}

/** Brings up a core of this process's own on the subscription's proxy, if it has one. */
async function startCheckedCore(
  controller: ProxyController,
  desktop: NodePlatform,
  log: Log,
): Promise<void> {
  const proxy = loadedProxy(controller);
  if (proxy === null) {
    const why = controller.errorMessage.value || "no subscription with a proxy";
    log.warn(`The subscription could not be loaded (${why}); no core was started`);
    return;
  }
  // A handle of its own: the controller is not told, so it changes nothing.
  const engine = desktop.platform.tunnelEngine(() => {});
  await engine
    .start({
      remark: "ZavroVPN Proxy connection check",
      config: VireoVpnService._buildSocksConfig(
        proxy.host,
        proxy.port,
        proxy.username,
        proxy.password,
      ),
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: true,
      notificationDisconnectButtonName: "",
    })
    .catch((error: unknown) => log.warn(`The core could not be started: ${String(error)}`));
}

/** Checks the chain through this process's core; resolves with the exit status. */
async function checkOwnCore(
  controller: ProxyController,
  desktop: NodePlatform,
  desktopState: DesktopState,
  settings: DesktopSettings,
  write: (text: string) => void,
): Promise<number> {
  const checker = new ConnectionChecker({
    controller,
    cells: desktopState,
    socks: { host: TUNNEL_SOCKS_HOST, port: TUNNEL_SOCKS_PORT },
    coreRunning: () => desktop.engine.isRunning(),
    reachUrl: settings.core.reachUrl,
    accessUrl: settings.core.accessUrl,
    deviceCapture: false,
    ...(desktop.caPem ? { caPem: desktop.caPem } : {}),
  });
  const check = await checker.check();
  write(check.report);
  return allHeld(check) ? 0 : 1;
}

/** Runs the check; resolves with the exit status. */
export async function runDiagnoseCommand(
  settings: DesktopSettings,
  log: Log,
  write: (text: string) => void = (text) => process.stdout.write(text),
): Promise<number> {
  const asked = await askRunningToCheck(instanceSocketPath(settings.dataDir));
  if (asked !== undefined) {
    write(asked.report);
    return asked.passed ? 0 : 1;
  }

  const desktopState = new DesktopState();
  const desktop = await createNodePlatform(settings, log, desktopState);
  let status = 1;
  await main(desktop.platform, async (controller) => {
    try {
      await controller.loadSubscription();
      await startCheckedCore(controller, desktop, log);
      status = await checkOwnCore(controller, desktop, desktopState, settings, write);
    } finally {
      await desktop.engine.stop();
      await Pref.settle();
    }
  });
  return status;
}
