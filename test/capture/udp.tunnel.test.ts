/**
 * UDP under device capture through a proxy that relays none: it goes nowhere, never around the
 * tunnel, and the home screen's coverage line says so. (Through one that relays it, the site
 * sees the proxy: device.tunnel.test.ts.)
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UDP_BLOCKED } from "../../src/platform/capture/device_capture.js";
import { linkedDeviceWorld, UDP_ECHO_PORT, type CaptureWorld } from "../support/capture_world.js";
import { canMakeNamespaces, NET_V4 } from "../support/netns.js";

describe.skipIf(!canMakeNamespaces)("UDP through a proxy that relays none", () => {
  let world: CaptureWorld;

  beforeAll(async () => {
    world = await linkedDeviceWorld(["refuse-udp"]);
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  });

  it("arrives nowhere, goes nowhere directly, and the coverage line says so", async () => {
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
    await world.wait("tunnelCoverage", `All traffic · names by ${NET_V4} · ${UDP_BLOCKED}`);
    const seen = world.mark();
    expect(await world.udp(NET_V4, UDP_ECHO_PORT)).toBe(false);
    // TCP still goes through the proxy.
    expect(await world.curl(`http://${NET_V4}/`)).toBe(`${NET_V4}\n`);
    expect(seen().filter((event) => event.udp !== undefined)).toEqual([]);
    await world.killApp("SIGTERM");
  });
});
