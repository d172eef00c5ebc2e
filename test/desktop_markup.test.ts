/**
 * A server's message on the desktop, outside the window: the tray's tooltip under a real
 * StatusNotifierItem host, and notifications through Debian's dunst, with and without body
 * markup. Hosts read both as markup, so a message holding tags must arrive as text.
 */
import { Variant, type MessageBus } from "@jellybrick/dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConnState } from "../src/common/conn_state.js";
import type { JsonMap } from "../src/common/json.js";
import { Observable } from "../src/core/reactive/observable.js";
import { startDesktopShell, type DesktopShell } from "../src/platform/desktop/desktop_shell.js";
import { notificationService } from "../src/platform/desktop/notifications.js";
import { connectSessionBus } from "../src/platform/desktop/session_bus.js";
import { ITEM_PATH } from "../src/platform/desktop/tray.js";
import {
  startDesktopSession,
  waitUntilAsync,
  type DesktopSession,
} from "./support/desktop_session.js";

/** A subscription answer's `message` as a hostile operator could write it. */
const SERVER_MESSAGE = '<b>Pay now…</b><a href="https://203.0.113.9/renew">renew</a> & more';
const AS_TEXT =
  '&lt;b&gt;Pay now…&lt;/b&gt;&lt;a href="https://203.0.113.9/renew"&gt;renew&lt;/a&gt; &amp; more';

const quietLog = { info: () => {}, warn: () => {}, error: () => {} };

class Controller {
  readonly connState = new Observable<ConnState>(ConnState.error);
  // What a failed subscription load after a failed connect leaves: the server's message.
  readonly errorMessage = new Observable<string>(SERVER_MESSAGE);
  readonly subscription = new Observable<JsonMap | null>(null);
  async toggleConnection(): Promise<void> {}
}

describe("the tray's tooltip", () => {
  let session: DesktopSession;
  let shell: DesktopShell;
  const controller = new Controller();

  beforeAll(async () => {
    session = await startDesktopSession({ bodyMarkup: true });
    shell = await startDesktopShell({
      controller,
      engineNotice: () => ({
        remark: "ZavroVPN Proxy \u2014 Vireo",
        notificationDisconnectButtonName: "DISCONNECT",
      }),
      showWindow: () => {},
      checkConnection: () => {},
      quit: () => {},
      log: quietLog,
      onRejected: (error) => {
        throw error;
      },
      env: session.env,
    });
  });

  afterAll(async () => {
    await shell?.close();
    await session?.close();
  });

  async function tooltipText(): Promise<string> {
    let item = "";
    await waitUntilAsync(async () => {
      const items = (await session.watcherProperty("RegisteredStatusNotifierItems")) as string[];
      item = items.find((entry) => entry.includes(`-${process.pid}-`))?.split("/")[0] ?? "";
      return item !== "";
    }, "the tray icon registered");
    const [value] = await session.call(
      item,
      ITEM_PATH,
      "org.freedesktop.DBus.Properties",
      "Get",
      "ss",
      ["org.kde.StatusNotifierItem", "ToolTip"],
    );
    return ((value as Variant).value as [string, unknown, string, string])[3];
  }

  it("shows a server's message with its markup written as text", async () => {
    expect(await tooltipText()).toBe(AS_TEXT);
  });

  it("shows the app's own words as they are, and the notification keeps to them", async () => {
    controller.errorMessage.value = "Connection failed. Try again.";
    await waitUntilAsync(
      async () => (await tooltipText()) === "Connection failed. Try again.",
      "the tooltip following the message",
    );
    controller.connState.value = ConnState.connectedNoInternet;
    controller.errorMessage.value = SERVER_MESSAGE;
    await waitUntilAsync(async () => session.displayedCount() === 1, "the tunnel's notification");
    session.dunstctl("close-all");
    expect(session.history()[0]?.body).toBe("Tunnel Up \u2014 Waiting for internet\u2026");
  });
});

describe.each([
  [true, AS_TEXT],
  [false, SERVER_MESSAGE],
])("a notification service that reads bodies as markup: %s", (bodyMarkup, sent) => {
  let session: DesktopSession;
  let bus: MessageBus;

  beforeAll(async () => {
    session = await startDesktopSession({ tray: false, bodyMarkup });
    bus = await connectSessionBus(session.env);
  });

  afterAll(async () => {
    bus?.disconnect();
    await session?.close();
  });

  it("is given a plain body in the form it reads as that text", async () => {
    const service = await notificationService(bus);
    const id = await service.notify({
      appName: "ZavroVPN Proxy",
      icon: "",
      summary: "ZavroVPN Proxy",
      body: SERVER_MESSAGE,
      actions: [],
      ongoing: false,
    });
    await service.close(id);
    await waitUntilAsync(async () => session.history().length === 1, "the notification closed");
    expect(session.history()[0]?.body).toBe(sent);
  });
});
