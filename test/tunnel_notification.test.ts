/**
 * The tunnel's notification through Debian's dunst on a private session bus: shown while the
 * tunnel is up, replaced in place when the state changes, closed when the tunnel goes down,
 * and its DISCONNECT button, pressed through dunst, disconnects as the orb does.
 */
import { Message } from "@jellybrick/dbus-next";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ConnState } from "../src/common/conn_state.js";
import type { JsonMap } from "../src/common/json.js";
import { Observable } from "../src/core/reactive/observable.js";
import {
  notificationService,
  type NotificationService,
} from "../src/platform/desktop/notifications.js";
import {
  followTunnel,
  type TunnelNotification,
} from "../src/platform/desktop/tunnel_notification.js";
import { connectSessionBus, type MessageBus } from "../src/platform/desktop/session_bus.js";
import {
  startDesktopSession,
  waitUntilAsync,
  type DesktopSession,
} from "./support/desktop_session.js";
import { waitUntil } from "./support/processes.js";

const NOTICE = {
  remark: "ZavroVPN Proxy \u2014 Vireo",
  notificationDisconnectButtonName: "DISCONNECT",
};

/**
 * Holds just what followTunnel is given to observe and call. toggleConnection ends in disconnected
 * whatever the state was, so these tests use it in one direction only.
 */
class Controller {
  readonly connState = new Observable<ConnState>(ConnState.disconnected);
  readonly errorMessage = new Observable<string>("");
  readonly subscription = new Observable<JsonMap | null>({ has_subscription: true });
  toggles = 0;
  async toggleConnection(): Promise<void> {
    this.toggles += 1;
    // What the controller's disconnect ends in.
    this.connState.value = ConnState.disconnected;
  }
}

/**
 * Warnings and errors go into the same array, so a test that counts lines counts both. Information
 * lines are dropped.
 */
function quietLog(lines: string[] = []) {
  return {
    info: () => {},
    warn: (l: string) => lines.push(l),
    error: (l: string) => lines.push(l),
  };
}

let session: DesktopSession;
let bus: MessageBus;
let controller: Controller;
let notification: TunnelNotification;
/**
 * Length of dunst's history when the test began. Dunst keeps running between tests, so closedSince
 * subtracts this: with 3 entries before and 4 now, it returns the first 4 - 3 = 1 entry.
 */
let closedBefore: number;
/** The ids dunst gave the notifications shown so far in this test. */
let shownIds: number[];

/** The real service, with the ids it hands back written down. */
function recording(service: NotificationService): NotificationService {
  return {
    ...service,
    // Replaces notify and keeps the service's other members. The id is passed on unchanged,
    // because the follower needs it to replace or close the same notification later.
    notify: async (content, replacesId) => {
      const id = await service.notify(content, replacesId);
      shownIds.push(id);
      return id;
    },
  };
}
/** Notifications closed since the test began, newest first. */
const closedSince = () => session.history().slice(0, session.history().length - closedBefore);

beforeAll(async () => {
  session = await startDesktopSession({ tray: false });
  // One connection serves every test in the first group; each test builds a fresh service and
  // follower on it.
  bus = await connectSessionBus(session.env);
});

afterAll(async () => {
  bus.disconnect();
  await session.close();
});

beforeEach(async () => {
  // Closing moves whatever is still displayed into the history, so the baseline count has to be
  // taken after this call. The other way round, leftovers of an earlier test would count as closed
  // in this one.
  session.dunstctl("close-all");
  closedBefore = session.history().length;
  shownIds = [];
  controller = new Controller();
  notification = followTunnel({
    controller,
    service: recording(await notificationService(bus)),
    notice: () => NOTICE,
    appName: "ZavroVPN Proxy",
    icon: "/opt/zavro/icon.svg",
    log: quietLog(),
    // Throwing makes an unexpected rejection surface in the test run instead of being swallowed.
    onRejected: (error) => {
      throw error;
    },
  });
  // Vitest runs the returned function after the test, so a follower does not outlive its
  // controller and react alongside the next one.
  return () => notification.close();
});

/**
 * Polls for an exact number, since dunst displays and closes notifications in its own process some
 * time after the state changes.
 */
const displayed = (n: number) =>
  waitUntilAsync(async () => session.displayedCount() === n, `${n} shown`);

