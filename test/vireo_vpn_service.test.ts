/*
 * Checks how the tunnel service drives the platform's engine: when it initialises it, what options
 * and document it passes to a start, and how errors and status reports come back. Before each test
 * a fresh copy of the system is loaded and given a platform whose engine is a fake, so what the
 * service remembers does not carry over. The tests call the service, then read what the fake
 * recorded, or first replace one of its hooks to make a step fail. The recorded order of calls
 * matters as much as their number.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Platform, TunnelStatus } from "../src/core/platform.js";
import { loadFreshSystem, type SystemModules } from "./support/controller_system.js";
import { FakeTunnelEngine } from "./support/fake_engine.js";
import { silentLog } from "./support/logs.js";

/**
 * The return type `never` fits wherever a function's result is expected, and the throw makes a
 * test fail if the service reaches for this member.
 */
const unused = (): never => {
  throw new Error("not used by the tunnel service");
};

/** A platform whose only working part is the engine under the test's control. */
function platformWith(engine: FakeTunnelEngine): Platform {
  // The empty objects pass only because of the casts: calling a method on one throws a TypeError,
  // so use of anything beyond the engine and the log does not go unnoticed.
  return {
    documentsDirectory: unused,
    files: {} as Platform["files"],
    credentials: {} as Platform["credentials"],
    http: {} as Platform["http"],
    tunnelEngine: engine.factory,
    timers: {} as Platform["timers"],
    clock: {} as Platform["clock"],
    log: silentLog,
    settings: {} as Platform["settings"],
  };
}

/**
 * What each start must hand the engine besides the document. `config` is not in it because it
 * changes with the arguments; `proxyServerOf` reads that part.
 */
const EXPECTED_START = {
  remark: "ZavroVPN Proxy \u2014 Vireo",
  blockedApps: null,
  bypassSubnets: null,
  proxyOnly: false,
  notificationDisconnectButtonName: "DISCONNECT",
};

interface ProxyServer {
  address: string;
  port: number;
  users: { user: string; pass: string }[];
}

/**
 * Takes the first server of the first outbound. If either is missing the read throws, and the test
 * fails at this point.
 */
function proxyServerOf(config: string): ProxyServer {
  const document = JSON.parse(config) as {
    outbounds: { settings: { servers: ProxyServer[] } }[];
  };
  return document.outbounds[0]!.settings.servers[0]!;
}

let engine: FakeTunnelEngine;
/** The tunnel service of a fresh copy of the system, one per test, as a fresh process has it. */
let VireoVpnService: SystemModules["VireoVpnService"];

// The service and `installPlatform` must come from the same load: a platform installed in another
// copy would not be seen by this service.
beforeEach(async () => {
  const sys = await loadFreshSystem();
  VireoVpnService = sys.VireoVpnService;
  engine = new FakeTunnelEngine();
  sys.installPlatform(platformWith(engine));
});

describe("VireoVpnService", () => {
  it("initialises the engine on the first start only, then starts it with the fixed options", async () => {
    expect(await VireoVpnService.requestPermission()).toBe(true);
    await VireoVpnService.start("proxy.example", 1080, "alice", "s3cret");
    await VireoVpnService.requestPermission();
    await VireoVpnService.start("proxy.example", 1081, "bob", "other");

    // The permission request already made the handle, and everything after it has to reuse that
    // one.
    expect(engine.handles).toBe(1);
    // Status delivery is set up before the initialisation, so no report made during it is lost.
    // The second round adds only the permission question and the start.
    expect(engine.calls).toEqual([
      "requestPermission",
      "startStatusDelivery",
      "initialize",
      "start",
      "requestPermission",
      "start",
    ]);
    expect(engine.icons).toEqual([{ resourceType: "mipmap", resourceName: "ic_launcher" }]);
    // `config` is split off under an unused name, leaving the remaining options to be compared
    // with the fixed ones.
    expect(engine.starts.map(({ config: _config, ...options }) => options)).toEqual([
      EXPECTED_START,
      EXPECTED_START,
    ]);
    expect(engine.starts.map((options) => proxyServerOf(options.config))).toEqual([
      { address: "proxy.example", port: 1080, users: [{ user: "alice", pass: "s3cret" }] },
      { address: "proxy.example", port: 1081, users: [{ user: "bob", pass: "other" }] },
    ]);
  });

  // The first value is the engine's answer, the second the service's: null, meaning no answer,
  // counts as a refusal.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])("answers %s from the engine's permission answer %s", async (answer, expected) => {
    engine.permission = () => Promise.resolve(answer);
    expect(await VireoVpnService.requestPermission()).toBe(expected);
  });

  it("initialises again on the next start after a failed initialisation", async () => {
    const refusal = new Error("engine refused to initialise");
    engine.onInitialize = () => Promise.reject(refusal);
    // `toBe` asks for the very same error object, so the service may not wrap it.
    await expect(VireoVpnService.start("h", 1, "u", "p")).rejects.toBe(refusal);
    expect(VireoVpnService["_initialized"]).toBe(false);

    engine.onInitialize = () => Promise.resolve();
    await VireoVpnService.start("h", 1, "u", "p");
    // The failed round stops before `start`, and the next one repeats both preparing steps rather
    // than just the one that failed.
    expect(engine.calls).toEqual([
      "startStatusDelivery",
      "initialize",
      "startStatusDelivery",
      "initialize",
      "start",
    ]);
    expect(VireoVpnService["_initialized"]).toBe(true);
  });

  it("keeps the engine initialised when a start fails after initialisation", async () => {
    const failure = new Error("engine could not start");
    engine.onStart = () => Promise.reject(failure);
    await expect(VireoVpnService.start("h", 1, "u", "p")).rejects.toBe(failure);
    engine.onStart = () => Promise.resolve();
    await VireoVpnService.start("h", 1, "u", "p");
    // One initialisation and two starts: a failed start must not undo the preparation that had
    // already succeeded.
    expect(engine.calls).toEqual(["startStatusDelivery", "initialize", "start", "start"]);
  });

  // The calls are wrapped in functions because `VireoVpnService` gets its value in beforeEach,
  // after this table has been built.
  it.each([
    ["requestPermission", () => VireoVpnService.requestPermission()],
    ["stop", () => VireoVpnService.stop()],
  ] as const)("lets an error of the engine's %s reach the caller", async (name, call) => {
    const failure = new Error(`${name} failed`);
    if (name === "stop") engine.onStop = () => Promise.reject(failure);
    else engine.permission = () => Promise.reject(failure);
    await expect(call()).rejects.toBe(failure);
  });

  it("asks the engine to stop without initialising it when stop comes before any start", async () => {
    await VireoVpnService.stop();
    // A stop needs the handle, so one is made, but it must not set off the initialisation, which
    // belongs to the first start.
    expect(engine.handles).toBe(1);
    expect(engine.calls).toEqual(["stop"]);
  });

  it("drops reports until a handler is installed and asks for the handler on every report", async () => {
    await VireoVpnService.stop(); // creates the handle
    expect(() => engine.report("CONNECTING")).not.toThrow();

    const first: string[] = [];
    const second: string[] = [];
    VireoVpnService.statusListener = (status: TunnelStatus) => first.push(status.state);
    engine.report("CONNECTED");
    VireoVpnService.statusListener = (status: TunnelStatus) => second.push(status.state);
    engine.report("DISCONNECTED");

    // CONNECTING is in neither list: a report without a handler is dropped, not kept for the next
    // one. Each later report went only to the handler installed at that moment.
    expect(first).toEqual(["CONNECTED"]);
    expect(second).toEqual(["DISCONNECTED"]);
  });
});
