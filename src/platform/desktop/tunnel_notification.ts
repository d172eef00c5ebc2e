/**
 * The tunnel engine's ongoing notification on the desktop: while the tunnel is up, one
 * notification titled with the display name the engine was started with, the application
 * icon and the engine's disconnect button. It is replaced in place when the state changes
 * between connected and no internet, and closed when the tunnel goes down.
 */
import { isTunnelUp, type ConnState } from "../../common/conn_state.js";
import type { Log } from "../../core/platform.js";
import type { EngineNotice } from "../engine/v2ray_engine.js";
import type { NotificationContent, NotificationService } from "./notifications.js";
import { stateLine } from "./state_words.js";
import { disconnectLikeTheOrb, type ShellController } from "./shell_controller.js";

export interface TunnelNotificationOptions {
  controller: ShellController;
  service: NotificationService;
  /** The texts of the engine's latest start; none before the first start. */
  notice(): EngineNotice | undefined;
  appName: string;
  icon: string;
  log: Log;
  onRejected(error: unknown): void;
}

export interface TunnelNotification {
  /** Closes the notification, if one is up, and stops following the state. */
  close(): Promise<void>;
}

const DISCONNECT_KEY = "disconnect";

function contentFor(
  state: ConnState,
  notice: EngineNotice | undefined,
  options: TunnelNotificationOptions,
): NotificationContent | null {
  if (!isTunnelUp(state) || notice === undefined) return null;
  return {
    appName: options.appName,
    icon: options.icon,
    summary: notice.remark,
    body: stateLine(state, ""),
    actions: [{ key: DISCONNECT_KEY, label: notice.notificationDisconnectButtonName }],
    ongoing: true,
  };
}

function sameContent(a: NotificationContent | null, b: NotificationContent | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function followTunnel(options: TunnelNotificationOptions): TunnelNotification {
  const { controller, service, log } = options;
  let wanted: NotificationContent | null = null;
  let shown: NotificationContent | null = null;
  let shownId: number | undefined;
  let syncing: Promise<void> | undefined;
  let failureLogged = false;
  let following = true;

  // One call at a time, each for the newest wanted content, so quick changes collapse and
  // a close never overtakes the notify before it.
  const run = async (): Promise<void> => {
    try {
      while (!sameContent(wanted, shown)) {
        const target = wanted;
        if (target === null) {
          if (shownId !== undefined) await service.close(shownId);
          shownId = undefined;
        } else {
          shownId = await service.notify(target, shownId);
        }
        shown = target;
      }
    } catch (error) {
      // Tried again at the next change: a notification service may come up after us.
      if (!failureLogged) {
        failureLogged = true;
        log.warn(
          `No notification service answers on the session bus (${String(error)}): ` +
            "the tunnel's notification is not shown",
        );
      }
    }
  };
  const sync = (): Promise<void> => {
    if (syncing === undefined) {
      syncing = Promise.resolve()
        .then(run)
        .finally(() => (syncing = undefined));
    }
    return syncing;
  };

  const update = (): void => {
    if (!following) return;
    wanted = contentFor(controller.connState.value, options.notice(), options);
    void sync();
  };

  service.onAction((id, key) => {
    if (following && key === DISCONNECT_KEY && id === shownId) {
      disconnectLikeTheOrb(controller, options.onRejected);
    }
  });
  const unlisten = controller.connState.listen(update);
  update();

  return {
    async close() {
      following = false;
      unlisten();
      wanted = null;
      await sync();
    },
  };
}
