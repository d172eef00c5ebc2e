/**
 * The desktop shell around the window: the tunnel's notification, the tray icon and what
 * closing the window means. With a tray host showing the icon, closing the window leaves the
 * application (and the tunnel) running in the tray, which it says once; without one, closing
 * the window quits, so nothing runs out of sight.
 *
 * Everything here needs the session bus; without one the shell says so in one line and the
 * application runs as before, quitting when its window closes.
 */
import { ConnState, isTunnelUp } from "../../common/conn_state.js";
import type { ReadonlyCell } from "../../common/cell.js";
import type { Log } from "../../core/platform.js";
import type { EngineNotice } from "../engine/v2ray_engine.js";
import { notificationService, type NotificationService } from "./notifications.js";
import { connectSessionBus, type MessageBus } from "./session_bus.js";
import { isActiveSubscription } from "../../common/subscription_record.js";
import { disconnectLikeTheOrb, type ShellController } from "./shell_controller.js";
import { stateLine } from "./state_words.js";
import { APP_ICON_FILE, APP_NAME } from "./desktop_entry.js";
import { startTray, type Tray } from "./tray.js";
import type { TrayView } from "./tray_item.js";
import { followTunnel, type TunnelNotification } from "./tunnel_notification.js";

export const KEPT_IN_TRAY =
  "ZavroVPN Proxy keeps running in the tray; choose Quit in its menu to stop it.";

export interface DesktopShellOptions {
  controller: ShellController;
  /**
   * The page's detail line (the desktop's cause and fix); while the tunnel is up, what it
   * says of the tunnel (a capture helper that died) shows in the tray's tooltip too.
   */
  detailLine?: ReadonlyCell<string>;
  /** The texts the engine was started with. */
  engineNotice(): EngineNotice | undefined;
  /** Shows the window, opening a new one when it was closed. */
  showWindow(): void;
  /** The tray's Check connection: shows the window with the check's steps as they come. */
  checkConnection(): void;
  /** Stops the application cleanly (tunnel down, core stopped) and exits. */
  quit(reason: string): void;
  log: Log;
  /** Errors of operations started here that the system leaves uncaught. */
  onRejected(error: unknown): void;
  env?: NodeJS.ProcessEnv;
}

export interface DesktopShell {
  /** The window was closed by the user: keep running in the tray, or quit. */
  windowClosed(): Promise<void>;
  /** Closes the notification and takes the tray icon away. */
  close(): Promise<void>;
}

function trayView(
  controller: ShellController,
  detailLine: ReadonlyCell<string> | undefined,
): TrayView {
  const state = controller.connState.value;
  const line = stateLine(state, controller.errorMessage.value);
  const detail = isTunnelUp(state) ? (detailLine?.value ?? "") : "";
  return {
    state,
    stateLine: detail === "" ? line : `${line}\n${detail}`,
    toggleEnabled: isTunnelUp(state)
      ? true
      : state !== ConnState.connecting && isActiveSubscription(controller.subscription.value),
  };
}

/** The session bus, or none (said in one line): the shell then has no tray and no notification. */
async function sessionBusOrNone(options: DesktopShellOptions): Promise<MessageBus | undefined> {
  try {
    return await connectSessionBus(options.env);
  } catch (error) {
    options.log.warn(
      `No session D-Bus (${error instanceof Error ? error.message : String(error)}): ` +
        "no tray icon and no notification; closing the window quits",
    );
    return undefined;
  }
}

/** The tray icon and its menu, kept up to date with the controller until `stopFollowing`. */
interface ShownTray {
  tray: Tray;
  stopFollowing(): void;
}

async function showTray(
  bus: MessageBus,
  options: DesktopShellOptions,
): Promise<ShownTray | undefined> {
  const { controller, detailLine } = options;
  try {
    const tray = await startTray(bus, trayView(controller, detailLine), {
      open: options.showWindow,
      toggle: () => {
        if (isTunnelUp(controller.connState.value)) {
          disconnectLikeTheOrb(controller, options.onRejected);
        } else if (controller.connState.value !== ConnState.connecting) {
          controller.toggleConnection().catch(options.onRejected);
        }
      },
      check: options.checkConnection,
      quit: () => options.quit("Quit chosen in the tray menu"),
    });
    const refresh = (): void => tray.update(trayView(controller, detailLine));
    const unlisteners = [
      controller.connState.listen(refresh),
      controller.errorMessage.listen(refresh),
      controller.subscription.listen(refresh),
      ...(detailLine ? [detailLine.listen(refresh)] : []),
    ];
    return { tray, stopFollowing: () => unlisteners.forEach((unlisten) => unlisten()) };
  } catch (error) {
    options.log.warn(`The tray icon cannot be shown: ${String(error)}`);
    return undefined;
  }
}

export async function startDesktopShell(options: DesktopShellOptions): Promise<DesktopShell> {
  const { controller, log } = options;
  const bus = await sessionBusOrNone(options);
  const service: NotificationService | undefined = bus && (await notificationService(bus));
  const notification: TunnelNotification | undefined =
    service &&
    followTunnel({
      controller,
      service,
      notice: options.engineNotice,
      appName: APP_NAME,
      icon: APP_ICON_FILE,
      log,
      onRejected: options.onRejected,
    });
  const shown = bus && (await showTray(bus, options));

  let toldKeptInTray = false;
  return {
    async windowClosed() {
      if (shown === undefined || !(await shown.tray.isShown())) {
        options.quit("The window was closed and no tray shows the application");
        return;
      }
      if (toldKeptInTray) return;
      toldKeptInTray = true;
      log.info(KEPT_IN_TRAY);
      await service
        ?.notify({
          appName: APP_NAME,
          icon: APP_ICON_FILE,
          summary: APP_NAME,
          body: KEPT_IN_TRAY,
          actions: [],
          ongoing: false,
        })
        .catch(() => {
          // The tunnel's notification already says once when no service answers.
        });
    },
    async close() {
      shown?.stopFollowing();
      await notification?.close();
      await shown?.tray.close();
      bus?.disconnect();
    },
  };
}
