import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  BLOCK_TABLE,
  CAPTURE_TABLE,
  DNS_ANSWER_PORT,
  ROUTE_TABLE,
  TPROXY_PORT,
} from "../../src/platform/capture/nft_rules.js";
import { KILL_SWITCH_NOTE } from "../../src/platform/capture/device_capture.js";
import { HELPER_REPLACED_DETAIL } from "../../src/platform/capture/helper_takeover.js";
import { startAttacker, type Attacker } from "../support/capture_attacker.js";
import {
  CaptureWorld,
  CURL_COULD_NOT_CONNECT,
  CURL_COULD_NOT_RESOLVE,
  LINK_CODE,
  NOWHERE_RESOLVER,
  SITE_NAME,
  SITE_V6_NAME,
} from "../support/capture_world.js";
import {
  canMakeNamespaces,
  DESK_V4,
  DESK_V6,
  NET_V4,
  NET_V6,
  ROUTED_V4,
  type Namespace,
} from "../support/netns.js";
import { waitUntil } from "../support/processes.js";

const DEVICE = { ZAVRO_CAPTURE: "device", ZAVRO_DNS: NET_V4 };
/** What the helper says once IPv6 goes through the proxy. */
const IPV6_TAKEN_LINE = "IPv6 goes through the proxy";
const KILL_SWITCH = { ...DEVICE, ZAVRO_BLOCK_WHEN_DOWN: "1" };
/**
 * Every loopback port the rules point at (the core's inbound, the DNS answerer), the ones they
 * pointed at before, and the tunnel's own.
 */
const RULE_PORTS = [TPROXY_PORT, DNS_ANSWER_PORT, 10809, 10853];

