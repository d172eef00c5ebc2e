/**
 * The connection state machine on its own, built through its constructor from fakes: plain
 * observable values, a scripted tunnel and reachability probe, and the Node timers under
 * fake time. No system modules are loaded, so nothing needs a module reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnState } from "../../src/common/conn_state.js";
import { ErrorKind } from "../../src/common/user_texts.js";
import type { JsonMap } from "../../src/common/json.js";
import {
  ConnectionMachine,
  type ConnectionValues,
  type TunnelControl,
} from "../../src/core/controllers/connection_machine.js";
import { Observable } from "../../src/core/reactive/observable.js";
import { nodeTimers } from "../../src/platform/node_time.js";
import { activeSubscription } from "../support/controller_harness.js";

/**
 * Notes each call before answering it, so a refused permission or a failed start still appears in
 * `calls`, in order. Unless a test changes the two flags, permission is granted and the start
 * succeeds.
 */
class FakeTunnel implements TunnelControl {
  readonly calls: string[] = [];
  granted = true;
  startFails = false;

  requestPermission(): Promise<boolean> {
    this.calls.push("requestPermission");
    return Promise.resolve(this.granted);
  }

  start(host: string, port: number, username: string, password: string): Promise<void> {
    this.calls.push(`start ${host}:${port} ${username}/${password}`);
    // Fails by a rejected promise, not a throw, as an asynchronous start would.
    return this.startFails ? Promise.reject(new Error("no core")) : Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push("stop");
    return Promise.resolve();
  }
}

/**
 * What a test holds on to after building: `values` are the same observables the machine writes, so
 * tests read the results there.
 */
interface Built {
  machine: ConnectionMachine;
  values: ConnectionValues;
  tunnel: FakeTunnel;
  /** What the reachability probe answers next. */
  reachable: { value: boolean };
  /** Secondary work started after settling, and each recorded connection time. */
  events: string[];
}

/**
 * Wires a fresh machine to fakes for one test. The beforeEach hook has already put the fake clock
 * in place, so timers the machine starts run on it.
 */
function build(): Built {
  const values: ConnectionValues = {
    connState: new Observable<ConnState>(ConnState.disconnected),
    connectedSeconds: new Observable(0),
    errorMessage: new Observable(""),
    errorKind: new Observable<ErrorKind>(ErrorKind.none),
    publicIp: new Observable(""),
    pingMs: new Observable(0),
  };
  const tunnel = new FakeTunnel();
  const reachable = { value: true };
  const events: string[] = [];
  const machine = new ConnectionMachine({
    values,
    timers: nodeTimers,
    tunnel,
    // Reads the box at each call, so a test can change the answer while the machine is running.
    canReachInternet: () => Promise.resolve(reachable.value),
    fetchPublicIp: () => {
      events.push("fetchPublicIp");
      // Sets an address so that a later disconnect has something to clear.
      values.publicIp.value = "203.0.113.7";
      return Promise.resolve();
    },
    measurePing: () => {
      events.push("measurePing");
      return Promise.resolve();
    },
    recordConnectionTime: (seconds) => events.push(`time ${seconds}`),
  });
  return { machine, values, tunnel, reachable, events };
}

/**
 * The async form lets promises settle between timers. With the plain one, a tick would fire but
 * the probe's answer would not have been handled when the test looks. Advancing by 0 just lets
 * pending promises finish.
 */
const advance = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // The four timer functions alone are faked; promises go on working as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  // A timer still pending, such as the seconds counter after the health check test, is dropped
  // with the fake clock and cannot fire in a later test.
  vi.useRealTimers();
});

