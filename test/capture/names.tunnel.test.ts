import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_PUBLIC_RESOLVERS } from "../../src/platform/capture/resolvers.js";
import { LineSplitter } from "../../src/platform/engine/core_log.js";
import { REPO_ROOT } from "../support/app_process.js";
import { CaptureWorld, LINK_CODE, SITE_NAME } from "../support/capture_world.js";
import {
  DESK_LAN_V4,
  LAN_DOMAIN,
  LAN_NAME,
  LAN_NAME_ADDRESS,
  LAN_RESOLVER,
  NAS_ADDRESS,
  NAS_NAME,
  STUB_RESOLVER,
} from "../support/lan_resolvers.js";
import { canMakeNamespaces, makeLoneNamespace, NET_V4 } from "../support/netns.js";
import { waitUntil } from "../support/processes.js";

/** Starts one of test/support/lan_resolvers.ts's resolvers in `spawn`'s namespace. */
async function startResolver(
  spawn: (argv: string[]) => ChildProcess,
  which: "router" | "stub",
  heard: { asked?: string; tcp?: string; udp?: string }[],
): Promise<ChildProcess> {
  const child = spawn([
    process.execPath,
    "--import",
    "tsx",
    path.join(REPO_ROOT, "test/support/lan_resolvers.ts"),
    which,
  ]);
  let ready = false;
  const splitter = new LineSplitter();
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (text: string) =>
    splitter.push(text, (line) => {
      const event = JSON.parse(line) as { ready?: boolean; asked?: string };
      if (event.ready) ready = true;
      else heard.push(event);
    }),
  );
  await waitUntil(() => ready, `the ${which} resolver to listen`, 30_000);
  return child;
}