// The real app in a namespace of its own captures that namespace's traffic into the real core;
// the "internet" namespace behind a veth pair says from which address everything arrived, a
// container-like namespace is routed through the desk, and a process of uid nobody on the desk
// tries to take what the rules point at.
describe.skipIf(!canMakeNamespaces)("device capture", () => {
  let world: CaptureWorld;
  let routed: Namespace;
  let before: { rules: string; routing: string };
  let attacker: Attacker;

  beforeAll(async () => {
    world = new CaptureWorld();
    await world.start();
    // All through the file: while connecting, up, in the kill switch, around every kill.
    attacker = await startAttacker(world.network.desk, RULE_PORTS);
    routed = world.addRouted();
    before = { rules: world.network.desk.ruleset(), routing: world.network.desk.routing() };
    await world.startApp(DEVICE);
    await world.wait("tunnelCoverage", `All traffic · names by ${NET_V4}`);
    await world.call("linkWithCode", [LINK_CODE]);
    await world.wait("isLinked", true);
  }, 120_000);

  afterEach(() => {
    expect(attacker.received).toEqual([]);
  });

  afterAll(async () => {
    attacker?.stop();
    await world?.close();
  });

  const pidWith = (word: string): number | undefined => {
    const desk = world.network.desk;
    return desk.pids().find((p) => {
      try {
        return desk.run(["cat", `/proc/${p}/cmdline`]).includes(word);
      } catch {
        return false;
      }
    });
  };
  const kill = (word: string): void => {
    const pid = pidWith(word);
    if (pid === undefined) throw new Error(`nothing runs with ${word}`);
    process.kill(pid, "SIGKILL");
  };

  const nothingOfOurs = (): boolean => {
    const rules = world.network.desk.ruleset();
    return (
      !rules.includes(CAPTURE_TABLE) &&
      !rules.includes(BLOCK_TABLE) &&
      !world.network.desk.routing().includes(String(ROUTE_TABLE))
    );
  };
  const unchanged = (): void => {
    expect(world.network.desk.ruleset()).toBe(before.rules);
    expect(world.network.desk.routing()).toBe(before.routing);
  };

  /** Nothing from the desk's own addresses reached the internet: only the proxy's. */
  const noneDirect = (events: ReturnType<ReturnType<CaptureWorld["mark"]>>): void => {
    for (const event of events) {
      const from = [event.http, event.dns, event.udp];
      expect(from).not.toContain(DESK_V4);
      expect(from).not.toContain(DESK_V6);
    }
  };

  /**
   * Nothing by address, by name or by UDP gets out from the desk or the routed namespace, and
   * each is refused, not left to time out.
   */
  const everythingBlocked = async (): Promise<void> => {
    const seen = world.mark();
    for (const from of [world.network.desk, routed]) {
      const byAddress = await world.tryCurl(`http://${NET_V4}/`, from);
      expect(byAddress.status, byAddress.stderr).toBe(CURL_COULD_NOT_CONNECT);
      const byName = await world.tryCurl(`http://${SITE_NAME}/`, from);
      expect(byName.status, byName.stderr).toBe(CURL_COULD_NOT_RESOLVE);
    }
    expect(await world.udp(NET_V4, 7)).toBe(false);
    expect(seen()).toEqual([]);
  };

  const connect = async (): Promise<void> => {
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
  };

  it("goes direct while the tunnel is down", async () => {
    // The site answers with the address it was visited from, here the desk's own. This is the
    // counterpart to the check under "Protected" below, where the same request returns the proxy's
    // address.
    expect(await world.curl(`http://${NET_V4}/`)).toBe(`${DESK_V4}\n`);
  });

  it("sends every program's traffic, and the routed namespace's, through the proxy while Protected; another user receives none of it, also while it connects", async () => {
    // Programs keep trying from the tap on; each gets through the proxy or not at all.
    const tries: (string | undefined)[] = [];
    let connecting = true;
    const trying = (async () => {
      while (connecting) tries.push(await world.curlQuick(`http://${SITE_NAME}/`));
    })();
    await connect();
    connecting = false;
    await trying;
    const seen = world.mark();

    // By address and by name, with no proxy setting: the site sees the proxy, not the desk.
    expect(await world.curl(`http://${NET_V4}/`)).toBe(`${NET_V4}\n`);
    expect(await world.curl(`http://${SITE_NAME}/`), world.log()).toBe(`${NET_V4}\n`);
    // DNS over TCP, to a resolver that exists nowhere, is answered through the tunnel too.
    expect(await world.dnsOverTcp(NOWHERE_RESOLVER, SITE_NAME)).toBe(NET_V4);
    // The routed namespace's HTTP and DNS go through the proxy as well.
    expect(await world.curl(`http://${NET_V4}/`, routed)).toBe(`${NET_V4}\n`);
    expect(await world.curl(`http://${SITE_NAME}/`, routed)).toBe(`${NET_V4}\n`);
    // UDP goes through the proxy, which relays it.
    expect(await world.udp(NET_V4, 7)).toBe(true);
    // An IPv6 site, by address and by a name that has only an IPv6 address: it sees the
    // proxy's IPv6 address, once the helper has found that the proxy reaches IPv6.
    await waitUntil(
      () => world.appLog.some((line) => line.includes(IPV6_TAKEN_LINE)),
      "IPv6 to be taken into the tunnel",
    );
    expect(await world.curl(`http://[${NET_V6}]/`), world.log()).toBe(`${NET_V6}\n`);
    expect(await world.curl(`http://${SITE_V6_NAME}/`), world.log()).toBe(`${NET_V6}\n`);

    await waitUntil(
      () => seen().filter((e) => e.http !== undefined).length >= 6,
      "the site's visits",
    );
    await waitUntil(() => seen().some((e) => e.dns !== undefined), "the name's lookup");
    await waitUntil(() => seen().some((e) => e.over === "tcp"), "the lookup over TCP");
    noneDirect(seen());
    expect(seen().filter((e) => e.udp !== undefined)).toEqual([{ udp: NET_V4 }]);
    expect(seen().some((e) => e.http === ROUTED_V4)).toBe(false);
    // The app's own probes go through the tunnel too: the address it shows is the proxy's.
    await world.wait("publicIp", NET_V4);
    // Before the rules were in a try went direct, as any does while down; from the first one
    // through the proxy on, every try got through it or got nothing.
    const proxied = `${NET_V4}\n`;
    const from = tries.indexOf(proxied);
    expect(tries.slice(from === -1 ? tries.length : from).filter((t) => t !== proxied)).toEqual(
      tries.slice(from === -1 ? tries.length : from).filter((t) => t === undefined),
    );
    expect(attacker.received).toEqual([]);
    // It held the ports it could; those the rules point at it never could.
    expect([...attacker.held]).toContain("tcp 127.0.0.1 10809");
    expect([...attacker.held].filter((held) => / (54|55)$/.test(held))).toEqual([]);
  });

  it("leaves the rule set and the routing tables as they were after a disconnect", async () => {
    await world.call("toggleConnection");
    await world.wait("connState", "disconnected");
    await waitUntil(nothingOfOurs, "the rules to go");
    unchanged();
    expect(await world.curl(`http://${NET_V4}/`)).toBe(`${DESK_V4}\n`);
  });

  it("leaves nothing of ours within 2 s when the app is killed, the attacker gets nothing, and the next start works", async () => {
    await connect();
    await world.killApp("SIGKILL");
    await waitUntil(nothingOfOurs, "nothing of ours to be left", 2_000);
    unchanged();

    await world.startApp(DEVICE);
    await connect();
    expect(await world.curl(`http://${NET_V4}/`)).toBe(`${NET_V4}\n`);
    await world.killApp("SIGTERM");
    unchanged();
  });

  it("leaves nothing of ours within 2 s when the helper and then the app are killed", async () => {
    await world.startApp(DEVICE);
    await connect();
    kill("helper.ts");
    await world.killApp("SIGKILL");
    await waitUntil(nothingOfOurs, "nothing of ours to be left", 2_000);
    unchanged();
  });

  it("a helper killed while up is replaced at once by one that brings the same tunnel up again", async () => {
    await world.startApp(DEVICE);
    await connect();
    kill("helper.ts");
    const logged = world.appLog.length;
    await world.wait("failureDetail", HELPER_REPLACED_DETAIL);
    await world.wait("connState", "connected");
    expect(await world.curl(`http://${NET_V4}/`)).toBe(`${NET_V4}\n`);
    // The new helper asks the proxy again, and takes IPv6 in once it has the answer.
    await waitUntil(
      () => world.appLog.slice(logged).some((line) => line.includes(IPV6_TAKEN_LINE)),
      "IPv6 to be taken into the tunnel again",
    );
    expect(await world.curl(`http://[${NET_V6}]/`)).toBe(`${NET_V6}\n`);
    expect(await world.curl(`http://${SITE_NAME}/`, routed)).toBe(`${NET_V4}\n`);
    await world.killApp("SIGTERM");
    unchanged();
  });

  it("another user who tried the ports before the connect holds none the rules point at, and the connect works", async () => {
    await world.startApp(KILL_SWITCH);
    await connect();
    expect(await world.curl(`http://${SITE_NAME}/`)).toBe(`${NET_V4}\n`);
    await world.killApp("SIGTERM");
    unchanged();
  });

  it("with the kill switch, blocks everything after the core dies, also for the routed namespace, until the next connect", async () => {
    await world.startApp(KILL_SWITCH);
    await connect();
    kill("/usr/bin/v2ray");
    await world.wait("connState", "disconnected");
    await world.wait("killSwitchNote", KILL_SWITCH_NOTE);
    await everythingBlocked();
    // The block redirects nothing: all it does is refuse.
    expect(world.network.desk.ruleset()).not.toContain(CAPTURE_TABLE);

    await connect();
    await world.wait("killSwitchNote", "");
    expect(await world.curl(`http://${NET_V4}/`)).toBe(`${NET_V4}\n`);
    expect(await world.curl(`http://${SITE_NAME}/`, routed)).toBe(`${NET_V4}\n`);
  });

  it("with the kill switch, the helper and then the core killed: nothing goes direct, and a quit lifts the block", async () => {
    kill("helper.ts");
    await world.wait("failureDetail", HELPER_REPLACED_DETAIL);
    kill("/usr/bin/v2ray");
    await world.wait("connState", "disconnected");
    await world.wait("killSwitchNote", KILL_SWITCH_NOTE);
    await everythingBlocked();
    await world.killApp("SIGTERM");
    unchanged();
  });

  it("with the kill switch, the block outlives the helper and the app, and the next start keeps it until a disconnect", async () => {
    await world.startApp(KILL_SWITCH);
    await connect();
    kill("helper.ts");
    await world.killApp("SIGKILL");
    await waitUntil(
      () => !world.network.desk.ruleset().includes(CAPTURE_TABLE),
      "the capture to go",
      2_000,
    );
    expect(world.network.desk.ruleset()).toContain(BLOCK_TABLE);
    await everythingBlocked();

    await world.startApp(KILL_SWITCH);
    await world.wait("killSwitchNote", KILL_SWITCH_NOTE);
    await everythingBlocked();
    await connect();
    await world.call("toggleConnection");
    await world.wait("connState", "disconnected");
    await waitUntil(nothingOfOurs, "the block to be lifted");
    unchanged();
    expect(await world.curl(`http://${NET_V4}/`)).toBe(`${DESK_V4}\n`);
    await world.killApp("SIGTERM");
  });
});
