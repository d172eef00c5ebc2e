// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorContext, PAGE_TRANSITION_MS } from "../../src/ui/navigator.js";
import { ZavroVpnProxyApp } from "../../src/ui/zavro_vpn_proxy_app.js";
import { MemoryBridge } from "./memory_bridge.js";
import { BridgeContext } from "../../src/ui/reactive/bridge_context.js";
import { SPLASH_MS, SplashScreen } from "../../src/ui/screens/splash_screen.js";
import { immediateFrames, maybePart, part, testEnv } from "./support.js";

beforeEach(() => {
  // The clock is replaced before anything renders, so that the timers the screens start are ones
  // the tests can advance.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so timers are cleared on the
  // clock that created them.
  cleanup();
  vi.useRealTimers();
});

function app(bridge: MemoryBridge) {
  return render(<ZavroVpnProxyApp bridge={bridge} env={testEnv()} frames={immediateFrames} />);
}

describe("the splash screen", () => {
  it.each([
    [false, "link-screen"],
    [true, "home-screen"],
  ])("with isLinked %s hands over to the %s after 900 ms", (linked, next) => {
    const { container } = app(new MemoryBridge({ isLinked: linked }));
    expect(part(container, "splash-title").textContent).toBe("ZavroVPN Proxy");
    act(() => {
      // Stops one millisecond short of the hand-over; the single millisecond advanced below must
      // then be enough to bring the next screen.
      vi.advanceTimersByTime(SPLASH_MS - 1);
    });
    expect(maybePart(container, next)).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(maybePart(container, next)).not.toBeNull();
    act(() => {
      // The next screen is already in the tree by now, but the splash page may stay beside it
      // during the transition, so its removal is checked only after that time.
      vi.advanceTimersByTime(PAGE_TRANSITION_MS);
    });
    expect(maybePart(container, "splash-screen")).toBeNull();
    expect(container.querySelectorAll(".zv-page")).toHaveLength(1);
  });

  it("reads isLinked at the hand-over, not when it appeared", () => {
    const bridge = new MemoryBridge({ isLinked: true });
    const { container } = app(bridge);
    act(() => {
      // 500 ms here and 400 ms below make up the 900 ms, with the link flag changing in between.
      vi.advanceTimersByTime(500);
    });
    // A 401 answer to the start-up load removes the token within the 900 ms.
    act(() => bridge.set({ isLinked: false }));
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(maybePart(container, "link-screen")).not.toBeNull();
    expect(maybePart(container, "home-screen")).toBeNull();
  });

  it("shows the home screen's spinner when the start-up load still runs", () => {
    const { container } = app(
      new MemoryBridge({ isLinked: true, isLoadingSubscription: true, subscription: null }),
    );
    act(() => {
      vi.advanceTimersByTime(SPLASH_MS);
    });
    expect(maybePart(container, "home-loading")).not.toBeNull();
  });

  it("waits for the process's first snapshot when it is late", () => {
    const bridge = new MemoryBridge({ isLinked: false });
    // A `MemoryBridge` starts with `hasSnapshot` true, so it has to be turned off before the
    // application renders.
    bridge.hasSnapshot.set(false);
    const { container } = app(bridge);
    act(() => {
      vi.advanceTimersByTime(5 * SPLASH_MS);
    });
    expect(maybePart(container, "splash-screen")).not.toBeNull();
    act(() => {
      // The link flag is set before the snapshot flag because the latter releases the splash; in
      // the other order the splash could still read false and choose the link screen.
      bridge.set({ isLinked: true });
      bridge.hasSnapshot.set(true);
    });
    expect(maybePart(container, "home-screen")).not.toBeNull();
  });

  it("does not navigate once it has left the tree", () => {
    // The splash is rendered without the application here, so this stand-alone `replace` sees any
    // navigation it attempts.
    const replace = vi.fn();
    const { unmount } = render(
      <BridgeContext.Provider value={new MemoryBridge()}>
        <NavigatorContext.Provider value={{ replace }}>
          <SplashScreen />
        </NavigatorContext.Provider>
      </BridgeContext.Provider>,
    );
    act(() => {
      vi.advanceTimersByTime(SPLASH_MS / 2);
    });
    unmount();
    // Half the delay had passed before the unmount, so this runs well beyond the moment at which
    // the timer would have fired.
    vi.advanceTimersByTime(2 * SPLASH_MS);
    expect(replace).not.toHaveBeenCalled();
  });
});

describe("the application", () => {
  it.each(["dark", "light", "system"] as const)(
    "with theme mode %s shows the one dark theme and its title",
    (mode) => {
      const bridge = new MemoryBridge();
      bridge.themeMode.set(mode);
      app(bridge);
      const root = document.documentElement;
      expect(document.title).toBe("ZavroVPN Proxy");
      // The chosen mode is recorded on the root element, while the colours checked below are the
      // same for all three modes.
      expect(root.dataset.themeMode).toBe(mode);
      expect(root.style.getPropertyValue("--zv-scaffold")).toBe("rgb(10, 10, 10)");
      expect(root.style.getPropertyValue("--zv-textPrimary")).toBe("rgb(245, 245, 245)");
    },
  );

  it("never touches the browser history, so going back leaves", () => {
    // The length alone would not show a `replaceState` call, which swaps the current entry, so
    // both methods are spied on as well.
    const before = window.history.length;
    const push = vi.spyOn(window.history, "pushState");
    const replaceState = vi.spyOn(window.history, "replaceState");
    app(new MemoryBridge({ isLinked: false }));
    act(() => {
      // Long enough for the hand-over to the link screen and its transition, so a real page change
      // falls within the check.
      vi.advanceTimersByTime(SPLASH_MS + PAGE_TRANSITION_MS);
    });
    expect(push).not.toHaveBeenCalled();
    expect(replaceState).not.toHaveBeenCalled();
    expect(window.history.length).toBe(before);
  });
});
