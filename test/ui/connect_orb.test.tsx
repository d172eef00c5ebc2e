// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnState } from "../../src/common/conn_state.js";
import { color, type PaletteName } from "../../src/ui/app/theme.js";
import { MemoryBridge } from "./memory_bridge.js";
import { _ConnectOrb } from "../../src/ui/screens/connect_orb.js";
import {
  orbAppearance,
  pulseDelayMs,
  ringDiameter,
  ringOpacity,
} from "../../src/ui/screens/orb_logic.js";
import { counts, mount, mountView, part, rendered } from "./support.js";

// Takes down what the test mounted. The queries on screen search the whole document, and getByRole
// throws on two matches, so an orb left by one "Connecting" row would break the next.
afterEach(cleanup);

/**
 * One case of the table: state and has are the inputs, the other members what the orb must show or
 * do for them.
 */
interface Row {
  state: ConnState;
  has: boolean;
  accent: PaletteName;
  pulse: boolean;
  glow: boolean;
  /** The centre's icon and colour, or "spinner". */
  centre: [string, PaletteName] | "spinner";
  label: string;
  labelColor: PaletteName;
  subtitle: string;
  taps: boolean;
}

/**
 * Two rows for each of the five states, with and without a subscription. Accent, pulse and glow
 * follow the state alone. The subscription decides whether a tap works and, in disconnected and
 * error, also the label, the subtitle and the icon's colour. While connecting, taps are off either
 * way.
 */
const ROWS: Row[] = [
  {
    state: "disconnected",
    has: true,
    accent: "border",
    pulse: false,
    glow: false,
    centre: ["shield_outlined", "textPrimary"],
    label: "Tap to Connect",
    labelColor: "textPrimary",
    subtitle: "You are unprotected",
    taps: true,
  },
  {
    state: "disconnected",
    has: false,
    accent: "border",
    pulse: false,
    glow: false,
    centre: ["shield_outlined", "textMuted"],
    label: "No Subscription",
    labelColor: "textPrimary",
    subtitle: "Renew to continue",
    taps: false,
  },
  {
    state: "connecting",
    has: true,
    accent: "warnAmber",
    pulse: true,
    glow: false,
    centre: "spinner",
    label: "Connecting",
    labelColor: "textPrimary",
    subtitle: "Establishing secure tunnel\u2026",
    taps: false,
  },
  {
    state: "connecting",
    has: false,
    accent: "warnAmber",
    pulse: true,
    glow: false,
    centre: "spinner",
    label: "Connecting",
    labelColor: "textPrimary",
    subtitle: "Establishing secure tunnel\u2026",
    taps: false,
  },
  {
    state: "connected",
    has: true,
    accent: "brandGreen",
    pulse: false,
    glow: true,
    centre: ["verified_user_rounded", "brandGreen"],
    label: "Protected",
    labelColor: "brandGreen",
    subtitle: "00:05:07",
    taps: true,
  },
  {
    state: "connected",
    has: false,
    accent: "brandGreen",
    pulse: false,
    glow: true,
    centre: ["verified_user_rounded", "brandGreen"],
    label: "Protected",
    labelColor: "brandGreen",
    subtitle: "00:05:07",
    taps: false,
  },
  {
    state: "connectedNoInternet",
    has: true,
    accent: "warnAmber",
    pulse: true,
    glow: false,
    centre: ["wifi_tethering_error_outlined", "warnAmber"],
    label: "Tunnel Up",
    labelColor: "textPrimary",
    subtitle: "Waiting for internet\u2026",
    taps: true,
  },
  {
    state: "connectedNoInternet",
    has: false,
    accent: "warnAmber",
    pulse: true,
    glow: false,
    centre: ["wifi_tethering_error_outlined", "warnAmber"],
    label: "Tunnel Up",
    labelColor: "textPrimary",
    subtitle: "Waiting for internet\u2026",
    taps: false,
  },
  {
    state: "error",
    has: true,
    accent: "alertRed",
    pulse: false,
    glow: false,
    centre: ["shield_outlined", "textPrimary"],
    label: "Tap to Connect",
    labelColor: "textPrimary",
    subtitle: "You are unprotected",
    taps: true,
  },
  {
    state: "error",
    has: false,
    accent: "alertRed",
    pulse: false,
    glow: false,
    centre: ["shield_outlined", "textMuted"],
    label: "No Subscription",
    labelColor: "textPrimary",
    subtitle: "Renew to continue",
    taps: false,
  },
];

