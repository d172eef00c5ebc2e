/**
 * A tap on the orb when the tunnel cannot come up: the controller on the real desktop engine
 * and the real V2Ray core, the inbound's fixed port 127.0.0.1:10808 taken by another program
 * or the subscription naming a proxy port no socket can reach. Only the reachability probe
 * is answered by a fake HTTP client.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONNECTION_FAILED } from "../src/common/user_texts.js";
import { Observable } from "../src/core/reactive/observable.js";
import { TUNNEL_SOCKS_PORT } from "../src/core/platform.js";
import { createV2rayEngine, type V2rayEngine } from "../src/platform/engine/v2ray_engine.js";
import { activeSubscription, type Controller } from "./support/controller_harness.js";
import {
  FAKE_SETTINGS,
  loadFreshSystem,
  makeTempDir,
  removeDir,
  type SystemModules,
} from "./support/controller_system.js";
import { FakeHttpClient, jsonResponse } from "./support/fake_http.js";
import { accepts, holdPort } from "./support/ports.js";
import { waitUntil } from "./support/processes.js";
import { makeTestPlatform, type TestPlatform } from "./support/test_platform.js";

let sys: SystemModules;
let dir: string;
let engine: V2rayEngine;
let desktop: TestPlatform;
let controller: Controller;
let states: string[];
/**
 * One value for the whole file: beforeEach does not rebuild it, so what one test leaves in it is
 * still there when the next begins.
 */
const failureDetail = new Observable("");

beforeEach(async () => {
  sys = await loadFreshSystem();
  dir = await makeTempDir("zavro-connect-failures-");
  const http = new FakeHttpClient().route(FAKE_SETTINGS.reachUrl, async () => jsonResponse({}));
  desktop = makeTestPlatform({ dataDir: dir, http, settings: FAKE_SETTINGS });
  engine = createV2rayEngine({
    binary: process.env.ZAVRO_V2RAY || "v2ray",
    dataDir: dir,
    log: desktop.log,
    failureDetail,
  });
  // The test platform with one part exchanged: its tunnel engine gives way to the real one, which
  // writes to the same log and data directory.
  const platform = { ...desktop, tunnelEngine: engine.factory };
  sys.installPlatform(platform);
  await sys.Pref.init();
  controller = new sys.ProxyController(platform);
  sys.ControllerRegistry.put(controller);
  states = [];
  // Listening starts after registration and does not replay the current value, so `states` opens
  // with the first change a tap causes.
  controller.connState.listen((state) => states.push(state));
});

afterEach(async () => {
  // The controller goes first, because removing it cancels its timers and no tick can then reach
  // an engine that is stopping. The directory goes last, as the engine keeps its data there.
  sys.ControllerRegistry.delete(sys.ProxyController);
  await engine.stop();
  await sys.Pref._resetForTests();
  await removeDir(dir);
});

const errorLines = (): string[] => desktop.logLines.filter((line) => line.startsWith("error"));

// These tests share the one fixed port 10808, so two of them at once would get in each other's
// way.
describe.sequential("a connect that cannot bring the tunnel up", () => {
  it("ends in error while another program holds 127.0.0.1:10808, and a later tap connects", async () => {
    const squatter = await holdPort(TUNNEL_SOCKS_PORT);
    try {
      // Port 9 is within 1 to 65535, so the attempt passes the port check and gets as far as the
      // taken inbound. Nothing has to listen there, as the reachability probe is faked.
      controller.subscription.value = activeSubscription({
        proxy_host: "127.0.0.1",
        proxy_port: 9,
      });
      await controller.toggleConnection();

      // Read straight after the tap: the failure must be settled when toggleConnection resolves,
      // with no timer to wait for.
      expect(states).toEqual(["connecting", "error"]);
      expect(controller.errorMessage.value).toBe(CONNECTION_FAILED);
      expect(failureDetail.value).toBe(
        "Another program holds 127.0.0.1:10808: stop it, then try again",
      );
      expect(errorLines()).toEqual([expect.stringContaining("127.0.0.1:10808")]);
      expect(engine.isRunning()).toBe(false);
      // The other program's listener is untouched: still listening and accepting.
      expect(squatter.server.listening).toBe(true);
      expect(await accepts(TUNNEL_SOCKS_PORT)).toBe(true);
    } finally {
      // Released even when an assertion fails; otherwise the port would stay taken for later
      // tests.
      await squatter.release();
    }

    await controller.toggleConnection();
    // The old explanation must be gone once the second attempt is under way, before it has
    // connected.
    expect(failureDetail.value).toBe("");
    // Connected comes from a later reachability tick, not from the tap, hence the wait.
    await waitUntil(() => controller.connState.value === "connected", "connected");
    expect(states).toEqual(["connecting", "error", "connecting", "connected"]);
    expect(engine.isRunning()).toBe(true);
    await controller.toggleConnection();
    expect(controller.connState.value).toBe("disconnected");
  });

  // Both sides of the range: -1 and 0 lie below 1, 65536 is one past the top, and 10 ** 15 is far
  // beyond it yet still an exact integer.
  it.each([-1, 0, 65536, 10 ** 15])(
    "ends in error for the proxy port %d and starts no core",
    async (port) => {
      controller.subscription.value = activeSubscription({
        proxy_host: "127.0.0.1",
        proxy_port: port,
      });
      await controller.toggleConnection();

      expect(states).toEqual(["connecting", "error"]);
      expect(controller.errorMessage.value).toBe(CONNECTION_FAILED);
      expect(failureDetail.value).toMatch(/proxy port .* is not between 1 and 65535/);
      expect(engine.isRunning()).toBe(false);
      // The filter takes lines of whatever level that mention the core, so a line about a core
      // being started would make this list too long.
      expect(desktop.logLines.filter((line) => line.includes("V2Ray core"))).toEqual([
        expect.stringMatching(/^error: The subscription's proxy port .* no V2Ray core started$/),
      ]);
    },
  );
});
