/**
 * The health check of an established tunnel: the controller on the real desktop engine, the
 * real V2Ray core and the real HTTP client routed through it, to an HTTPS reachability
 * target on 127.0.0.1 behind a SOCKS5 proxy that the test takes away and brings back. The
 * core and the network run in real time; the controller's timers are stepped by the test,
 * so a health tick comes when the test says rather than 20 seconds later.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createProbeHandler } from "../demo/probe_server.js";
import { startSocks5Proxy, type Socks5Proxy } from "../demo/socks5_proxy.js";
import { ConnState } from "../src/common/conn_state.js";
import { LOST_REACHABILITY } from "../src/common/user_texts.js";
import { createNodeHttpClient } from "../src/platform/http/http_client.js";
import { tunnelRoute } from "../src/platform/engine/tunnel_route.js";
import { createV2rayEngine, type V2rayEngine } from "../src/platform/engine/v2ray_engine.js";
import { activeSubscription, type Controller } from "./support/controller_harness.js";
import {
  FAKE_SETTINGS,
  loadFreshSystem,
  makeTempDir,
  removeDir,
  type SystemModules,
} from "./support/controller_system.js";
import { silentLog } from "./support/logs.js";
import { ManualTimers } from "./support/manual_timers.js";
import { waitUntil } from "./support/processes.js";
import { makeTestPlatform } from "./support/test_platform.js";
import { startHttpsServer, type TestHttpsServer } from "./support/tls.js";

const PROXY_USER = "health-user";
const PROXY_PASSWORD = "health-pass";
/** The health check's period: one tick of it. */
const HEALTH_TICK_MS = 20_000;

let probes: TestHttpsServer;
let proxy: Socks5Proxy;
let sys: SystemModules;
let dir: string;
let engine: V2rayEngine;
let timers: ManualTimers;
let controller: Controller;

beforeAll(async () => {
  probes = await startHttpsServer(createProbeHandler({ log: () => {} }).handle);
  proxy = await startSocks5Proxy({ username: PROXY_USER, password: PROXY_PASSWORD });
});

afterAll(async () => {
  await proxy.stop();
  await probes.close();
});

beforeEach(async () => {
  sys = await loadFreshSystem();
  dir = await makeTempDir("zavro-health-check-");
  engine = createV2rayEngine({
    binary: process.env.ZAVRO_V2RAY || "v2ray",
    dataDir: dir,
    log: silentLog,
  });
  timers = new ManualTimers();
  const platform = makeTestPlatform({
    dataDir: dir,
    http: createNodeHttpClient({ caPem: [probes.caPem], route: tunnelRoute(engine) }),
    tunnelEngine: engine.factory,
    timers,
    settings: { ...FAKE_SETTINGS, reachUrl: `${probes.url}/`, ipUrl: `${probes.url}/ip` },
  });
  sys.installPlatform(platform);
  await sys.Pref.init();
  controller = new sys.ProxyController(platform);
  sys.ControllerRegistry.put(controller);
});

afterEach(async () => {
  sys.ControllerRegistry.delete(sys.ProxyController);
  await engine.stop();
  await proxy.start();
  await sys.Pref._resetForTests();
  await removeDir(dir);
});

function waitForState(state: ConnState): Promise<void> {
  return waitUntil(
    () => controller.connState.value === state,
    `${state} (now ${controller.connState.value})`,
  );
}

describe.sequential("the health check of a tunnel through the real core", () => {
  it("finds the internet lost while the proxy is away, and the tunnel protected again once it is back", async () => {
    controller.subscription.value = activeSubscription({
      proxy_host: "127.0.0.1",
      proxy_port: proxy.port,
      proxy_username: PROXY_USER,
      proxy_password: PROXY_PASSWORD,
    });
    await controller.toggleConnection();
    await waitForState(ConnState.connected);
    await waitUntil(() => controller.publicIp.value === "127.0.0.1", "the public address");

    await proxy.stop();
    timers.advance(HEALTH_TICK_MS);
    await waitForState(ConnState.connectedNoInternet);
    expect(controller.errorMessage.value).toBe(LOST_REACHABILITY);
    expect(controller.publicIp.value).toBe("");
    expect(engine.isRunning()).toBe(true);

    await proxy.start();
    timers.advance(HEALTH_TICK_MS);
    await waitForState(ConnState.connected);
    expect(controller.errorMessage.value).toBe("");
    await waitUntil(() => controller.publicIp.value === "127.0.0.1", "the public address again");

    await controller.toggleConnection();
    expect(controller.connState.value).toBe(ConnState.disconnected);
  });
});
