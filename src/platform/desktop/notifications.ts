/**
 * A client of the desktop's notification service (`org.freedesktop.Notifications` on the
 * session bus): shows, replaces and closes notifications and reports their action buttons.
 */
import { Variant, type ClientInterface, type MessageBus } from "@jellybrick/dbus-next";
import { DESKTOP_ID } from "./desktop_entry.js";
import { escapeMarkup } from "./markup.js";

const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

// Given rather than asked for: a service that is started on demand has nothing to
// introspect until the first call, and the interface is fixed by the desktop's standard.
const INTERFACE_XML = `<node>
  <interface name="${SERVICE}">
    <method name="Notify">
      <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
      <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
      <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/>
      <arg type="u" direction="out"/>
    </method>
    <method name="CloseNotification"><arg type="u" direction="in"/></method>
    <method name="GetCapabilities"><arg type="as" direction="out"/></method>
    <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
    <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
  </interface>
</node>`;

export interface NotificationAction {
  /** What the service reports back when the button is pressed. */
  key: string;
  label: string;
}

export interface NotificationContent {
  appName: string;
  /** An icon file's absolute path, or an icon theme name. */
  icon: string;
  summary: string;
  /** Plain text; written as markup for a service that reads the body as markup. */
  body: string;
  actions: readonly NotificationAction[];
  /** Stays until closed (the tunnel's), instead of expiring after the service's own time. */
  ongoing: boolean;
}

export interface NotificationService {
  /** Shows `content`, in place of the notification `replacesId` when that one is still up. */
  notify(content: NotificationContent, replacesId?: number): Promise<number>;
  close(id: number): Promise<void>;
  /** Calls `listener` when a button of one of this client's notifications is pressed. */
  onAction(listener: (id: number, key: string) => void): void;
}

/** Never expire. */
const EXPIRE_NEVER = 0;
/** The service's own default. */
const EXPIRE_DEFAULT = -1;

/** The notification service on `bus`; calls fail while no service answers there. */
export async function notificationService(bus: MessageBus): Promise<NotificationService> {
  const object = await bus.getProxyObject(SERVICE, PATH, INTERFACE_XML);
  const service: ClientInterface = object.getInterface(SERVICE);
  // The library makes the interface's methods at run time from the description above.
  const methods = service as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const call = (member: string, ...args: unknown[]): Promise<unknown> =>
    methods[member]!.call(service, ...args);
  // Asked at every notification: another service may have taken the bus name meanwhile.
  const readsBodyMarkup = async (): Promise<boolean> => {
    const capabilities = await call("GetCapabilities");
    return Array.isArray(capabilities) && capabilities.includes("body-markup");
  };
  return {
    async notify(content, replacesId = 0) {
      const hints: Record<string, Variant> = {
        "desktop-entry": new Variant("s", DESKTOP_ID),
        ...(content.ongoing ? { resident: new Variant("b", true) } : {}),
      };
      const id = await call(
        "Notify",
        content.appName,
        replacesId,
        content.icon,
        content.summary,
        (await readsBodyMarkup()) ? escapeMarkup(content.body) : content.body,
        content.actions.flatMap((action) => [action.key, action.label]),
        hints,
        content.ongoing ? EXPIRE_NEVER : EXPIRE_DEFAULT,
      );
      if (typeof id !== "number") throw new Error("The notification service gave no id");
      return id;
    },
    async close(id) {
      await call("CloseNotification", id);
    },
    onAction(listener) {
      // The library delivers only signals sent by the service's current owner, so no other
      // program on the bus can press a button of ours.
      service.on("ActionInvoked", (id: unknown, key: unknown) => {
        if (typeof id === "number" && typeof key === "string") listener(id, key);
      });
    },
  };
}
