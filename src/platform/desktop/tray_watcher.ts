/**
 * The tray icon's registration with the desktop's StatusNotifierWatcher: registered at start,
 * again whenever a watcher starts or restarts, and whether a tray host shows it now.
 */
import { type ClientInterface, type MessageBus, type Variant } from "@jellybrick/dbus-next";

const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";

const WATCHER_XML = `<node>
  <interface name="${WATCHER}">
    <method name="RegisterStatusNotifierItem"><arg type="s" direction="in"/></method>
    <property name="RegisteredStatusNotifierItems" type="as" access="read"/>
    <property name="IsStatusNotifierHostRegistered" type="b" access="read"/>
  </interface>
  <interface name="org.freedesktop.DBus.Properties">
    <method name="Get">
      <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/>
    </method>
  </interface>
</node>`;

/** How long the watcher may take to say whether a tray shows the icon. */
const WATCHER_ANSWER_LIMIT_MS = 3_000;

/** How often, and how far apart, a new watcher is asked to take the icon. */
const REGISTER_ATTEMPTS = 10;
const REGISTER_RETRY_MS = 200;

async function watcherInterface(bus: MessageBus): Promise<ClientInterface> {
  const object = await bus.getProxyObject(WATCHER, WATCHER_PATH, WATCHER_XML);
  return object.getInterface(WATCHER);
}

/**
 * Keeps the item named `serviceName` registered with whichever watcher runs. Its state: the
 * name it registers, whether it is closed (no more attempts), and the name watch to undo.
 */
export class TrayRegistration {
  private closed = false;
  private readonly unwatch: () => void;

  constructor(
    private readonly bus: MessageBus,
    private readonly serviceName: string,
  ) {
    // Not waited for: a watcher that does not answer must not hold up the application. With
    // none yet, the icon is registered when one starts.
    this.register().catch(() => {});
    this.unwatch = watchNameOwner(bus, WATCHER, (owner) => {
      if (owner !== "") this.registerWithRetries().catch(() => {});
    });
  }

  private async register(): Promise<void> {
    const watcher = await watcherInterface(this.bus);
    const methods = watcher as unknown as Record<string, (name: string) => Promise<void>>;
    await methods.RegisterStatusNotifierItem!.call(watcher, this.serviceName);
  }

  /**
   * A watcher that starts, or restarts, after us knows nothing of the icon. It takes its name
   * a moment before it answers calls, so a refused registration is tried again shortly.
   */
  private async registerWithRetries(): Promise<void> {
    for (let attempt = 1; !this.closed; attempt += 1) {
      try {
        return await this.register();
      } catch (error) {
        if (attempt >= REGISTER_ATTEMPTS) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, REGISTER_RETRY_MS).unref());
    }
  }

  /** True when a tray host shows the item now; a watcher that does not answer shows nothing. */
  async isShown(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const silence = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), WATCHER_ANSWER_LIMIT_MS);
    });
    return Promise.race([this.askWatcher(), silence]).finally(() => clearTimeout(timer));
  }

  private async askWatcher(): Promise<boolean> {
    try {
      const object = await this.bus.getProxyObject(WATCHER, WATCHER_PATH, WATCHER_XML);
      const properties = object.getInterface("org.freedesktop.DBus.Properties") as unknown as {
        Get(iface: string, name: string): Promise<Variant>;
      };
      const [host, items] = await Promise.all([
        properties.Get(WATCHER, "IsStatusNotifierHostRegistered"),
        properties.Get(WATCHER, "RegisteredStatusNotifierItems"),
      ]);
      const registered = Array.isArray(items.value) ? (items.value as unknown[]) : [];
      return (
        host.value === true &&
        registered.some((entry) => typeof entry === "string" && entry.startsWith(this.serviceName))
      );
    } catch {
      return false;
    }
  }

  close(): void {
    this.closed = true;
    this.unwatch();
  }
}

/** Calls `onChange` with the new owner ("" when none) whenever `name` changes hands. */
function watchNameOwner(
  bus: MessageBus,
  name: string,
  onChange: (owner: string) => void,
): () => void {
  const rule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`;
  const addMatch = (member: string): void => {
    void bus
      .getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")
      .then((object) => {
        const dbus = object.getInterface("org.freedesktop.DBus") as unknown as Record<
          string,
          (rule: string) => Promise<void>
        >;
        return dbus[member]!.call(dbus, rule);
      })
      .catch(() => {});
  };
  const onMessage = (message: {
    sender: string;
    interface: string;
    member: string;
    body: unknown[];
  }): void => {
    if (
      message.sender === "org.freedesktop.DBus" &&
      message.interface === "org.freedesktop.DBus" &&
      message.member === "NameOwnerChanged" &&
      message.body[0] === name &&
      typeof message.body[2] === "string"
    ) {
      onChange(message.body[2]);
    }
  };
  addMatch("AddMatch");
  bus.on("message", onMessage);
  return () => {
    bus.removeListener("message", onMessage);
    addMatch("RemoveMatch");
  };
}