describe("the connection state machine", () => {
  it("connects through the record's proxy, settles on the first reachable tick and counts", async () => {
    const { machine, values, tunnel, events } = build();
    await machine.toggle(activeSubscription());
    // Permission comes before the start. The password holds a quote and one backslash (doubled
    // here by the template literal), and both must arrive unescaped.
    expect(tunnel.calls).toEqual([
      "requestPermission",
      `start proxy.example.net:1080 alice/p"a\\ss`,
    ]);
    expect(values.connState.value).toBe(ConnState.connecting);
    // The one timer is the reachability tick; the seconds counter has not started, since the state
    // is still connecting.
    expect(vi.getTimerCount()).toBe(1);

    // The first tick falls at 2 s. The seconds count from there, so 3 s more give 3, with one
    // recorded time for each second.
    await advance(2_000);
    expect(values.connState.value).toBe(ConnState.connected);
    expect(events).toEqual(["fetchPublicIp", "measurePing"]);
    await advance(3_000);
    expect(values.connectedSeconds.value).toBe(3);
    expect(events.slice(2)).toEqual(["time 1", "time 2", "time 3"]);

    await machine.toggle(activeSubscription());
    expect(tunnel.calls.at(-1)).toBe("stop");
    expect(values.connState.value).toBe(ConnState.disconnected);
    // A disconnect clears the address and leaves no timer running, the counter included.
    expect([values.connectedSeconds.value, values.publicIp.value, vi.getTimerCount()]).toEqual([
      0,
      "",
      0,
    ]);
  });

  // The last column is the number of tunnel calls and shows how far the attempt got: 0 stops
  // before permission is asked, 1 stops between permission and start, 2 reaches the start. The
  // port "1080" given as text is not converted: permission is asked, but start is never called.
  it.each<[string, JsonMap | null, (tunnel: FakeTunnel) => void, ConnState, string, number]>([
    ["no record", null, () => {}, ConnState.disconnected, "No active subscription", 0],
    [
      "an inactive record",
      { has_subscription: false },
      () => {},
      ConnState.disconnected,
      "No active subscription",
      0,
    ],
    [
      "a refused permission",
      activeSubscription(),
      (t) => (t.granted = false),
      ConnState.disconnected,
      "VPN permission denied",
      1,
    ],
    [
      "a port given as text",
      activeSubscription({ proxy_port: "1080" }),
      () => {},
      ConnState.error,
      "Connection failed. Try again.",
      1,
    ],
    [
      "a start that fails",
      activeSubscription(),
      (t) => (t.startFails = true),
      ConnState.error,
      "Connection failed. Try again.",
      2,
    ],
  ])(
    "%s ends the attempt with its banner and no timer",
    async (_name, record, arrange, state, banner, calls) => {
      const { machine, values, tunnel } = build();
      arrange(tunnel);
      await machine.toggle(record);
      expect(values.connState.value).toBe(state);
      expect(values.errorMessage.value).toBe(banner);
      // Only a connect that was tried is one the desktop can explain.
      expect(values.errorKind.value).toBe(calls === 0 ? ErrorKind.other : ErrorKind.connectFailed);
      expect(tunnel.calls).toHaveLength(calls);
      // A tick left over from a failed attempt could still change the state later.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("gives up after 30 s without internet, then the health check brings it back", async () => {
    const { machine, values, reachable } = build();
    reachable.value = false;
    await machine.toggle(activeSubscription());
    // 28 s is just short of the limit and must still read connecting; the next 2 s reach 30 s and
    // end the wait.
    await advance(28_000);
    expect(values.connState.value).toBe(ConnState.connecting);
    await advance(2_000);
    expect(values.connState.value).toBe(ConnState.connectedNoInternet);
    expect(values.errorMessage.value).toBe(
      "Tunnel is up, but no internet is reaching your device yet.",
    );
    expect(values.errorKind.value).toBe(ErrorKind.tunnelWithoutInternet);

    reachable.value = true;
    // No tap is needed: the machine probes again by itself within these 20 s and must withdraw the
    // banner together with its kind.
    await advance(20_000);
    expect(values.connState.value).toBe(ConnState.connected);
    expect(values.errorMessage.value).toBe("");
    expect(values.errorKind.value).toBe(ErrorKind.none);
    // The count began when the wait ended at 30 s, not when the internet came back, so 20 s later
    // it reads 20.
    expect(values.connectedSeconds.value).toBe(20);
  });

  it("follows the engine's reports: CONNECTED is checked, another text is connecting, DISCONNECTED ends it", async () => {
    const { machine, values, events } = build();
    // Lower case on purpose: the report must be understood whatever its case. No toggle came
    // before it, so the report alone starts the check, and it settles without waiting for the 2 s
    // tick.
    machine.handleStatus({ state: "connected" });
    await advance(0);
    expect(values.connState.value).toBe(ConnState.connected);
    expect(events).toEqual(["fetchPublicIp", "measurePing"]);

    // A text that is neither of the two known ones takes even a connected machine back to
    // connecting.
    machine.handleStatus({ state: "RECONNECTING" });
    expect(values.connState.value).toBe(ConnState.connecting);
    await advance(1_000);
    machine.handleStatus({ state: "DISCONNECTED" });
    expect(values.connState.value).toBe(ConnState.disconnected);
    expect([values.connectedSeconds.value, values.publicIp.value, vi.getTimerCount()]).toEqual([
      0,
      "",
      0,
    ]);
  });
});
