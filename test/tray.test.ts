/**
 * The tray icon under a real StatusNotifierItem host (status-notifier-watcher and
 * gtk-sni-tray-standalone) on a private session bus: registered and shown, its picture and
 * tooltip following the state, and its menu read and clicked over D-Bus as the host does.
 */
import { Variant, type MessageBus } from "@jellybrick/dbus-next";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ConnState } from "../src/common/conn_state.js";
import { connectSessionBus } from "../src/platform/desktop/session_bus.js";
import { startTray, type Tray } from "../src/platform/desktop/tray.js";
import {
  ITEM_PATH,
  MENU_IDS,
  MENU_PATH,
  type TrayView,
} from "../src/platform/desktop/tray_item.js";
import { trayColour, trayIcon } from "../src/platform/desktop/tray_icons.js";
import {
  startDesktopSession,
  waitUntilAsync,
  type DesktopSession,
} from "./support/desktop_session.js";

/**
 * One desktop session serves the whole file, while the bus connection, the tray and the list of
 * presses are made anew for each test.
 */
let session: DesktopSession;
let bus: MessageBus;
let tray: Tray;
let pressed: string[];

const VIEW: TrayView = {
  state: ConnState.disconnected,
  stateLine: "You are unprotected",
  toggleEnabled: true,
};

beforeAll(async () => {
  session = await startDesktopSession({ notifications: false });
});

afterAll(async () => {
  await session.close();
});

// The callbacks read the variable `pressed` when they run, so each press lands in the array of the
// current test.
beforeEach(async () => {
  pressed = [];
  bus = await connectSessionBus(session.env);
  tray = await startTray(bus, VIEW, {
    open: () => pressed.push("open"),
    toggle: () => pressed.push("toggle"),
    check: () => pressed.push("check"),
    quit: () => pressed.push("quit"),
  });
  // Vitest runs a function returned from `beforeEach` after the test. The tray closes first, while
  // its bus connection is still open.
  return async () => {
    await tray.close();
    bus.disconnect();
  };
});

/** A property of the item, read as the host reads it. */
async function itemProperty(name: string): Promise<unknown> {
  const [value] = await session.call(
    tray.serviceName,
    ITEM_PATH,
    "org.freedesktop.DBus.Properties",
    "Get",
    "ss",
    ["org.kde.StatusNotifierItem", name],
  );
  // `Get` answers with a single variant, so the property itself is one level further in.
  return (value as Variant).value;
}

interface MenuEntry {
  id: number;
  properties: Record<string, unknown>;
}

/**
 * Reads the menu afresh over the bus at each call, so a test sees the effect of a preceding
 * `tray.update`.
 */
async function menuEntries(): Promise<MenuEntry[]> {
  // Asks for the children of item 0, the root, to unlimited depth (-1); the empty name list means
  // all properties. The reply is a revision number, skipped here, and the layout.
  const [, layout] = await session.call(
    tray.serviceName,
    MENU_PATH,
    "com.canonical.dbusmenu",
    "GetLayout",
    "iias",
    [0, -1, []],
  );
  // A layout node is an id, its properties and its children. Each child comes wrapped in a variant
  // holding a node of the same shape, and each property value is a variant too.
  const [, , children] = layout as [number, Record<string, Variant>, Variant[]];
  return children.map((child) => {
    const [id, properties] = child.value as [number, Record<string, Variant>];
    return {
      id,
      properties: Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, v.value])),
    };
  });
}

function click(id: number): Promise<unknown[]> {
  // The signature stands for the item id, the event name, a variant of event data and a timestamp;
  // the data and timestamp here are only fillers.
  return session.call(tray.serviceName, MENU_PATH, "com.canonical.dbusmenu", "Event", "isvu", [
    id,
    "clicked",
    new Variant("s", ""),
    0,
  ]);
}

