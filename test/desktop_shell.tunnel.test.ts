/**
 * The desktop shell of the real application: the real core behind a tunnel, Debian's dunst
 * for the tunnel's notification and a real StatusNotifierItem host for the tray, all on a
 * private session bus and X display. The notification's DISCONNECT, pressed through dunst,
 * and the tray menu's Disconnect, clicked over D-Bus as the host does, bring the tunnel down;
 * the tray's Quit, and closing the window where no tray shows the application, stop it.
 */
import { Variant } from "@jellybrick/dbus-next";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ServerMessage } from "../src/common/bridge_protocol.js";
import { readdirSync, readFileSync } from "node:fs";
import { KEPT_IN_TRAY } from "../src/platform/desktop/desktop_shell.js";
import { ITEM_PATH, MENU_IDS, MENU_PATH } from "../src/platform/desktop/tray_item.js";
import { TUNNEL_SOCKS_PORT } from "../src/core/platform.js";
import { startAppEnvironment, GOOD_CODE, type AppEnvironment } from "./support/app_environment.js";
import type { AppProcess } from "./support/app_process.js";
import { connectBridge, secretOf, type BridgeClient } from "./support/bridge_client.js";
import {
  startDesktopSession,
  waitUntilAsync,
  type DesktopSession,
} from "./support/desktop_session.js";
import { accepts } from "./support/ports.js";
import { descendants, readProc } from "./support/processes.js";

let environment: AppEnvironment;
let session: DesktopSession;
let app: AppProcess;
let bridge: BridgeClient;
/**
 * Number given to each bridge call. It grows across tests and is not reset on a new launch, so no
 * two calls made through `call` share one.
 */
let calls = 0;

beforeAll(async () => {
  environment = await startAppEnvironment();
  session = await startDesktopSession();
});

afterAll(async () => {
  await environment.close();
  await session.close();
});

/** The latest connState the page has been told. */
function connState(): string | undefined {
  // Replays the whole message log on every call and lets the last write win: a snapshot sets the
  // value, and a later `values` message that carries connState replaces it. The result is
  // undefined while no message has brought one.
  let latest: string | undefined;
  for (const message of bridge.messages) {
    if (message.type === "snapshot") latest = message.values.connState;
    if (message.type !== "values") continue;
    for (const [name, value] of message.changes) if (name === "connState") latest = value;
  }
  return latest;
}

/**
 * Looks at the latest state only, so a state the application merely passes through between two
 * polls can be missed. Wait for states it rests in.
 */
async function until(state: string): Promise<void> {
  await waitUntilAsync(async () => connState() === state, `connState ${state}`, 60_000);
}

/**
 * An answer of any other type fails the test here, at the operation that went wrong, and not later
 * in a wait that runs out.
 */
async function call(op: string, args: unknown[] = []): Promise<ServerMessage> {
  calls += 1;
  const answer = await bridge.call(calls, op, args);
  expect(answer.type).toBe("result");
  return answer;
}

/**
 * Starts an application on a new data directory and leaves it linked with its tunnel still down;
 * `connect` brings that up. The page's address must come first, because it holds both the bridge's
 * port and its secret. `extra` is spread last, so it wins over the session's environment.
 */
async function launchLinked(extra: Record<string, string> = {}): Promise<void> {
  app = environment.launch(await environment.newDataDir("shell"), { ...session.env, ...extra });
  const pageUrl = await app.pageUrl();
  bridge = await connectBridge(Number(new URL(pageUrl).port), { secret: secretOf(pageUrl) });
  await call("linkWithCode", [GOOD_CODE]);
  await call("loadSubscription");
}

/**
 * The operation is a toggle, so call this only while disconnected. The notification count is the
 * whole session's, so one still displayed from an earlier tunnel would keep it from being exactly
 * 1.
 */
async function connect(): Promise<void> {
  await call("toggleConnection");
  await until("connected");
  await waitUntilAsync(async () => session.displayedCount() === 1, "the tunnel's notification");
}

/** The application's tray item as the watcher lists it: its bus name. */
async function trayItem(): Promise<string> {
  let name = "";
  await waitUntilAsync(async () => {
    const items = (await session.watcherProperty("RegisteredStatusNotifierItems")) as string[];
    // The hyphens on both sides make the process id match whole: an application with pid 123 does
    // not take the entry of pid 1234.
    const mine = items.find((entry) => entry.includes(`-${app.child.pid}-`));
    // An entry may be a bus name followed by an object path:
    // "org.kde.StatusNotifierItem-4242-1/StatusNotifierItem" gives
    // "org.kde.StatusNotifierItem-4242-1". With no entry yet the name stays empty and the wait
    // goes on.
    name = mine?.split("/")[0] ?? "";
    return name !== "";
  }, "the application's tray icon");
  return name;
}

/**
 * The signature "isvu" stands for the item's id, the event's name, a variant of event data and a
 * timestamp. The reply does not show that the click took effect, so the tests go on to wait for
 * the state or the exit.
 */
function clickMenu(item: string, id: number): Promise<unknown[]> {
  return session.call(item, MENU_PATH, "com.canonical.dbusmenu", "Event", "isvu", [
    id,
    "clicked",
    new Variant("s", ""),
    0,
  ]);
}

