/**
 * A server's message on the desktop, outside the window: the tray's tooltip under a real
 * StatusNotifierItem host, with the real controller fed by a real HTTPS access server, and
 * notifications through Debian's dunst, with and without body markup. Hosts read both as
 * markup, so a message holding tags must arrive as text.
 */
import type { MessageBus } from "@jellybrick/dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDesktopShell, type DesktopShell } from "../src/platform/desktop/desktop_shell.js";
import { notificationService } from "../src/platform/desktop/notifications.js";
import { connectSessionBus } from "../src/platform/desktop/session_bus.js";
import { createNodeHttpClient } from "../src/platform/http/http_client.js";
import { activeSubscription } from "./support/controller_harness.js";
import {
  FAKE_SETTINGS,
  loadFreshSystem,
  makeTempDir,
  removeDir,
  type SystemModules,
} from "./support/controller_system.js";
import {
  startDesktopSession,
  trayTooltipText,
  waitUntilAsync,
  type DesktopSession,
} from "./support/desktop_session.js";
import { FakeTunnelEngine } from "./support/fake_engine.js";
import { makeTestPlatform } from "./support/test_platform.js";
import { startHttpsServer, type TestHttpsServer } from "./support/tls.js";

/** A subscription answer's `message` as a hostile operator could write it. */
const SERVER_MESSAGE = '<b>Pay now…</b><a href="https://203.0.113.9/renew">renew</a> & more';
/**
 * The same message with "&", "<" and ">" as entities. The quotes stay as they are, since outside a
 * tag they have no meaning in markup.
 */
const AS_TEXT =
  '&lt;b&gt;Pay now…&lt;/b&gt;&lt;a href="https://203.0.113.9/renew"&gt;renew&lt;/a&gt; &amp; more';

const quietLog = { info: () => {}, warn: () => {}, error: () => {} };

describe("the tray's tooltip", () => {
  let session: DesktopSession;
  let server: TestHttpsServer;
  let dataDir: string;
  let sys: SystemModules;
  let controller: InstanceType<SystemModules["ProxyController"]>;
  let shell: DesktopShell;

  beforeAll(async () => {
    // Only the tray host is needed here, so the session starts without a notification service.
    session = await startDesktopSession({ notifications: false });
    // Every subscription answer fails with the operator's own message.
    server = await startHttpsServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ success: false, message: SERVER_MESSAGE }));
    });
    dataDir = await makeTempDir("zavro-markup-");
    sys = await loadFreshSystem();
    const engine = new FakeTunnelEngine();
    // Makes connecting fail on the app's side, so that the first tooltip comes from the app's own
    // wording and not from the server.
    engine.onStart = () => Promise.reject(new Error("the core cannot start"));
    const platform = makeTestPlatform({
      dataDir,
      http: createNodeHttpClient({ caPem: [server.caPem] }),
      tunnelEngine: engine.factory,
      settings: { ...FAKE_SETTINGS, accessUrl: `${server.url}/api.php` },
    });
    sys.installPlatform(platform);
    await sys.Pref.init();
    // A token makes the device count as linked, so it must be set before the controller is
    // created: the controller then begins with a subscription load, which the test waits for.
    sys.Pref.deviceToken = "tok";
    controller = new sys.ProxyController(platform);
    sys.ControllerRegistry.put(controller);
    shell = await startDesktopShell({
      controller,
      engineNotice: () => undefined,
      showWindow: () => {},
      checkConnection: () => {},
      quit: () => {},
      log: quietLog,
      // A rejection nobody expected is thrown on, so that it fails the run instead of vanishing
      // into the silent log.
      onRejected: (error) => {
        throw error;
      },
      env: session.env,
    });
  });

  // Runs even when the setup stopped half way, hence the optional calls. The shell closes first,
  // while its controller and the session bus are still there.
  afterAll(async () => {
    await shell?.close();
    sys?.ControllerRegistry.delete(sys.ProxyController);
    await sys?.Pref._resetForTests();
    await removeDir(dataDir);
    await server?.close();
    await session?.close();
  });

  const tooltipText = (): Promise<string> => trayTooltipText(session);

  it("names a failed connect in the app's words, and a server's message after it as text", async () => {
    // The load that a linked device starts with fails first.
    await waitUntilAsync(
      async () => controller.errorMessage.value === SERVER_MESSAGE,
      "the first subscription load to fail",
    );
    // The server never grants a subscription, so an active one is set by hand; the connect then
    // gets as far as the engine and fails there.
    controller.subscription.value = activeSubscription();
    await controller.toggleConnection();
    expect(controller.connState.value).toBe("error");
    expect(await tooltipText()).toBe("Connection failed. Try again.");

    // The second load fails with the server's message while the connection state stays at error,
    // so the tooltip has to change from the app's words to that message, escaped.
    await controller.loadSubscription();
    expect(controller.errorMessage.value).toBe(SERVER_MESSAGE);
    expect(controller.connState.value).toBe("error");
    expect(await tooltipText()).toBe(AS_TEXT);
  });
});

// The caller passes the same plain body in both rows. A service that reads markup must receive the
// entities; one that does not must receive the raw message, or the user would see "&lt;b&gt;" on
// the screen.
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
    // The body is read from the service's history, which the notification enters once it is
    // closed.
    await service.close(id);
    await waitUntilAsync(async () => session.history().length === 1, "the notification closed");
    expect(session.history()[0]?.body).toBe(sent);
  });
});
