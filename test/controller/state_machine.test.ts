/*
 * Drives the controller's connection state machine with a scripted engine and scripted network
 * answers, and checks which state, banner, counter, address and requests result. A test calls
 * start(), usually moves the controller to a state with bringTo(), sets what the next probes
 * answer, then acts through toggleConnection, an engine report or a resume. Time is faked, so
 * results appear only as advance() moves the clock, and the expected counts follow from a 2-second
 * verification tick, a 20-second health check and a 1-second counter. The harness is shared
 * through h, which is closed after each test. The last group reads the stored count back from disk
 * on the real clock.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConnState } from "../../src/common/conn_state.js";
import type { JsonMap } from "../../src/common/json.js";
import { ErrorKind } from "../../src/common/user_texts.js";
import {
  ControllerHarness,
  activeSubscription,
  recordNotifications,
  snapshot,
} from "../support/controller_harness.js";
import { deferred, never } from "../support/promises.js";

/**
 * Only these names are replaced. Date and performance move together with the timers, so elapsed
 * times measured in a test agree with the milliseconds it advances. Anything not listed, such as
 * queueMicrotask, stays real.
 */
const FAKE_TIMERS = {
  toFake: [
    "setTimeout",
    "clearTimeout",
    "setInterval",
    "clearInterval",
    "Date",
    "performance",
  ] as const,
};

/**
 * The texts are compared whole, and three of them tell apart who found the network missing:
 * GAVE_UP comes from the pending verification, CHECK_FAILED from the check after a CONNECTED
 * report, and LOST from the health check.
 */
const NO_ACTIVE = "No active subscription";
const DENIED = "VPN permission denied";
const FAILED = "Connection failed. Try again.";
const GAVE_UP = "Tunnel is up, but no internet is reaching your device yet.";
const CHECK_FAILED = "Connected to server, but no internet is reaching your device.";
const LOST = "Lost internet reachability through the tunnel.";
const ADDRESS = "203.0.113.7";

/**
 * Set by start() and cleared after each test, so a test that fails before start() leaves nothing
 * for the hook to close.
 */
let h: ControllerHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * The async variant lets promise callbacks run between timers. A probe's answer can therefore be
 * handled, and set further timers, within a single advance.
 */
const advance = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);
/**
 * Reads the faked clock, so a difference of two readings is the time advanced between them, not
 * the time the test took to run.
 */
const now = (): number => performance.now();

