/*
 * Follows a controller from construction through registration to removal, and checks what each
 * step may start or stop. Construction alone must have no effect; registration runs onInit, which
 * installs the status handler and, given a stored token, starts loading the subscription; removal
 * cancels timers. Each test puts its harness in the shared `h`, so that afterEach closes it even
 * after a failed assertion.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ControllerHarness, recordNotifications, snapshot } from "../support/controller_harness.js";

let h: ControllerHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Compared with toEqual against the whole snapshot, so a value added to the snapshot needs its
 * initial value here too.
 */
const INITIAL = {
  connState: "disconnected",
  connectedSeconds: 0,
  subscription: null,
  isLoadingSubscription: false,
  errorMessage: "",
  publicIp: "",
  isFetchingIp: false,
  pingMs: 0,
  isTestingSpeed: false,
  speedMbps: 0,
  errorKind: "none",
};

describe("a new controller", () => {
  it("holds every value at its initial value and does nothing until it is registered", async () => {
    h = await ControllerHarness.start({ token: "tok-1", controller: "none" });
    // Faked once the harness is up and before the controller exists, so the count of 0 below
    // speaks for the constructor. A token is stored, yet no request may go out.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const c = h.createController(false);

    expect(snapshot(c)).toEqual(INITIAL);
    expect(c.formattedDuration).toBe("00:00:00");
    expect(h.http.requests).toEqual([]);
    expect(h.engine.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // The status handler is installed by onInit, not by the constructor.
    expect(h.sys.VireoVpnService.statusListener).toBeUndefined();
  });
});

describe("onInit", () => {
  it("without a stored token makes no request and leaves the loading flag false", async () => {
    h = await ControllerHarness.start();
    const c = h.controller;
    // A short real wait gives an unwanted request time to appear; checking at once would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(h.http.requests).toEqual([]);
    expect(c.isLoadingSubscription.value).toBe(false);
    expect(snapshot(c)).toEqual(INITIAL);
  });

  it("with a stored token starts loading the subscription without waiting for it", async () => {
    h = await ControllerHarness.start({ token: "tok-2", controller: "constructed" });
    // The promise executor runs synchronously, so `release` is assigned before it is called, which
    // the compiler cannot see.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    h.subscriptionAnswer = async () => {
      await gate;
      return { success: true, has_subscription: false };
    };
    const c = h.controller;

    // Synchronous: the loading flag must be up when this returns, though the gate still holds the
    // answer.
    h.register();
    // Registration has returned while the answer is still held back.
    expect(c.isLoadingSubscription.value).toBe(true);

    release();
    await vi.waitFor(() => expect(c.isLoadingSubscription.value).toBe(false));
    expect(c.subscription.value).toEqual({ has_subscription: false });
    const sent = h.http.requests.map((r) => r.request.headers?.["X-Device-Token"]);
    // One token in the list also means that exactly one request was sent.
    expect(sent).toEqual(["tok-2"]);
  });

  it("installs the status handler in the tunnel service", async () => {
    h = await ControllerHarness.start();
    // Reported with no tap before it, so the state can change only through the installed handler.
    h.engine.report("CONNECTING");
    expect(h.controller.connState.value).toBe("connecting");
  });
});

describe("closing the controller", () => {
  it("on a controller that never started a timer only sets the seconds to 0", async () => {
    h = await ControllerHarness.start();
    const c = h.controller;
    // Recording starts after registration, so what it holds comes from the removal alone.
    const seen = recordNotifications(c);

    h.sys.ControllerRegistry.delete(h.sys.ProxyController);

    expect(seen).toEqual(["connectedSeconds=0"]);
    expect(snapshot(c)).toEqual(INITIAL);
  });

  it("cancels the running timers and zeroes the seconds, leaving the state as it was", async () => {
    h = await ControllerHarness.start();
    // The fake clock must be in place before the report, as the timers to be counted are started
    // by it.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const c = h.controller;
    h.engine.report("CONNECTED");
    // The report is checked at once, so the full 3 s count and the seconds read 3.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(c.connState.value).toBe("connected");
    expect(c.connectedSeconds.value).toBe(3);

    h.sys.ControllerRegistry.delete(h.sys.ProxyController);

    expect(vi.getTimerCount()).toBe(0);
    expect(c.connectedSeconds.value).toBe(0);
    // Removal is not a disconnect: the state and the address keep their last values, and just the
    // seconds go back to 0.
    expect(c.connState.value).toBe("connected");
    expect(c.publicIp.value).toBe("203.0.113.7");
  });
});
