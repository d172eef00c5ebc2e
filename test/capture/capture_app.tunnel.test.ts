/**
 * The app around device capture, in namespaces of the test's own (the real app, helper and
 * core in the desk, the operator in the internet): a start after a crash that left the rules
 * behind, and a capture helper that dies while the tunnel is up, as the page and the tray's
 * tooltip (read over the session bus, as a tray host reads it) tell it.
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HELPER_REPLACED_DETAIL } from "../../src/platform/capture/helper_takeover.js";
import { CAPTURE_TABLE } from "../../src/platform/capture/nft_rules.js";
import { CaptureWorld, LINK_CODE } from "../support/capture_world.js";
import { canMakeNamespaces, NET_V4 } from "../support/netns.js";
import { waitUntil } from "../support/processes.js";

const DEVICE = { ZAVRO_CAPTURE: "device", ZAVRO_DNS: NET_V4 };

describe.skipIf(!canMakeNamespaces)("the app around device capture", () => {
  let world: CaptureWorld;

  beforeAll(async () => {
    world = new CaptureWorld();
    const home = path.join(world.scratch, "home");
    mkdirSync(path.join(home, ".config"), { recursive: true });
    // A session bus of its own, for the tray's tooltip.
    await world.start({
      wrapper: ["dbus-run-session", "--"],
      env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") },
    });
    await world.startApp(DEVICE);
    await world.call("linkWithCode", [LINK_CODE]);
    await world.wait("isLinked", true);
    await world.killApp("SIGTERM");
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  });

  const helperPids = (): number[] =>
    world.network.desk.pids().filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("helper.ts");
      } catch {
        return false; // a short-lived child that ended after the listing
      }
    });

  /** The tray item's tooltip text, as a tray host reads it from the app on the session bus. */
  const tooltip = async (): Promise<string> => {
    const names = await world.exec([
      "dbus-send",
      "--session",
      "--print-reply",
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.ListNames",
    ]);
    const item = /"(org\.kde\.StatusNotifierItem-\d+-1)"/.exec(names)?.[1];
    if (item === undefined) throw new Error(`no tray item on the bus:\n${names}`);
    return world.exec([
      "dbus-send",
      "--session",
      "--print-reply",
      `--dest=${item}`,
      "/StatusNotifierItem",
      "org.freedesktop.DBus.Properties.Get",
      "string:org.kde.StatusNotifierItem",
      "string:ToolTip",
    ]);
  };

  it("a start after a crash that left rules: the first subscription load succeeds", async () => {
    // The kill switch's rules are the ones meant to outlive a crash.
    const blocking = { ...DEVICE, ZAVRO_BLOCK_WHEN_DOWN: "1" };
    await world.startApp(blocking);
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
    for (const pid of helperPids()) process.kill(pid, "SIGKILL");
    await world.killApp("SIGKILL");
    expect(world.network.desk.ruleset()).toContain("zavro_");

    // The page is not asked to load anything: what it sees is the load the start began.
    await world.startApp(blocking);
    const { values } = (await world.wait("isLoadingSubscription", false)) as {
      values: Record<string, unknown>;
    };
    expect(values.errorMessage, world.log()).toBe("");
    expect(values.subscription).toMatchObject({ has_subscription: true });
    await world.killApp("SIGTERM");
    expect(world.network.desk.ruleset()).not.toContain("zavro_");
  });

  it("a helper that dies while up: the page and the tooltip say so, and a new one takes over", async () => {
    await world.startApp(DEVICE);
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
    const [first] = helperPids();
    expect(first).toBeDefined();
    expect(await tooltip()).not.toContain("capture helper");

    const seen = world.mark();
    process.kill(first as number, "SIGKILL");
    await world.wait("failureDetail", HELPER_REPLACED_DETAIL);
    expect(world.log()).toContain("Capture: the capture helper died while holding the capture");
    expect(await tooltip()).toContain(`Protected\n${HELPER_REPLACED_DETAIL}`);
    const [second] = helperPids();
    expect(second).toBeDefined();
    expect(second).not.toBe(first);

    // The new helper holds the capture: the site sees the proxy, and the tunnel stayed up.
    expect(world.network.desk.ruleset()).toContain(CAPTURE_TABLE);
    expect(await world.curl(`http://${NET_V4}/`)).toBe(`${NET_V4}\n`);
    expect(seen().some((event) => event.http !== undefined)).toBe(true);
    await world.wait("connState", "connected");

    // And it removes it as the old one would have: at the disconnect, then at the quit.
    await world.call("toggleConnection");
    await world.wait("connState", "disconnected");
    await waitUntil(() => !world.network.desk.ruleset().includes(CAPTURE_TABLE), "the table to go");
    expect(await tooltip()).not.toContain("capture helper");
    await world.killApp("SIGTERM");
    expect(helperPids()).toEqual([]);
  });
});