describe("the tray icon", () => {
  it("is registered with the watcher, and a host shows it", async () => {
    // Being shown depends on other processes on the bus, so the test polls for it before it asks
    // the watcher.
    await waitUntilAsync(() => tray.isShown(), "the icon shown");
    const items = (await session.watcherProperty("RegisteredStatusNotifierItems")) as string[];
    // A prefix match, because the watcher may list an item as its service name followed by its
    // object path.
    expect(items.some((entry) => entry.startsWith(tray.serviceName))).toBe(true);
    expect(await itemProperty("Title")).toBe("ZavroVPN Proxy");
    expect(await itemProperty("Menu")).toBe(MENU_PATH);
  });

  // Two states share amber, so for those it is the state line in the tooltip that tells them
  // apart.
  it.each([
    [ConnState.disconnected, "grey"],
    [ConnState.connecting, "amber"],
    [ConnState.connected, "green"],
    [ConnState.connectedNoInternet, "amber"],
    [ConnState.error, "red"],
  ] as const)("shows the %s colour and its state line in the tooltip", async (state, colour) => {
    // Checks the state's colour name separately, so the pixel comparison below can rely on the
    // icon of that name.
    expect(trayColour(state)).toBe(colour);
    tray.update({ state, stateLine: `line for ${state}`, toggleEnabled: true });
    const pixmaps = (await itemProperty("IconPixmap")) as [number, number, Buffer][];
    // Each picture becomes its width, height and whether its bytes equal the expected icon of that
    // width. Comparing whole lists also fixes the number of sizes and their order.
    expect(
      pixmaps.map(([w, h, argb]) => [
        w,
        h,
        Buffer.from(argb).equals(trayIcon(colour).find((p) => p.width === w)!.argb),
      ]),
    ).toEqual(trayIcon(colour).map((p) => [p.width, p.height, true]));
    const [, , title, text] = (await itemProperty("ToolTip")) as [string, unknown, string, string];
    expect([title, text]).toEqual(["ZavroVPN Proxy", `line for ${state}`]);
  });

  it("offers Connect, or Disconnect while the tunnel is up, then Check connection, Open and Quit", async () => {
    // Absent properties take their defaults: a separator has no label, so its type stands in, and
    // an entry without `enabled` counts as enabled.
    const labels = async () =>
      (await menuEntries()).map((e) => [
        e.properties.label ?? e.properties.type,
        e.properties.enabled ?? true,
      ]);
    expect(await labels()).toEqual([
      ["Connect", true],
      ["Check connection", true],
      ["Open", true],
      ["separator", true],
      ["Quit", true],
    ]);
    tray.update({ state: ConnState.connected, stateLine: "Protected", toggleEnabled: true });
    expect((await labels())[0]).toEqual(["Disconnect", true]);
    tray.update({ state: ConnState.connecting, stateLine: "Connecting", toggleEnabled: false });
    expect((await labels())[0]).toEqual(["Connect", false]);
  });

  it("runs the clicked entry, not a disabled one, and opens the window on a left click", async () => {
    await click(MENU_IDS.open);
    await click(MENU_IDS.toggle);
    await click(MENU_IDS.check);
    await click(MENU_IDS.quit);
    // The click on the disabled entry must leave no trace: four clicks give four presses, this one
    // adds none, and `Activate` adds the final "open".
    tray.update({ ...VIEW, toggleEnabled: false });
    await click(MENU_IDS.toggle);
    await session.call(
      tray.serviceName,
      ITEM_PATH,
      "org.kde.StatusNotifierItem",
      "Activate",
      "ii",
      [10, 10],
    );
    expect(pressed).toEqual(["open", "toggle", "check", "quit", "open"]);
  });
});

describe("without a tray host", () => {
  it("says the icon is not shown, and registers it with a tray that starts later", async () => {
    // A separate session is needed because the shared one already has a tray host that would show
    // the icon.
    const bare = await startDesktopSession({ notifications: false, tray: false });
    const own = await connectSessionBus(bare.env);
    try {
      const lonely = await startTray(own, VIEW, {
        open: () => {},
        toggle: () => {},
        check: () => {},
        quit: () => {},
      });
      expect(await lonely.isShown()).toBe(false);
      await bare.startTray();
      // `startTray` is not called again for the item, so the icon appears only if the running tray
      // notices the new host and registers itself.
      await waitUntilAsync(() => lonely.isShown(), "the icon shown by the late tray");
      await lonely.close();
    } finally {
      // Runs even when an expectation fails, and drops the connection before the session it
      // belongs to is closed.
      own.disconnect();
      await bare.close();
    }
  });
});
