/**
 * IPv6 under device capture through a proxy that reaches none: every IPv6 connection is
 * refused at once, so a program falls back to IPv4 without a wait, nothing of it arrives
 * anywhere, and the coverage line says so. (Through one that reaches IPv6, the site sees the
 * proxy's IPv6 address: device.tunnel.test.ts.)
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IPV6_BLOCKED } from "../../src/platform/capture/device_capture.js";
import {
  CURL_COULD_NOT_CONNECT,
  linkedDeviceWorld,
  SITE_DUAL_NAME,
  SITE_V6_NAME,
  type CaptureWorld,
} from "../support/capture_world.js";
import { canMakeNamespaces, NET_V4, NET_V6 } from "../support/netns.js";
import { waitUntil } from "../support/processes.js";

describe.skipIf(!canMakeNamespaces)("IPv6 through a proxy that reaches none", () => {
  let world: CaptureWorld;
  const coverage = `All traffic · names by ${NET_V4} · ${IPV6_BLOCKED}`;

  beforeAll(async () => {
    world = await linkedDeviceWorld(["refuse-ipv6"]);
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  });

  const connect = async (): Promise<void> => {
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
  };

  it("is refused, by address and by name, a name with both addresses is fetched over IPv4, and the coverage line says so", async () => {
    await connect();
    await world.wait("tunnelCoverage", coverage);
    const seen = world.mark();
    for (const url of [`http://[${NET_V6}]/`, `http://${SITE_V6_NAME}/`]) {
      // Verbose: curl names the socket's error only then.
      const tried = await world.network.desk.tryRun([
        "curl",
        "-6",
        "-v",
        "-sS",
        "-g",
        "-m",
        "8",
        url,
      ]);
      expect(tried.status, tried.stderr).toBe(CURL_COULD_NOT_CONNECT);
      expect(tried.stderr).toMatch(/failed: Connection refused/);
    }
    // Its IPv6 address refused, the program goes on to the IPv4 one, through the proxy.
    expect(await world.curl(`http://${SITE_DUAL_NAME}/`), world.log()).toBe(`${NET_V4}\n`);
    expect(await world.curl(`http://${NET_V4}/`)).toBe(`${NET_V4}\n`);
    await waitUntil(
      () => seen().filter((event) => event.http !== undefined).length >= 2,
      "the site's visits",
    );
    expect(seen().flatMap((event) => (event.http === undefined ? [] : [event.http]))).toEqual([
      NET_V4,
      NET_V4,
    ]);
  });

  it("says it in the log once, however often the tunnel comes up again", async () => {
    await world.call("toggleConnection");
    await world.wait("connState", "disconnected");
    await connect();
    await world.wait("tunnelCoverage", coverage);
    const said = world.appLog.filter((line) => line.includes(IPV6_BLOCKED));
    expect(said).toHaveLength(1);
    await world.killApp("SIGTERM");
  });
});
