import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CAPTURE_TABLE } from "../../src/platform/capture/nft_rules.js";
import { KILL_SWITCH_NOTE } from "../../src/platform/capture/device_capture.js";
import { CaptureWorld, LINK_CODE, NOWHERE_RESOLVER, SITE_NAME } from "../support/capture_world.js";
import { canMakeNamespaces, DESK_V4, DESK_V6, NET_V4, NET_V6 } from "../support/netns.js";
import { waitUntil } from "../support/processes.js";

// The real app in a namespace of its own captures that namespace's traffic into the real core;
// the "internet" namespace behind a veth pair says from which address everything arrived.
describe.skipIf(!canMakeNamespaces)("device capture", () => {
  let world: CaptureWorld;
  let before: { rules: string; routing: string };

  beforeAll(async () => {
    world = new CaptureWorld();
    await world.start();
    before = { rules: world.network.desk.ruleset(), routing: world.network.desk.routing() };
    await world.startApp({ ZAVRO_CAPTURE: "device", ZAVRO_DNS: NET_V4 });
    await world.wait("tunnelCoverage", `All traffic · names by ${NET_V4}`);
    await world.call("linkWithCode", [LINK_CODE]);
    await world.wait("isLinked", true);
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  });

  const helperPid = (): number => {
    const desk = world.network.desk;
    const pid = desk
      .pids()
      .find((p) => desk.run(["cat", `/proc/${p}/cmdline`]).includes("helper.ts"));
    if (pid === undefined) throw new Error("no capture helper runs");
    return pid;
  };

  const unchanged = (): void => {
    expect(world.network.desk.ruleset()).toBe(before.rules);
    expect(world.network.desk.routing()).toBe(before.routing);
  };

  it("goes direct while the tunnel is down", async () => {
    expect(await world.curl(`http://${NET_V4}/`)).toBe(`${DESK_V4}\n`);
  });

  it("sends every program's traffic through the proxy while Protected, and nothing around it", async () => {
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
    const seen = world.mark();

    // By address and by name, with no proxy setting: the site sees the proxy, not the desk.
    expect(await world.curl(`http://${NET_V4}/`)).toBe(`${NET_V4}\n`);
    expect(await world.curl(`http://${SITE_NAME}/`), world.log()).toBe(`${NET_V4}\n`);
    // DNS over TCP, to a resolver that exists nowhere, is answered through the tunnel too.
    expect(await world.dnsOverTcp(NOWHERE_RESOLVER, SITE_NAME)).toBe(NET_V4);
    // UDP other than DNS and IPv6 do not go around the tunnel.
    expect(await world.udp(NET_V4, 7)).toBe(false);
    expect(await world.curl(`http://[${NET_V6}]/`)).toBeUndefined();

    // The site's visits and the name's lookup, all from the proxy's side.
    await waitUntil(
      () => seen().filter((e) => e.http !== undefined).length >= 2,
      "the site's visits",
    );
    await waitUntil(() => seen().some((e) => e.dns !== undefined), "the name's lookup");
    await waitUntil(() => seen().some((e) => e.over === "tcp"), "the lookup over TCP");
    const events = seen();
    for (const event of events) {
      expect([event.http, event.dns, event.udp].filter((from) => from !== undefined)).not.toContain(
        DESK_V4,
      );
      expect([event.http, event.dns, event.udp]).not.toContain(DESK_V6);
    }
    expect(events.some((e) => e.udp !== undefined)).toBe(false);
    // The app's own probes go through the tunnel too: the address it shows is the proxy's.
    await world.wait("publicIp", NET_V4);
    expect(world.network.desk.ruleset()).toContain(CAPTURE_TABLE);
  });

  it("leaves the rule set and the routing tables as they were after a disconnect", async () => {
    await world.call("toggleConnection");
    await world.wait("connState", "disconnected");
    await waitUntil(() => !world.network.desk.ruleset().includes(CAPTURE_TABLE), "the table to go");
    unchanged();
    expect(await world.curl(`http://${NET_V4}/`)).toBe(`${DESK_V4}\n`);
  });

  it("removes every rule at once when the app is killed, and the next start works", async () => {
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
    await world.killApp("SIGKILL");
    await waitUntil(
      () => !world.network.desk.ruleset().includes(CAPTURE_TABLE),
      "the helper to remove the table",
    );
    unchanged();

    await world.startApp({ ZAVRO_CAPTURE: "device", ZAVRO_DNS: NET_V4 });
    unchanged();
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
    expect(await world.curl(`http://${NET_V4}/`)).toBe(`${NET_V4}\n`);
    await world.killApp("SIGTERM");
    unchanged();
  });

  it("removes the rules at a disconnect even when the helper had died meanwhile", async () => {
    await world.startApp({ ZAVRO_CAPTURE: "device", ZAVRO_DNS: NET_V4 });
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
    process.kill(helperPid(), "SIGKILL");
    await world.call("toggleConnection");
    await world.wait("connState", "disconnected");
    await waitUntil(
      () => !world.network.desk.ruleset().includes(CAPTURE_TABLE),
      "the table to go",
    ).catch((error: Error) => {
      throw new Error(`${error.message}\n${world.log()}`);
    });
    unchanged();
    await world.killApp("SIGTERM");
  });

  it("removes a table left when the helper died with the app, at the next start before anything else", async () => {
    await world.startApp({ ZAVRO_CAPTURE: "device", ZAVRO_DNS: NET_V4 });
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
    const desk = world.network.desk;
    const helper = helperPid();
    expect(helper).toBeDefined();
    process.kill(helper, "SIGKILL");
    await world.killApp("SIGKILL");
    expect(desk.ruleset()).toContain(CAPTURE_TABLE);

    await world.startApp({ ZAVRO_CAPTURE: "device", ZAVRO_DNS: NET_V4 });
    unchanged();
    await world.killApp("SIGTERM");
    unchanged();
  });

  it("with the kill switch, keeps everything blocked after the core dies until the next connect", async () => {
    await world.startApp({
      ZAVRO_CAPTURE: "device",
      ZAVRO_DNS: NET_V4,
      ZAVRO_BLOCK_WHEN_DOWN: "1",
    });
    await world.call("toggleConnection");
    await world.wait("connState", "connected");

    const core = world.network.desk
      .pids()
      .find((pid) => world.network.desk.run(["cat", `/proc/${pid}/comm`]).trim() === "v2ray");
    expect(core).toBeDefined();
    process.kill(core as number, "SIGKILL");
    await world.wait("connState", "disconnected");
    await world.wait("killSwitchNote", KILL_SWITCH_NOTE);

    const seen = world.mark();
    expect(await world.curl(`http://${NET_V4}/`)).toBeUndefined();
    expect(await world.curl(`http://${SITE_NAME}/`)).toBeUndefined();
    expect(await world.udp(NET_V4, 7)).toBe(false);
    expect(seen()).toEqual([]);

    await world.call("toggleConnection");
    await world.wait("connState", "connected");
    await world.wait("killSwitchNote", "");
    expect(await world.curl(`http://${NET_V4}/`)).toBe(`${NET_V4}\n`);

    await world.killApp("SIGTERM");
    unchanged();
  });
});