describe("the connect orb", () => {
  it.each(ROWS)("$state with subscription $has: $label / $subtitle, taps $taps", (row) => {
    // 307 seconds are 5 minutes and 7 seconds, the "00:05:07" of the connected rows. The other
    // rows get the same time and must show their own subtitle regardless.
    const bridge = new MemoryBridge({ connState: row.state, connectedSeconds: 307 });
    const { container } = mount(<_ConnectOrb hasSubscription={row.has} />, bridge);

    const orb = screen.getByRole("button", { name: row.label });
    expect(orb.getAttribute("data-accent")).toBe(row.accent);
    // An orb that takes taps has no aria-disabled attribute at all, so null is expected and not
    // "false".
    expect(orb.getAttribute("aria-disabled")).toBe(row.taps ? null : "true");

    const ring = part(container, "orb-ring");
    expect(ring.getAttribute("data-pulse")).toBe(String(row.pulse));
    expect(ring.style.borderColor).toBe(color(row.accent));
    const disc = part(container, "orb-disc");
    expect(disc.style.boxShadow).toBe(`inset 0 0 0 2.5px ${color(row.accent)}`);
    // The glow lies under the disc: a circle spread 2 beyond it, blurred as a 30 shadow.
    const glow = container.querySelector<HTMLElement>('[data-part="orb-glow"]');
    // The glow element has to be absent, not merely invisible, in the rows without one.
    expect(glow !== null).toBe(row.glow);
    if (glow !== null) {
      // The bit is set when the disc comes after the glow in the document, the order in which the
      // disc is painted over it. The masked result is a number, hence the check for truthiness.
      expect(glow.compareDocumentPosition(disc) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      // A left and top of 20 with a size of 180 put the glow's centre at 20 + 90 = 110 on both
      // axes, half of the widest ring's 220.
      expect([glow.style.width, glow.style.height, glow.style.left, glow.style.top]).toEqual([
        "180px",
        "180px",
        "20px",
        "20px",
      ]);
      expect(glow.style.background).toBe(color(row.accent, 0.35));
      expect(glow.style.filter).toBe("blur(17.82px)");
    }
    // The disc's tint is stronger with the glow, 0.22 against 0.12, in the same accent.
    expect(disc.style.backgroundImage).toContain(color(row.accent, row.glow ? 0.22 : 0.12));

    // The spinner takes the accent colour and replaces the icon. Otherwise the icon's name and
    // colour are compared as a pair, and a missing icon gives two undefined values, which match no
    // row.
    if (row.centre === "spinner") {
      expect(part(disc, "orb-spinner").getAttribute("data-color")).toBe(row.accent);
      expect(disc.querySelector("[data-icon]")).toBeNull();
    } else {
      const icon = disc.querySelector("[data-icon]");
      expect([icon?.getAttribute("data-icon"), icon?.getAttribute("data-color")]).toEqual(
        row.centre,
      );
    }

    const label = part(container, "orb-label");
    expect(label.textContent).toBe(row.label);
    expect(label.getAttribute("data-color")).toBe(row.labelColor);
    expect(part(container, "orb-subtitle").textContent).toBe(row.subtitle);

    // A tap on the ring, on the label and a key press each count as a tap.
    fireEvent.click(ring);
    fireEvent.click(label);
    // As with a native button, Enter acts when the key goes down and the space bar when it comes
    // up, so each key is sent only the event it answers to.
    fireEvent.keyDown(orb, { key: "Enter" });
    fireEvent.keyUp(orb, { key: " " });
    // Two clicks, Enter and space make exactly 4 calls, so a click that bubbles up from the label
    // must not count twice. The rows without taps need the 0 because aria-disabled by itself does
    // not stop events; the orb has to ignore them.
    expect(bridge.callsOf("toggleConnection")).toHaveLength(row.taps ? 4 : 0);
  });

  // Holds the pure function to the rows the rendered orb was checked against, so the two cannot
  // drift apart in accent, pulse, glow, label or taps.
  it("agrees with the appearance table for every state", () => {
    for (const row of ROWS) {
      const look = orbAppearance(row.state, row.has);
      expect([look.accent, look.pulse, look.glow, look.label, look.tappable]).toEqual([
        row.accent,
        row.pulse,
        row.glow,
        row.label,
        row.taps,
      ]);
    }
  });

  it("follows the state as it changes, and a subscription that ends mid-connection stops taps", () => {
    const bridge = new MemoryBridge({ connState: "disconnected" });
    const { rerender, container } = mountView(<_ConnectOrb hasSubscription />, bridge);
    // act lets React finish the re-render the new state causes before the label is read.
    act(() => bridge.set({ connState: "connecting" }));
    expect(part(container, "orb-label").textContent).toBe("Connecting");
    act(() => bridge.set({ connState: "connected", connectedSeconds: 41 }));
    expect(screen.getByRole("button", { name: "Protected" }).getAttribute("aria-disabled")).toBe(
      null,
    );
    // The home screen hands in the new flag at its next build.
    rerender(<_ConnectOrb hasSubscription={false} />);
    // Losing the subscription leaves the connection as it was: the label is still "Protected" and
    // the time still runs on, but the orb no longer takes taps.
    const orb = screen.getByRole("button", { name: "Protected" });
    expect(orb.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(part(container, "orb-ring"));
    expect(bridge.callsOf("toggleConnection")).toHaveLength(0);
    expect(part(container, "orb-subtitle").textContent).toBe("00:00:41");
  });

  it("counts the connection time in the subtitle, re-rendering only the duration text", () => {
    const bridge = new MemoryBridge({ connState: "connected", connectedSeconds: 41 });
    const { container } = mount(<_ConnectOrb hasSubscription />, bridge);
    expect(part(container, "orb-subtitle").textContent).toBe("00:00:41");
    // Remembers the render counts so far; rendered(before) then names the components that rendered
    // since. Naming _OrbDuration alone means the seconds are read in that small component: read in
    // the orb itself, they would redraw all of it at each tick.
    const before = counts();
    act(() => bridge.set({ connectedSeconds: 42 }));
    expect(part(container, "orb-subtitle").textContent).toBe("00:00:42");
    expect(rendered(before)).toEqual(["_OrbDuration"]);
  });

  it("does not read the connection time while not connected", () => {
    const bridge = new MemoryBridge({ connState: "connectedNoInternet" });
    mount(<_ConnectOrb hasSubscription />, bridge);
    // With no subscriber a new time has nobody to wake, which the empty list of renders below
    // confirms. The state is connectedNoInternet, so a tunnel that is up without internet does not
    // count as connected here.
    expect(bridge.mirror.connectedSeconds.subscriberCount).toBe(0);
    const before = counts();
    act(() => bridge.set({ connectedSeconds: 9 }));
    expect(rendered(before)).toEqual([]);
  });
});

describe("the pulse", () => {
  it.each([
    [0, 200, 0.25],
    [0.5, 212, 0.175],
    [20 / 24, 220, 0.125],
    [0.9, 220, 0.115],
    [1, 220, 0.1],
  ])("at v = %f the ring is %f wide at opacity %f", (v, diameter, opacity) => {
    // The rows fit a width of 200 + 24v that stops at 220: v = 0.5 gives 212, v = 20/24 just
    // reaches 220, and v = 0.9 would give 221.6 but stays at 220. The opacity has no such stop and
    // goes on falling as 0.25 - 0.15v, to 0.115 at 0.9 and 0.1 at 1.
    expect(ringDiameter(v)).toBeCloseTo(diameter, 10);
    expect(ringOpacity(v)).toBeCloseTo(opacity, 10);
  });

  it.each([
    [0, 0, 0],
    [1000, 1000, 0],
    [1000, 1800, -800],
    [0, 3200, 0],
    [0, 4000, -800],
    [500, 100, 0],
  ])("a pulse started at %i joins at %i with delay %i ms", (start, now, delay) => {
    // A negative delay starts a CSS animation part of the way in, so a late ring falls in step
    // with the pulse already running. Whole periods drop out: 3200 ms after the start the delay is
    // 0, and 4000 ms gives -800 just as 800 ms does. A start that lies ahead gives 0, not a wait.
    // toBe tells 0 from -0, so a negated zero would fail.
    expect(pulseDelayMs(start, now)).toBe(delay);
  });
});
