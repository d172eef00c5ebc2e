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
import { main } from "../../core/main.js";
import { TUNNEL_SOCKS_HOST, TUNNEL_SOCKS_PORT, type Log } from "../../core/platform.js";
import { VireoVpnService } from "../../core/services/vireo_vpn_service.js";
import { proxyEndpoint } from "../../common/subscription_record.js";
import { DesktopState } from "../desktop_state.js";
import { createNodePlatform } from "../node_platform.js";
import type { DesktopSettings } from "../storage/settings.js";
import { askRunningToCheck, DIAGNOSE_FLAG, instanceSocketPath } from "../single_instance.js";
import { ConnectionChecker } from "./connection_checker.js";
import { allHeld } from "./verdict.js";

export { DIAGNOSE_FLAG };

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
      const record = controller.subscription.value;
      let proxy;
      try {
        proxy = record === null ? null : proxyEndpoint(record);
      } catch {
        proxy = null;
      }
      if (proxy === null) {
        const why = controller.errorMessage.value || "no subscription with a proxy";
        log.warn(`The subscription could not be loaded (${why}); no core was started`);
      } else {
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
      status = allHeld(check) ? 0 : 1;
    } finally {
      await desktop.engine.stop();
      await Pref.settle();
    }
  });
  return status;
}