const tunnelDown = () =>
  waitUntilAsync(async () => !(await accepts(TUNNEL_SOCKS_PORT)), "the tunnel's port closed");

describe.sequential("the desktop shell of the running application", () => {
  // Vitest runs the function a beforeEach returns as that test's teardown. The optional calls
  // cover a test that failed before its application or bridge existed.
  beforeEach(() => async () => {
    bridge?.close();
    await app?.stop("SIGTERM");
  });

  it("disconnects when the notification's DISCONNECT is pressed in dunst", async () => {
    await launchLinked();
    await connect();
    // Seen open first, so that the closed port further down proves a change.
    expect(await accepts(TUNNEL_SOCKS_PORT)).toBe(true);

    // Position 0 is the topmost notification; `connect` has just made sure that exactly one is
    // displayed, so it is the tunnel's.
    session.dunstctl("action", "0");
    await until("disconnected");
    await tunnelDown();
    await waitUntilAsync(async () => session.displayedCount() === 0, "the notification closed");
    // dunst moves a notification to its history once it closes, hence the wait before this. The
    // latest one comes first.
    expect(session.history()[0]).toMatchObject({
      appname: "ZavroVPN Proxy",
      summary: "ZavroVPN Proxy \u2014 Vireo",
      body: "Protected",
    });
    expect(session.history()[0]?.iconPath).toMatch(/zavrovpn-proxy\.svg$/);
  });

  it("disconnects from the tray menu, and quits from it with the core stopped", async () => {
    await launchLinked();
    const item = await trayItem();
    await connect();

    await clickMenu(item, MENU_IDS.toggle);
    await until("disconnected");
    await tunnelDown();

    // Connects again so that Quit has a running core to stop.
    await connect();
    await clickMenu(item, MENU_IDS.quit);
    // Code 0 with no signal means the process ended by itself and was not killed.
    expect(await app.exited).toEqual({ code: 0, signal: null });
    // Checked once, without polling: the port has to be closed by the time the application has
    // exited.
    expect(await accepts(TUNNEL_SOCKS_PORT)).toBe(false);
    expect(session.displayedCount()).toBe(0);
  });
});

/** The window's browser: the application's child that shows the page in app mode. */
function windowPid(): number | undefined {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name sits in parentheses and may itself hold spaces or ")", so fields are
      // counted from the last ")". For "812 (a (b)) S 640 1" the rest is "S 640 1", whose second
      // field, 640, is the parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      // The parent test keeps out the browser's own child processes, whose parent is the browser
      // and not the application.
      if (ppid === app.child.pid && cmdline.includes("--app=")) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined;
}

/** Closes the window as its user does, once it shows its page: the browser ends. */
async function closeWindow(): Promise<void> {
  let pid: number | undefined;
  await waitUntilAsync(async () => (pid = windowPid()) !== undefined, "the window");
  // A renderer process among the browser's descendants is the sign that the window has a page.
  await waitUntilAsync(
    async () => descendants(pid!).some((p) => readProc(p, "cmdline").includes("--type=renderer")),
    "the window's page",
  );
  process.kill(pid!, "SIGTERM");
  // Compares with the old pid and not with undefined, so a window opened anew in the meantime does
  // not hold up the wait.
  await waitUntilAsync(async () => windowPid() !== pid, "the window closed");
}

const keptLines = () => app.stderr.filter((line) => line.includes(KEPT_IN_TRAY)).length;

describe.sequential("closing the window", () => {
  beforeEach(() => async () => {
    bridge?.close();
    await app?.stop("SIGTERM");
  });

  it("keeps the application and its tunnel running where a tray shows it, and says so once", async () => {
    await launchLinked({ ZAVRO_OPEN: "1" });
    const item = await trayItem();
    await connect();

    await closeWindow();
    await waitUntilAsync(async () => keptLines() === 1, "the line that says so");
    // Activating the tray item brings the window back; the second `closeWindow` waits for that new
    // browser process.
    await session.call(item, ITEM_PATH, "org.kde.StatusNotifierItem", "Activate", "ii", [0, 0]);
    await closeWindow();
    // A round trip over the bridge shows the application still answering after the second close,
    // before its state is read.
    await call("onAppResumed");

    expect(app.running).toBe(true);
    expect(connState()).toBe("connected");
    expect(await accepts(TUNNEL_SOCKS_PORT)).toBe(true);
    // Still 1 after two closes: the second one added no line.
    expect(keptLines()).toBe(1);
  });

  it("stops the application cleanly where no tray shows it", async () => {
    const bare = await startDesktopSession({ tray: false });
    try {
      app = environment.launch(await environment.newDataDir("no-tray"), {
        ...bare.env,
        ZAVRO_OPEN: "1",
      });
      const pageUrl = await app.pageUrl();
      bridge = await connectBridge(Number(new URL(pageUrl).port), { secret: secretOf(pageUrl) });
      await call("linkWithCode", [GOOD_CODE]);
      await call("loadSubscription");
      // Toggles directly because `connect` counts notifications in the shared session, while this
      // application runs in `bare`.
      await call("toggleConnection");
      await until("connected");

      await closeWindow();
      expect(await app.exited).toEqual({ code: 0, signal: null });
      expect(await accepts(TUNNEL_SOCKS_PORT)).toBe(false);
      expect(keptLines()).toBe(0);
    } finally {
      await bare.close();
    }
  });
});
