/**
 * A private desktop session for tests of the tray and the notifications: a session bus of
 * its own (dbus-daemon, as dbus-run-session starts it), an X server (Xvfb), Debian's dunst
 * as the notification service, status-notifier-watcher and gtk-sni-tray-standalone as the
 * tray, all with a HOME the test makes. Nothing touches the user's own session.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Message, Variant, type MessageBus } from "@jellybrick/dbus-next";
import { connectSessionBus } from "../../src/platform/desktop/session_bus.js";
import { ITEM_PATH } from "../../src/platform/desktop/tray_item.js";
import { waitUntil } from "./processes.js";
import { startXvfb } from "./xvfb.js";

export interface DesktopSession {
  /** HOME, DISPLAY and DBUS_SESSION_BUS_ADDRESS of the session. */
  env: Record<string, string>;
  home: string;
  /** The test's own connection to the session bus. */
  bus: MessageBus;
  /** Runs dunstctl in the session and gives its standard output. */
  dunstctl(...args: string[]): string;
  /** Notifications dunst shows now. */
  displayedCount(): number;
  /** Notifications dunst closed, newest first. */
  history(): DunstEntry[];
  /** Calls a method as another program on the bus would; the reply's body. */
  call(
    destination: string,
    objectPath: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<unknown[]>;
  /** Starts the tray (watcher and host), for a session started without one. */
  startTray(): Promise<void>;
  /** A property of the tray's StatusNotifierWatcher, as a host reads it. */
  watcherProperty(name: string): Promise<unknown>;
  /** Whether someone owns `name` on the bus. */
  hasOwner(name: string): Promise<boolean>;
  close(): Promise<void>;
}

export interface DunstEntry {
  id: number;
  appname: string;
  summary: string;
  body: string;
  iconPath: string;
}

interface Parts {
  tray?: boolean;
  notifications?: boolean;
  /** dunst reads notification bodies as markup (and says so: `body-markup`). */
  bodyMarkup?: boolean;
}

/**
 * Waits until the asynchronous `check` holds, a failed check counting as not yet (a part of
 * the session may still be starting); fails after `limitMs` with `what`.
 */
export function waitUntilAsync(
  check: () => Promise<boolean>,
  what: string,
  limitMs = 20_000,
): Promise<void> {
  return waitUntil(() => check().catch(() => false), what, limitMs);
}

/** The tooltip text of this process's tray icon, once registered, as a host reads it. */
export async function trayTooltipText(session: DesktopSession): Promise<string> {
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

function readLine(child: ChildProcess, stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer): void => {
      text += chunk.toString("utf8");
      const end = text.indexOf("\n");
      if (end >= 0) {
        stream.removeListener("data", onData);
        resolve(text.slice(0, end).trim());
      }
    };
    stream.on("data", onData);
    child.once("exit", (code) =>
      reject(new Error(`${String(child.spawnargs[0])} exited (${code})`)),
    );
  });
}

export async function startDesktopSession(parts: Parts = {}): Promise<DesktopSession> {
  const home = mkdtempSync(path.join(os.tmpdir(), "zavro-desktop-"));
  const children: ChildProcess[] = [];
  const start = (command: string, args: string[], env: NodeJS.ProcessEnv) => {
    const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    children.push(child);
    child.stderr?.resume();
    return child;
  };

  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
  };
  const daemon = start("dbus-daemon", ["--session", "--nofork", "--print-address=1"], base);
  const address = await readLine(daemon, daemon.stdout!);
  const xvfb = await startXvfb();
  const env: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    DISPLAY: xvfb.display,
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  const sessionEnv = { ...base, ...env };
  const bus = await connectSessionBus(sessionEnv);

  const call: DesktopSession["call"] = async (
    destination,
    objectPath,
    iface,
    member,
    signature,
    body,
  ) => {
    const reply = await bus.call(
      new Message({ destination, path: objectPath, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  };
  const ownerPoll = async (name: string): Promise<boolean> =>
    (
      await call(
        "org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus",
        "NameHasOwner",
        "s",
        [name],
      )
    )[0] === true;

  const watcherProperty = async (name: string): Promise<unknown> => {
    const [value] = await call(
      "org.kde.StatusNotifierWatcher",
      "/StatusNotifierWatcher",
      "org.freedesktop.DBus.Properties",
      "Get",
      "ss",
      ["org.kde.StatusNotifierWatcher", name],
    );
    return (value as Variant).value;
  };
  const waitForOwner = (name: string): Promise<void> =>
    waitUntilAsync(() => ownerPoll(name), `${name} on the session bus`);

  if (parts.notifications !== false) {
    mkdirSync(path.join(home, ".config", "dunst"), { recursive: true });
    // Nothing expires by itself, so a count is what the application did.
    writeFileSync(
      path.join(home, ".config", "dunst", "dunstrc"),
      `[global]\n    idle_threshold = 0\n    markup = ${parts.bodyMarkup === true ? "full" : "no"}\n` +
        "[urgency_low]\n    timeout = 0\n[urgency_normal]\n    timeout = 0\n[urgency_critical]\n    timeout = 0\n",
    );
    start("dunst", [], sessionEnv);
    await waitForOwner("org.freedesktop.Notifications");
  }
  const startTray = async (): Promise<void> => {
    start("status-notifier-watcher", [], sessionEnv);
    await waitForOwner("org.kde.StatusNotifierWatcher");
    start("gtk-sni-tray-standalone", [], sessionEnv);
    await waitUntilAsync(
      async () => (await watcherProperty("IsStatusNotifierHostRegistered")) === true,
      "a tray host registered with the watcher",
    );
  };
  if (parts.tray !== false) await startTray();

  const dunstctl = (...args: string[]): string => {
    const run = spawnSync("dunstctl", args, { env: sessionEnv, encoding: "utf8" });
    if (run.status !== 0) throw new Error(`dunstctl ${args.join(" ")}: ${run.stderr}`);
    return run.stdout;
  };

  return {
    env,
    home,
    bus,
    dunstctl,
    displayedCount: () =>
      Number(/Currently displayed:\s*(\d+)/.exec(dunstctl("count"))?.[1] ?? NaN),
    history: () => {
      const parsed = JSON.parse(dunstctl("history")) as {
        data: Record<string, { data: unknown }>[][];
      };
      return (parsed.data[0] ?? []).map((entry) => ({
        id: entry.id!.data as number,
        appname: entry.appname!.data as string,
        summary: entry.summary!.data as string,
        body: entry.body!.data as string,
        iconPath: entry.icon_path!.data as string,
      }));
    },
    call,
    startTray,
    watcherProperty,
    hasOwner: ownerPoll,
    async close() {
      bus.disconnect();
      for (const child of children.reverse()) child.kill("SIGTERM");
      await Promise.all(
        children.map((child) =>
          child.exitCode !== null || child.signalCode !== null
            ? undefined
            : new Promise((resolve) => child.once("exit", resolve)),
        ),
      );
      xvfb.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