// The desk sits on a home network: a LAN segment of its own (192.168.77.0/24, another veth
// pair) whose router answers names, as resolv.conf says on most home networks. The router
// cannot be reached from the proxy's side; the public resolvers live in the internet namespace.
describe.skipIf(!canMakeNamespaces)("device capture's names on a home network", () => {
  let world: CaptureWorld;
  let lan: ReturnType<typeof makeLoneNamespace>;
  const heard: { asked?: string; tcp?: string; udp?: string }[] = [];
  const routerAsked = (from: number): string[] =>
    heard.slice(from).flatMap((event) => (event.asked === undefined ? [] : [event.asked]));

  beforeAll(async () => {
    world = new CaptureWorld();
    await world.start();
    const { desk, net } = world.network;
    // The default public resolvers answer from the internet namespace.
    for (const address of DEFAULT_PUBLIC_RESOLVERS.filter((a) => !a.includes(":"))) {
      net.run(["ip", "addr", "add", `${address}/32`, "dev", "lo"]);
    }
    lan = makeLoneNamespace("lan");
    desk.run([
      "ip",
      "link",
      "add",
      "veth-lan",
      "type",
      "veth",
      "peer",
      "name",
      "veth-router",
      "netns",
      lan.ns.name,
    ]);
    for (const [ns, dev, address] of [
      [desk, "veth-lan", DESK_LAN_V4],
      [lan.ns, "veth-router", LAN_RESOLVER],
    ] as const) {
      ns.run(["ip", "addr", "add", `${address}/24`, "dev", dev]);
      ns.run(["ip", "link", "set", dev, "up"]);
    }
    await startResolver((argv) => lan.ns.spawn(argv), "router", heard);
    await startResolver((argv) => desk.spawn(argv), "stub", []);

    world.setResolvConf(`nameserver ${LAN_RESOLVER}\nsearch ${LAN_DOMAIN}\n`);
    await world.startApp({ ZAVRO_CAPTURE: "device" });
    await world.wait(
      "tunnelCoverage",
      `All traffic · names by ${DEFAULT_PUBLIC_RESOLVERS.join(", ")}`,
    );
    await world.call("linkWithCode", [LINK_CODE]);
    await world.wait("isLinked", true);
  }, 120_000);

  afterAll(async () => {
    await world?.close();
    lan?.remove();
  });

  it.each([
    ["names the router", `nameserver ${LAN_RESOLVER}\nsearch ${LAN_DOMAIN}\n`],
    ["names systemd-resolved's stub, which asks the router", `nameserver ${STUB_RESOLVER}\n`],
  ])(
    "a desk whose resolv.conf %s: names resolve while Protected, through the tunnel, and the router is asked none",
    async (_what, resolvConf) => {
      // The system's resolvers are read at each connect; a disconnect forgets the names kept.
      world.setResolvConf(resolvConf);
      await world.call("toggleConnection");
      await world.wait("connState", "connected");
      const seen = world.mark();
      const from = heard.length;

      const found = await world.network.desk.tryRun(["getent", "hosts", SITE_NAME]);
      expect(found.stdout.split(/\s+/)[0]).toBe(NET_V4);
      // A program that asks the router itself, over TCP, is answered the same way.
      expect(await world.dnsOverTcp(LAN_RESOLVER, SITE_NAME)).toBe(NET_V4);
      // And the site, by name, sees the proxy's address.
      expect(await world.curl(`http://${SITE_NAME}/`)).toBe(`${NET_V4}\n`);

      await world.call("toggleConnection");
      await world.wait("connState", "disconnected");
      expect(routerAsked(from)).toEqual([]);
      // The tunnel's queries arrive over TCP (the proxy's own lookups of the sniffed name, by
      // its own resolver, come over UDP).
      expect(seen().filter((event) => event.dns !== undefined && event.over === "tcp")).not.toEqual(
        [],
      );
    },
  );

  it("with local network access on: the LAN answers TCP, UDP and ping directly; of every resolver's names, the router's own included, those of the LAN come from the router, the rest through the tunnel", async () => {
    world.setResolvConf(`nameserver ${LAN_RESOLVER}\nsearch ${LAN_DOMAIN}\n`);
    await world.call("setLocalNetworkAccess", [true]);
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
    await world.wait(
      "tunnelCoverage",
      `All traffic but the local network · names by ${DEFAULT_PUBLIC_RESOLVERS.join(", ")}`,
    );
    const seen = world.mark();
    const from = heard.length;
    try {
      // The router's page, its UDP echo and ping, straight over the LAN.
      expect(await world.curl(`http://${LAN_RESOLVER}/`)).toBe(`${DESK_LAN_V4}\n`);
      expect(await world.udp(LAN_RESOLVER, 7)).toBe(true);
      const ping = await world.network.desk.tryRun(["ping", "-c", "1", "-W", "2", LAN_RESOLVER]);
      expect(ping.status).toBe(0);
      expect(heard.slice(from).filter((event) => event.asked === undefined)).toEqual([
        { tcp: DESK_LAN_V4 },
        { udp: DESK_LAN_V4 },
      ]);

      // Whichever resolver a program asks (a public one, the router itself, the stub on this
      // machine whose upstream is the router), the LAN's own names are answered by the router,
      // asked directly, and any other name through the tunnel, the router never asked for it.
      // Each name is a new one, so no answer comes from the cache.
      const publicResolver = DEFAULT_PUBLIC_RESOLVERS[0]!;
      const lookups = [
        [publicResolver, "tcp", LAN_NAME, LAN_NAME_ADDRESS],
        [publicResolver, "tcp", SITE_NAME, NET_V4],
        [LAN_RESOLVER, "tcp", NAS_NAME, NAS_ADDRESS],
        [LAN_RESOLVER, "tcp", `tcp-to-router.${SITE_NAME}`, NET_V4],
        [LAN_RESOLVER, "udp", `udp-to-router.${SITE_NAME}`, NET_V4],
        [STUB_RESOLVER, "udp", `through-the-stub.${SITE_NAME}`, NET_V4],
      ] as const;
      for (const [resolver, over, name, address] of lookups) {
        const answer =
          over === "tcp"
            ? await world.dnsOverTcp(resolver, name)
            : await world.dnsOverUdp(resolver, name);
        expect(answer, `${name} asked of ${resolver} over ${over}`).toBe(address);
      }
      expect(routerAsked(from)).toEqual([LAN_NAME, NAS_NAME]);
      expect(seen().filter((event) => event.http !== undefined || event.udp !== undefined)).toEqual(
        [],
      );
    } finally {
      await world.call("toggleConnection");
      await world.wait("connState", "disconnected");
      await world.call("setLocalNetworkAccess", [false]);
    }
  });
});