/** Lets promise chains that wait on nothing but other promises run to their end. */
async function flush(): Promise<void> {
  // Each await gives way to the microtasks already queued, so chains up to about twenty steps deep
  // finish here. The faked clock does not move, and work waiting on a timer stays waiting.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A controller on a linked-free device holding an active subscription, on fake timers. */
async function start(): Promise<ControllerHarness> {
  // The harness starts on the real clock and the fakes go in afterwards. Timers that the
  // controller sets from here on wait for advance().
  h = await ControllerHarness.start();
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  // The record is put in place directly, without a load, so no subscription request is needed
  // before connecting.
  h.controller.subscription.value = activeSubscription();
  connectingEngine(h);
  return h;
}

/** The engine reports "CONNECTING" while its start call runs, as the core adapter does. */
function connectingEngine(harness: ControllerHarness): void {
  // The report is made synchronously inside the call, so the controller hears CONNECTING before
  // the returned promise resolves and before its verification begins.
  harness.engine.onStart = () => {
    harness.engine.report("CONNECTING");
    return Promise.resolve();
  };
}

/** Drives the controller into `state` by the ordinary paths; then forgets the requests made. */
async function bringTo(harness: ControllerHarness, state: ConnState): Promise<void> {
  // Each path uses the same calls a user or engine would make, so the timers belonging to the
  // state are really running when the test takes over. Reachability set here stays in force until
  // the test sets its own.
  const c = harness.controller;
  switch (state) {
    case "disconnected":
      break;
    case "connecting":
      // With probes failing and the clock left alone, the state stays connecting and the first
      // verification tick is still a full 2 seconds away.
      harness.reachAlways(false);
      await c.toggleConnection();
      break;
    case "connected":
      // The first probe starts at 2,000 ms and answers at 2,040 ms, which settles the connection.
      // The rest of the 2,100 ms leaves room for the requests that follow settling.
      harness.reachAlways(true, 40);
      await c.toggleConnection();
      await advance(2_100);
      break;
    case "connectedNoInternet":
      harness.reachAlways(false);
      await c.toggleConnection();
      // Fifteen ticks of 2 seconds make 30,000 ms. Probes here fail without delay, so the
      // verification gives up right at the end of this advance, and the counter and health check
      // start there.
      await advance(30_000);
      break;
    case "error":
      harness.engine.onStart = () => {
        harness.engine.report("CONNECTING");
        return Promise.reject(new Error("core missing"));
      };
      await c.toggleConnection();
      // Puts the working engine back, since otherwise the next attempt made by the test would fail
      // as well.
      connectingEngine(harness);
      break;
  }
  // A setup that misses its state fails here instead of as a puzzling mismatch later. The lists
  // are then emptied in place, so tests can compare calls against exact lists without the ones
  // made on the way.
  expect(c.connState.value).toBe(state);
  harness.engine.calls.length = 0;
  harness.engine.starts.length = 0;
  harness.http.requests.length = 0;
}

/**
 * Parses the configuration text handed to the engine and takes the first server of the first
 * outbound. Text that is not valid JSON throws, which fails the test.
 */
function proxyOf(config: string): JsonMap {
  const doc = JSON.parse(config) as {
    outbounds: { settings: { servers: JsonMap[] } }[];
  };
  return doc.outbounds[0]!.settings.servers[0]!;
}

/**
 * "connecting" belongs with the idle states because a toggle there begins a new attempt. Only the
 * two states in UP make a toggle disconnect.
 */
const FROM_IDLE: ConnState[] = ["disconnected", "error", "connecting"];
const UP: ConnState[] = ["connected", "connectedNoInternet"];
const EVERY: ConnState[] = [...FROM_IDLE, ...UP];

describe("toggleConnection while not up", () => {
  describe.each(FROM_IDLE)("from %s", (from) => {
    // The flag must be the boolean true: the text "true" in an otherwise complete record is
    // refused just like a missing record.
    it.each<[string, JsonMap | null]>([
      ["no record", null],
      ["has_subscription false", { has_subscription: false }],
      ["has_subscription as text", activeSubscription({ has_subscription: "true" })],
    ])("without an active subscription (%s) only shows the banner", async (_name, record) => {
      const harness = await start();
      await bringTo(harness, from);
      const c = harness.controller;
      // Replaced only after bringTo, which needs the active record to reach "connecting" or
      // "error".
      c.subscription.value = record;

      await c.toggleConnection();

      expect(c.connState.value).toBe(from);
      expect(c.errorMessage.value).toBe(NO_ACTIVE);
      // The subscription is examined before the engine is touched, so not even the permission is
      // requested.
      expect(harness.engine.calls).toEqual([]);
    });

    // A null answer counts as a refusal, the same as false. The state must not pass to connecting,
    // since the expected state is the one the toggle began in.
    it.each([false, null])("with the permission refused (%s) shows the banner", async (answer) => {
      const harness = await start();
      await bringTo(harness, from);
      const c = harness.controller;
      harness.engine.permission = () => Promise.resolve(answer);

      await c.toggleConnection();

      expect(c.connState.value).toBe(from);
      expect(c.errorMessage.value).toBe(DENIED);
      expect(harness.engine.calls).toEqual(["requestPermission"]);
    });

    it("with the permission granted enters connecting and starts the tunnel with the record's proxy", async () => {
      const harness = await start();
      await bringTo(harness, from);
      const c = harness.controller;
      c.errorMessage.value = "old banner";
      // Holding the start open lets the test look at the controller between the permission and the
      // completed start.
      const starting = deferred();
      harness.engine.onStart = () => starting.promise;
      harness.reachAlways(false);

      const toggle = c.toggleConnection();
      // The toggle is not awaited because it cannot finish until the start is released. Polling
      // for the recorded start tells when the configuration is there to inspect.
      await vi.waitFor(() => expect(harness.engine.starts).toHaveLength(1));

      expect(c.connState.value).toBe("connecting");
      expect(c.errorMessage.value).toBe("");
      // The password contains a double quote and a backslash. Getting it back unchanged shows that
      // it was escaped properly when the configuration text was built.
      expect(proxyOf(harness.engine.starts[0]!.config)).toEqual({
        address: "proxy.example.net",
        port: 1080,
        users: [{ user: "alice", pass: 'p"a\\ss' }],
      });

      // The verification starts with the completed start: a probe every 2 seconds.
      starting.resolve();
      await toggle;
      expect(c.connState.value).toBe("connecting");
      // Begun from "connecting", an earlier verification was already ticking. If it went on beside
      // the new one, two probes instead of one would be counted in each 2-second span.
      const before = harness.reachRequests;
      await advance(2_000);
      expect(harness.reachRequests).toBe(before + 1);
      await advance(2_000);
      expect(harness.reachRequests).toBe(before + 2);
    });

    it("ends in error when the tunnel cannot be started, and verifies nothing", async () => {
      const harness = await start();
      await bringTo(harness, from);
      const c = harness.controller;
      harness.engine.onStart = () => Promise.reject(new Error("no core"));
      const before = harness.reachRequests;

      await c.toggleConnection();

      expect(c.connState.value).toBe("error");
      expect(c.errorMessage.value).toBe(FAILED);
      // Ten seconds would hold five verification ticks. None may send a probe, including those of
      // the earlier attempt when the toggle began in "connecting".
      await advance(10_000);
      expect(harness.reachRequests).toBe(before);
      expect(c.connState.value).toBe("error");
    });
  });

  // Fields of the wrong type are not converted: a port in text or with a fraction and a numeric
  // user name all fail. The fault shows only while the start is prepared, so the controller has
  // already entered connecting.
  it.each<[string, JsonMap]>([
    ["a port given as text", { proxy_port: "1080" }],
    ["a port with a fraction", { proxy_port: 1080.5 }],
    ["no host", { proxy_host: null }],
    ["a user name that is a number", { proxy_username: 7 }],
    ["a password that is a list", { proxy_password: ["x"] }],
  ])("a record with %s goes to connecting, then error, without starting", async (_name, bad) => {
    const harness = await start();
    const c = harness.controller;
    const record = activeSubscription(bad);
    // In this table null marks a field to be removed, so the record lacks the key instead of
    // holding a null under it.
    if (bad.proxy_host === null) delete record.proxy_host;
    c.subscription.value = record;
    const states: string[] = [];
    c.connState.listen((v) => states.push(v));

    await c.toggleConnection();

    expect(states).toEqual(["connecting", "error"]);
    expect(c.errorMessage.value).toBe(FAILED);
    // The permission was requested but no start followed, so the record is rejected between those
    // two steps. The 6 seconds after it would cover three verification ticks.
    expect(harness.engine.calls).toEqual(["requestPermission"]);
    await advance(6_000);
    expect(harness.reachRequests).toBe(0);
  });
});

describe("the pending verification", () => {
  it("settles at the first reachable probe: counter, health check, address and ping", async () => {
    const harness = await start();
    const c = harness.controller;
    harness.reachAlways(true, 40);
    c.errorMessage.value = "old banner";

    await c.toggleConnection();
    // One millisecond short of the first tick: no probe has been sent yet, however reachable the
    // network is.
    await advance(1_999);
    expect(c.connState.value).toBe("connecting");
    // One millisecond brings the tick at 2,000 ms and 40 more its answer. The last 40 leave time
    // for a second request of the same length, after which the ping must read 40.
    await advance(41 + 40);

    expect(c.connState.value).toBe("connected");
    expect(c.errorMessage.value).toBe("");
    expect(c.publicIp.value).toBe(ADDRESS);
    expect(c.pingMs.value).toBe(40);
    const probes = harness.reachRequests;
    // Settling happened at 2,040 ms, so counter ticks fall at 3,040, 4,040 and 5,040 ms, all
    // before the 5,080 ms reached here.
    await advance(3_000);
    expect(c.connectedSeconds.value).toBe(3);
    // The pending timer is gone; the next probe is the health check's, 20 s after settling.
    expect(harness.reachRequests).toBe(probes);
    // The clock comes to 22,080 ms, just past the health check due at 22,040 ms.
    await advance(17_000);
    expect(harness.reachRequests).toBe(probes + 1);
  });

  // Giving up needs a failed probe that ends once 15 ticks are counted, the fifteenth being at 30
  // s. Probes of 1 s begun at 30 s end at 31 s, those of 3 s begun at 28 s end at 31 s, and those
  // of 5 s begun at 26 s do too.
  it.each([
    [0, 30_000],
    [1_000, 31_000],
    [3_000, 31_000],
    [5_000, 31_000],
  ])("with probes of %i ms that all fail gives up at %i ms", async (probeMs, expected) => {
    const harness = await start();
    const c = harness.controller;
    harness.reachAlways(false, probeMs);
    await c.toggleConnection();
    const started = now();
    let gaveUpAt = -1;
    c.connState.listen((v) => {
      if (v === "connectedNoInternet") gaveUpAt = now() - started;
    });

    await advance(29_999);
    expect(c.connState.value).toBe("connecting");
    await advance(expected - 29_999);

    expect(gaveUpAt).toBe(expected);
    expect(c.errorMessage.value).toBe(GAVE_UP);
    // The counter starts with the give-up, not with the tunnel.
    expect(c.connectedSeconds.value).toBe(0);
    await advance(4_000);
    expect(c.connectedSeconds.value).toBe(4);
  });

  // The probe begun at 24 s ends at 30 s, the same moment as the fifteenth tick. Which of them
  // runs first decides whether that probe gives up or the one ending at 32 s does, so a range is
  // accepted.
  it("with probes of 6 seconds gives up between 30 and 36 seconds, the probes overlapping", async () => {
    const harness = await start();
    const c = harness.controller;
    harness.reachAlways(false, 6_000);
    await c.toggleConnection();
    const started = now();
    let gaveUpAt = -1;
    c.connState.listen((v) => {
      if (v === "connectedNoInternet") gaveUpAt = now() - started;
    });

    await advance(40_000);

    expect(gaveUpAt).toBeGreaterThanOrEqual(30_000);
    expect(gaveUpAt).toBeLessThanOrEqual(36_000);
    // A tick does not wait for the probe before it: with one every 2 seconds lasting 6, those
    // begun at 2, 4 and 6 s are all open at once.
    expect(harness.maxReachInFlight).toBeGreaterThanOrEqual(3);
    expect(c.connState.value).toBe("connectedNoInternet");
  });

  it("is overtaken by a check after CONNECTED; its later ticks cancel themselves", async () => {
    const harness = await start();
    const c = harness.controller;
    harness.reachAlways(false);
    await c.toggleConnection();
    harness.reachAlways(true);
    harness.engine.report("CONNECTED");
    await advance(10);
    expect(c.connState.value).toBe("connected");
    const probes = harness.reachRequests;

    // Stays below the 20 seconds of the health check, so any further probe could only come from
    // the old verification, which would have ticked nine times.
    await advance(19_000);
    expect(harness.reachRequests).toBe(probes);
  });
});

describe("status reports", () => {
  // Ten cases: five states with either answer. The report is taken at its word even in
  // "disconnected" or "error", where no attempt is under way.
  it.each(EVERY.flatMap((from) => [[from, true] as const, [from, false] as const]))(
    "CONNECTED from %s with reachability %s settles or reports no internet",
    async (from, reachable) => {
      const harness = await start();
      await bringTo(harness, from);
      const c = harness.controller;
      const seconds = c.connectedSeconds.value;
      const ipBefore = harness.ipRequests;
      harness.reachAlways(reachable, 100);

      harness.engine.report("CONNECTED");
      await advance(100);

      expect(c.connState.value).toBe(reachable ? "connected" : "connectedNoInternet");
      expect(c.errorMessage.value).toBe(reachable ? "" : CHECK_FAILED);
      expect(harness.ipRequests).toBe(ipBefore + (reachable ? 1 : 0));
      // The counter runs (and is not zeroed); the health check probes 20 s later.
      await advance(1_000);
      expect(c.connectedSeconds.value).toBe(seconds + 1);
      // The health check falls due 20 seconds after the check ended, which is exactly where this
      // advance stops. Exactly one probe also shows that neither a second health check nor a
      // pending verification runs alongside.
      const probes = harness.reachRequests;
      await advance(19_000);
      expect(harness.reachRequests).toBe(probes + 1);
    },
  );

  // The ping survives here, whereas a disconnect by the user sets it to 0. Nothing is awaited
  // between the report and the expectations, so the whole change must happen within the report
  // call.
  it.each(["connecting", "error", "connected", "connectedNoInternet"] as ConnState[])(
    "DISCONNECTED from %s stops everything and clears the address, keeping ping and banner",
    async (from) => {
      const harness = await start();
      await bringTo(harness, from);
      const c = harness.controller;
      const ping = c.pingMs.value;
      const banner = c.errorMessage.value;

      harness.engine.report("DISCONNECTED");

      expect(c.connState.value).toBe("disconnected");
      expect(c.connectedSeconds.value).toBe(0);
      expect(c.publicIp.value).toBe("");
      expect(c.pingMs.value).toBe(ping);
      expect(c.errorMessage.value).toBe(banner);
      // Zero timers means that the counter, the health check and the pending verification have all
      // been cancelled.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it.each(EVERY)(
    "another text from %s means connecting, and running timers go on",
    async (from) => {
      const harness = await start();
      await bringTo(harness, from);
      const c = harness.controller;
      const seconds = c.connectedSeconds.value;
      const timers = vi.getTimerCount();

      harness.engine.report("RECONNECTING");

      expect(c.connState.value).toBe("connecting");
      // The report changes the state alone: it neither starts nor cancels a timer. A counter that
      // was running keeps its rhythm, and from the other states it stays at 0.
      expect(vi.getTimerCount()).toBe(timers);
      await advance(2_000);
      expect(c.connectedSeconds.value).toBe(UP.includes(from) ? seconds + 2 : 0);
    },
  );

  it.each(["connected", "Connected", "cOnNeCtEd"])("%s counts as CONNECTED", async (text) => {
    const harness = await start();
    const c = harness.controller;
    harness.engine.report(text);
    await advance(10);
    expect(c.connState.value).toBe("connected");
  });

  // Every row is a list with one element because it.each spreads a row into arguments, and the
  // test takes the texts as one list. A CONNECTING between two CONNECTED does not end the running
  // check, unlike a DISCONNECTED.
  it.each([
    [["CONNECTED", "CONNECTED"]],
    [["CONNECTED", "connected"]],
    [["CONNECTED", "CONNECTING", "CONNECTED"]],
  ])("the reports %j start one check", async (texts) => {
    const harness = await start();
    const c = harness.controller;
    harness.reachAlways(true, 1_000);

    for (const text of texts) harness.engine.report(text);
    await advance(500);
    // Counted while the probe of 1,000 ms is still open, since settling sends a further request
    // that would blur the number.
    expect(harness.reachRequests).toBe(1);
    await advance(500);
    expect(c.connState.value).toBe("connected");
  });

  it("another text while connected keeps counting; a later CONNECTED settles without zeroing", async () => {
    const harness = await start();
    const c = harness.controller;
    harness.reachAlways(true);
    harness.engine.report("CONNECTED");
    await advance(5_000);
    expect(c.connectedSeconds.value).toBe(5);
    // Listening to each value, not just the last, would reveal a reset or a skipped second. Five
    // seconds had passed, three more pass while reconnecting and two after it, giving 6 to 10.
    const seconds: number[] = [];
    c.connectedSeconds.listen((v) => seconds.push(v));

    harness.engine.report("RECONNECTING");
    expect(c.connState.value).toBe("connecting");
    await advance(3_000);
    harness.engine.report("CONNECTED");
    await advance(10);
    expect(c.connState.value).toBe("connected");
    await advance(2_000);

    expect(seconds).toEqual([6, 7, 8, 9, 10]);
  });

  it("the engine's late DISCONNECTED after the user's disconnect changes nothing", async () => {
    const harness = await start();
    const c = harness.controller;
    harness.reachAlways(true);
    await c.toggleConnection();
    harness.engine.report("CONNECTED");
    await advance(3_000);
    expect(c.connState.value).toBe("connected");

    await c.toggleConnection();
    expect(c.connState.value).toBe("disconnected");
    // Recording begins after the user's disconnect has finished, so an empty list means the late
    // report notifies nothing, not even with an unchanged value.
    const seen = recordNotifications(c);
    harness.engine.report("DISCONNECTED");
    await advance(5_000);
    expect(seen).toEqual([]);

    // The next CONNECTED counts again, whichever reports came in between.
    await c.toggleConnection();
    harness.engine.report("CONNECTED");
    await advance(10);
    expect(c.connState.value).toBe("connected");
  });
});

describe("user disconnect", () => {
  it.each(UP)(
    "from %s stops the tunnel and clears the figures but keeps the banner",
    async (from) => {
      const harness = await start();
      await bringTo(harness, from);
      const c = harness.controller;
      // Lets the counter reach 3 first, so that the zero duration expected below proves a reset.
      await advance(3_000);
      const banner = c.errorMessage.value;
      c.speedMbps.value = 12.5;

      await c.toggleConnection();

      expect(harness.engine.calls).toEqual(["stop"]);
      expect(c.connState.value).toBe("disconnected");
      expect(c.errorMessage.value).toBe(banner);
      expect(c.publicIp.value).toBe("");
      expect(c.pingMs.value).toBe(0);
      expect(c.formattedDuration).toBe("00:00:00");
      // The measured speed is not among the figures that a disconnect clears.
      expect(c.speedMbps.value).toBe(12.5);
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});

describe("health check", () => {
  // The columns are the starting state, the probe's answer, the state expected, the banner and the
  // number of address fetches. A null banner means the earlier one stays: a check that confirms
  // the state leaves it alone.
  it.each<[ConnState, boolean, ConnState, string | null, number]>([
    ["connected", false, "connectedNoInternet", LOST, 0],
    ["connectedNoInternet", true, "connected", "", 1],
    ["connected", true, "connected", null, 0],
    ["connectedNoInternet", false, "connectedNoInternet", null, 0],
  ])("in %s with reachability %s moves to %s", async (from, reachable, to, banner, ipFetches) => {
    const harness = await start();
    await bringTo(harness, from);
    const c = harness.controller;
    const bannerBefore = c.errorMessage.value;
    const ipBefore = c.publicIp.value;
    harness.reachAlways(reachable, 100);
    const probes = harness.reachRequests;

    // In connectedNoInternet the health check was armed as bringTo ended, so its probe runs from
    // 20,000 to 20,100 ms. In connected it was armed 60 ms earlier and ends at 20,040 ms.
    await advance(20_000 + 100);

    // Regaining the network settles the connection anew, which costs one more reach request on top
    // of the health check's own probe.
    expect(harness.reachRequests).toBe(probes + 1 + (reachable && ipFetches ? 1 : 0));
    expect(c.connState.value).toBe(to);
    expect(c.errorMessage.value).toBe(banner ?? bannerBefore);
    expect(c.errorKind.value).toBe(
      c.errorMessage.value === "" ? ErrorKind.none : ErrorKind.tunnelWithoutInternet,
    );
    expect(harness.ipRequests).toBe(ipFetches);
    // Losing the network clears the address. In the rows where no address is fetched and the state
    // holds, the old one has to remain.
    if (to === "connectedNoInternet" && from === "connected") expect(c.publicIp.value).toBe("");
    else if (ipFetches === 0) expect(c.publicIp.value).toBe(ipBefore);
  });

  it("skips its probe while the tunnel is coming up again, and keeps running", async () => {
    const harness = await start();
    await bringTo(harness, "connected");
    const c = harness.controller;
    harness.engine.report("RECONNECTING");
    const probes = harness.reachRequests;

    // The health check falls due 19,940 ms from here, inside this span, and sends nothing because
    // the state is connecting.
    await advance(20_000);
    expect(harness.reachRequests).toBe(probes);

    harness.reachAlways(false, 10);
    harness.engine.report("CONNECTED");
    await advance(10);
    expect(c.connState.value).toBe("connectedNoInternet");
  });
});

describe("returning to the foreground", () => {
  it("while connecting with the network reachable settles at once", async () => {
    const harness = await start();
    const c = harness.controller;
    harness.reachAlways(false);
    await c.toggleConnection();
    harness.reachAlways(true, 50);
    const started = now();

    // Kept as a promise first: the probe inside waits for the faked clock, so awaiting it before
    // advancing would never return.
    const resumed = c.onAppResumed();
    await advance(50);
    await resumed;

    expect(c.connState.value).toBe("connected");
    // Before the pending verification's first tick.
    expect(now() - started).toBeLessThan(2_000);
    expect(c.publicIp.value).toBe(ADDRESS);
  });

  it("while connecting without reachability changes nothing", async () => {
    const harness = await start();
    const c = harness.controller;
    harness.reachAlways(false, 50);
    await c.toggleConnection();
    const resumed = c.onAppResumed();
    await advance(50);
    await resumed;
    // A failed probe on resume is not a verdict: the state stays connecting and no banner appears.
    expect(c.connState.value).toBe("connecting");
    expect(c.errorMessage.value).toBe("");
  });

  it.each(EVERY)("in %s fetches the address only while the tunnel is up", async (from) => {
    const harness = await start();
    await bringTo(harness, from);
    const c = harness.controller;
    const state = snapshot(c);
    // Probes of 10 seconds cannot answer within the 10 ms allowed, so a resume in "connecting" has
    // no chance to settle and fetch an address.
    harness.reachAlways(false, 10_000);

    void c.onAppResumed();
    await advance(10);

    expect(c.connState.value).toBe(state.connState);
    expect(harness.ipRequests).toBe(UP.includes(from) ? 1 : 0);
  });
});

describe("a check after CONNECTED whose tunnel went down during its probe", () => {
  it.each<[string, boolean, (harness: ControllerHarness) => Promise<void>]>([
    ["the user disconnects", true, (x) => x.controller.disconnect()],
    ["the user disconnects", false, (x) => x.controller.disconnect()],
    [
      "the engine reports DISCONNECTED",
      true,
      (x) => Promise.resolve(x.engine.report("DISCONNECTED")),
    ],
    [
      "the engine reports DISCONNECTED and the user connects again",
      true,
      async (x) => {
        x.engine.report("DISCONNECTED");
        // The engine's start never completes here either, so the new attempt has no verification
        // of its own. The state is connecting again, and the old check must still be recognised as
        // belonging to the earlier tunnel.
        void x.controller.toggleConnection();
        await flush();
      },
    ],
  ])("when %s (reachable %s) leaves its result unapplied", async (_name, reachable, goDown) => {
    const harness = await start();
    const c = harness.controller;
    // A start that never completes keeps the pending verification out of the picture.
    harness.engine.onStart = () => {
      harness.engine.report("CONNECTING");
      return never();
    };
    void c.toggleConnection();
    await flush();
    expect(c.connState.value).toBe("connecting");
    harness.reachAlways(reachable, 3_000);
    harness.engine.report("CONNECTED");
    await advance(1_000);
    // A marker text: applying the stale result would replace it with an empty banner or
    // CHECK_FAILED. The snapshot is taken after goDown because connecting again clears the banner
    // itself.
    c.errorMessage.value = "kept";

    await goDown(harness);
    const after = snapshot(c);
    // The probe began at 0 and lasts 3,000 ms, so it answers at the end of this advance, 2,000 ms
    // after the tunnel went down.
    await advance(2_000);

    expect(snapshot(c)).toEqual(after);
    expect(harness.ipRequests).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [true, "connected", ""],
    [false, "connectedNoInternet", CHECK_FAILED],
  ] as const)(
    "checks the tunnel anew when the engine says CONNECTED again before that probe ends (reachable %s)",
    async (reachable, settled, banner) => {
      const harness = await start();
      const c = harness.controller;
      harness.engine.onStart = () => {
        harness.engine.report("CONNECTING");
        return never();
      };
      void c.toggleConnection();
      await flush();
      harness.reachAlways(reachable, 3_000);
      harness.engine.report("CONNECTED");
      await advance(1_000);

      // The engine drops the tunnel and brings it back by itself, all within one probe.
      harness.engine.report("DISCONNECTED");
      harness.engine.report("CONNECTING");
      harness.engine.report("CONNECTED");
      // The first probe ends at 3 s and its answer is dropped. Only then is the second sent, so
      // flush lets that request go out before it is counted.
      await advance(2_000);
      await flush();
      expect(c.connState.value).toBe("connecting");
      expect(harness.reachRequests).toBe(2);

      await advance(3_000);
      expect(c.connState.value).toBe(settled);
      expect(c.errorMessage.value).toBe(banner);
      expect(harness.ipRequests).toBe(reachable ? 1 : 0);
      // The second probe runs from 3 s to 6 s. One counted second at 7 s shows that the connection
      // settled at the later probe's end, not at 3 s.
      await advance(1_000);
      expect(c.connectedSeconds.value).toBe(1);
    },
  );
});

describe("a probe of a replaced verification", () => {
  it.each<[string, (harness: ControllerHarness) => Promise<void>]>([
    [
      "a new attempt whose start is still under way",
      async (x) => {
        x.engine.onStart = () => never();
        void x.controller.toggleConnection();
        await flush();
      },
    ],
    [
      "a new attempt whose own verification has begun",
      async (x) => {
        await x.controller.toggleConnection();
      },
    ],
    [
      "the engine dropping the tunnel and the user connecting again",
      async (x) => {
        x.engine.report("DISCONNECTED");
        x.engine.onStart = () => never();
        void x.controller.toggleConnection();
        await flush();
      },
    ],
  ])("never settles the newer attempt: %s", async (_name, newAttempt) => {
    const harness = await start();
    const c = harness.controller;
    // The first attempt's first probe reaches the network, but only after 5 seconds.
    harness.reach = (n) => (n === 0 ? { reachable: true, ms: 5_000 } : { reachable: false, ms: 0 });
    await c.toggleConnection();
    await advance(3_000);

    await newAttempt(harness);
    // The new attempt began at 3 s, so the clock now stands at 7.5 s, past the old probe's answer.
    // Where the new attempt has its own verification, its ticks at 5 and 7 s fail and change
    // nothing.
    await advance(4_500);

    expect(harness.reachRequests).toBeGreaterThanOrEqual(1);
    expect(c.connState.value).toBe("connecting");
    expect(c.errorMessage.value).toBe("");
    expect(c.connectedSeconds.value).toBe(0);
  });

  it("never gives up on the newer attempt", async () => {
    const harness = await start();
    const c = harness.controller;
    harness.reachAlways(false, 5_000);
    await c.toggleConnection();
    // Probes begun at 26, 28 and 30 s end at 31, 33 and 35 s with 15 ticks counted.
    await advance(30_500);
    harness.engine.onStart = () => never();
    void c.toggleConnection();
    await flush();
    expect(c.connState.value).toBe("connecting");
    // Runs on to 36.5 s, beyond the last of those three probes. Each would make the state
    // connectedNoInternet if it were still allowed to give up.
    await advance(6_000);

    expect(c.connState.value).toBe("connecting");
    expect(c.errorMessage.value).toBe("");
  });

  it("leaves the newer attempt to settle through its own verification", async () => {
    const harness = await start();
    const c = harness.controller;
    harness.reach = (n) => ({ reachable: n > 0, ms: n === 0 ? 5_000 : 0 });
    await c.toggleConnection();
    await advance(2_500);
    await c.toggleConnection();
    const restarted = now();
    let settledAt = -1;
    c.connState.listen((v) => {
      if (v === "connected") settledAt = now() - restarted;
    });

    await advance(6_000);
    // The restart was at 2.5 s, so its own first tick comes at 4.5 s. The old verification's next
    // tick at 4 s would have given 1,500, and its slow probe, answering at 7 s, would have given
    // 4,500.
    expect(settledAt).toBe(2_000);
  });
});

// The controller passes on the very error object it received, without showing a banner. The
// failing call therefore has to be awaited before any value is changed.
describe("errors that are not caught", () => {
  it.each<[string, ConnState, "permission" | "stop"]>([
    ["the permission request fails", "disconnected", "permission"],
    ["the permission request fails", "error", "permission"],
    ["stopping fails", "connected", "stop"],
    ["stopping fails", "connectedNoInternet", "stop"],
  ])("when %s in %s, toggleConnection rejects and changes nothing", async (_name, from, what) => {
    const harness = await start();
    await bringTo(harness, from);
    const c = harness.controller;
    const boom = new Error(`${what} failed`);
    if (what === "permission") harness.engine.permission = () => Promise.reject(boom);
    else harness.engine.onStop = () => Promise.reject(boom);
    const before = snapshot(c);
    const seen = recordNotifications(c);

    await expect(c.toggleConnection()).rejects.toBe(boom);

    expect(seen).toEqual([]);
    expect(snapshot(c)).toEqual(before);
    if (what === "stop") {
      // After a failed stop the tunnel still counts as up, so its counter has to go on ticking.
      await advance(1_000);
      expect(c.connectedSeconds.value).toBe((before.connectedSeconds as number) + 1);
    }
  });
});

describe("the connection-time counter", () => {
  it("stores the count of the current connection with every tick", async () => {
    const harness = await start();
    const c = harness.controller;
    await bringTo(harness, "connected");
    await advance(3_000);
    await c.toggleConnection();
    // The file is written by real I/O and polled below, which needs a clock that moves by itself.
    // The stored 3 also shows that the disconnect, which zeroes the visible counter, does not
    // overwrite the stored count.
    vi.useRealTimers();

    await vi.waitFor(async () => expect(await lastStoredCount(harness.dir)).toBe(3));
  });

  it.each<[string, JsonMap]>([
    ["an active record with another proxy", activeSubscription({ proxy_host: "other.example" })],
    ["no subscription", { success: true, has_subscription: false }],
    ["a failure", { success: false, message: "Server busy" }],
  ])("goes on through a load that answers %s, and the tunnel stays up", async (_name, answer) => {
    const harness = await start();
    await bringTo(harness, "connected");
    const c = harness.controller;
    await advance(3_000);
    // A device without a token is not linked, and the load would end without asking the server.
    harness.sys.Pref.deviceToken = "tok";
    harness.subscriptionAnswer = () => Promise.resolve(answer);
    const before = vi.getTimerCount();

    await c.loadSubscription();
    await advance(2_000);

    expect(c.connState.value).toBe("connected");
    expect(c.connectedSeconds.value).toBe(5);
    expect(vi.getTimerCount()).toBe(before);
    // Even a record naming another proxy does not restart the tunnel; the running one keeps the
    // configuration it was started with.
    expect(harness.engine.calls).toEqual([]);
  });
});

/** The count in the last frame of the box file: a 38-byte frame whose float64 sits at 26. */
async function lastStoredCount(dir: string): Promise<number | undefined> {
  // Undefined means there is nothing usable yet. The caller polls, so both an undefined result and
  // a failed expectation in here lead to another try until the wait runs out.
  const names = await fs.readdir(dir);
  const boxFile = names.find((n) => n.startsWith("proxy_data.") && !n.endsWith(".lock"));
  if (!boxFile) return undefined;
  const bytes = await fs.readFile(path.join(dir, boxFile));
  if (bytes.length < 38) return undefined;
  const frame = bytes.subarray(bytes.length - 38);
  // The first four bytes hold the frame's own length. Any other number means the last 38 bytes are
  // not one whole frame of this size, and the fields must not be read.
  if (frame.readUInt32LE(0) !== 38) return undefined;
  // The key's 19 characters fill bytes 6 to 24. Checking them keeps a number stored under another
  // key of equal length from being taken for the count.
  expect(frame.subarray(6, 25).toString("utf8")).toBe("totalConnectionTime");
  return frame.readDoubleLE(26);
}