describe("the tunnel's notification", () => {
  it("shows one notification while up, replaces it in place, and closes it when down", async () => {
    expect(session.displayedCount()).toBe(0);
    controller.connState.value = ConnState.connecting;
    controller.connState.value = ConnState.connected;
    await displayed(1);
    controller.connState.value = ConnState.connectedNoInternet;
    // The displayed count is 1 both before and after a replacement, so it cannot tell when the
    // change has arrived. The second id returned by notify can.
    await waitUntil(() => shownIds.length === 2, "the replacement");
    expect(session.displayedCount()).toBe(1);
    // A server that replaces a notification returns the id it was asked to replace. A different id
    // would mean a second notification.
    expect(shownIds[1]).toBe(shownIds[0]);

    controller.connState.value = ConnState.disconnected;
    await waitUntilAsync(async () => closedSince().length === 1, "the notification closed");
    expect(session.displayedCount()).toBe(0);
    const [closed] = closedSince();
    // The single closed entry carries the first id but the text of the later state,
    // connectedNoInternet. Together these show that one notification was updated and then closed.
    expect(closed).toMatchObject({
      id: shownIds[0],
      appname: "ZavroVPN Proxy",
      summary: "ZavroVPN Proxy \u2014 Vireo",
      body: "Tunnel Up \u2014 Waiting for internet\u2026",
      iconPath: "/opt/zavro/icon.svg",
    });
  });

  it("shows nothing for states in which the tunnel is not up", async () => {
    // The loop asserts nothing itself. Had one of these states shown a notification, the history
    // would end up with more than the one entry expected below.
    for (const state of [ConnState.connecting, ConnState.error, ConnState.disconnected]) {
      controller.connState.value = state;
    }
    // A notification shown and closed at once would still be in the history.
    controller.connState.value = ConnState.connected;
    await displayed(1);
    controller.connState.value = ConnState.disconnected;
    await waitUntilAsync(async () => closedSince().length === 1, "the notification closed");
    // This is the text for connected, so the one entry belongs to the state set after the loop.
    expect(closedSince()[0]?.body).toBe("Protected");
  });

  it("disconnects through toggleConnection when dunst reports its DISCONNECT button", async () => {
    controller.connState.value = ConnState.connected;
    await displayed(1);
    // The argument is the position of the displayed notification, counted from 0, not its id.
    session.dunstctl("action", "0");
    await waitUntil(() => controller.toggles === 1, "a toggle");
    // No polling is needed: toggleConnection raises toggles and sets the state in one go without
    // awaiting, so whoever sees the count at 1 also sees the new state.
    expect(controller.connState.value).toBe(ConnState.disconnected);
    await displayed(0);
  });

  it("ignores another program's claim that the button was pressed", async () => {
    controller.connState.value = ConnState.connected;
    await displayed(1);
    // The real notification's id has to be among those tried. Dunst counts ids up from 1 and this
    // file shows only a handful, so 0 to 49 covers it. Path, interface and member match dunst's
    // own signal; the sender is what differs.
    for (let id = 0; id < 50; id += 1) {
      session.bus.send(
        Message.newSignal(
          "/org/freedesktop/Notifications",
          "org.freedesktop.Notifications",
          "ActionInvoked",
          "us",
          [id, "disconnect"],
        ),
      );
    }
    // A round trip through the bus daemon after the signals: they have all been delivered.
    await session.hasOwner("org.freedesktop.Notifications");
    // This round trip runs on the connection the follower listens on. The daemon delivers to a
    // connection in order, so its reply comes after signals already queued there. Without it, the
    // zero below might merely be early.
    await bus.requestName("org.zavro.test.barrier", 0);
    expect(controller.toggles).toBe(0);
    expect(controller.connState.value).toBe(ConnState.connected);
  });
});

describe("without a notification service", () => {
  it("logs one line and keeps the state machine untouched", async () => {
    const bare = await startDesktopSession({ tray: false, notifications: false });
    // No display: the session bus cannot start dunst on demand either.
    const env = { ...bare.env, DISPLAY: "" };
    const own = await connectSessionBus(env);
    const lines: string[] = [];
    const state = new Controller();
    const shown = followTunnel({
      controller: state,
      service: await notificationService(own),
      notice: () => NOTICE,
      appName: "ZavroVPN Proxy",
      icon: "/opt/zavro/icon.svg",
      log: quietLog(lines),
      onRejected: () => {},
    });
    try {
      state.connState.value = ConnState.connected;
      await waitUntil(() => lines.length > 0, "a log line");
      // Further changes follow the first failure, including a second rise to connected. Each would
      // be an occasion to log again, yet one line is expected in total.
      state.connState.value = ConnState.connectedNoInternet;
      state.connState.value = ConnState.disconnected;
      state.connState.value = ConnState.connected;
      // The lines are counted after close has resolved, so one written on the way there would be
      // counted too.
      await shown.close();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^No notification service answers on the session bus/);
    } finally {
      own.disconnect();
      await bare.close();
    }
  });
});
