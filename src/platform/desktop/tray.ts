/**
 * The tray icon: its item and menu (tray_item.ts) on the session bus, registered with the
 * desktop's StatusNotifierWatcher (tray_watcher.ts).
 *
 * Calls come from whichever program hosts the tray, which any program of this session may
 * be: the session bus is the boundary, as for every tray icon.
 */
import type { MessageBus } from "@jellybrick/dbus-next";
import {
  DbusMenu,
  ITEM_PATH,
  MENU_PATH,
  StatusNotifierItem,
  type TrayActions,
  type TrayView,
} from "./tray_item.js";
import { TrayRegistration } from "./tray_watcher.js";

export interface Tray {
  /** The bus name under which the item is registered. */
  readonly serviceName: string;
  update(view: TrayView): void;
  /** True when a tray host shows this item now (asked of the watcher). */
  isShown(): Promise<boolean>;
  /** Takes the icon off the bus. */
  close(): Promise<void>;
}

/**
 * Puts the tray icon on the bus and registers it with the watcher, if one runs. Fails only
 * when the bus refuses the item's name; a missing watcher shows in `isShown`.
 */
export async function startTray(
  bus: MessageBus,
  view: TrayView,
  actions: TrayActions,
): Promise<Tray> {
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
  const item = new StatusNotifierItem(view, actions);
  const menu = new DbusMenu(view, actions);
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  await bus.requestName(serviceName, 0);
  const registration = new TrayRegistration(bus, serviceName);
  return {
    serviceName,
    update(next) {
      item.view = next;
      menu.setView(next);
      item.NewIcon();
      item.NewToolTip();
    },
    isShown: () => registration.isShown(),
    async close() {
      registration.close();
      bus.unexport(ITEM_PATH, item);
      bus.unexport(MENU_PATH, menu);
      await bus.releaseName(serviceName).catch(() => 0);
    },
  };
}
