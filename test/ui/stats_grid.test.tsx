// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { MirrorValues } from "../../src/common/bridge_protocol.js";
import { MemoryBridge } from "./memory_bridge.js";
import { _StatsGrid } from "../../src/ui/screens/stats_grid.js";
import { counts, mountView, part, rendered } from "./support.js";

afterEach(cleanup);

/** What a card's value shows: its text and colour, or "loader". */
function shown(card: HTMLElement): string {
  const value = part(card, "stat-value");
  // The loader is looked for first because it takes the place of the text, and there would be no
  // coloured text element to read.
  if (value.querySelector('[data-part="mini-loader"]')) return "loader";
  const text = value.firstElementChild as HTMLElement;
  return `${text.textContent} (${text.getAttribute("data-color")})`;
}

/**
 * Tells what sits in the corner of a card's top row. The first `data-icon` there is the card's own
 * icon, so the second one is the corner icon; a card with just its own icon gives "none", and a
 * loader is reported before icons are considered.
 */
function trailing(card: HTMLElement): string {
  const top = card.firstElementChild as HTMLElement;
  if (top.querySelector('[data-part="mini-loader"]')) return "loader";
  return top.querySelectorAll("[data-icon]")[1]?.getAttribute("data-icon") ?? "none";
}

describe("the statistics grid", () => {
  // Zero means different things by context: a speed of 0 shows "0.0 Mbps" while a test runs but a
  // dash once it has ended, and a ping below 1 shows a dash. Durations are hours, minutes and
  // seconds: 3725 = 1 × 3600 + 2 × 60 + 5 gives 01:02:05, and 360000 / 3600 = 100 hours is neither
  // cut to two digits nor turned into days.
  it.each<[string, Partial<MirrorValues>, string, string]>([
    ["no address yet", { publicIp: "" }, "stat-ip", "\u2014 (textPrimary)"],
    ["an address", { publicIp: "203.0.113.7" }, "stat-ip", "203.0.113.7 (textPrimary)"],
    [
      "fetching replaces a shown address",
      { publicIp: "203.0.113.7", isFetchingIp: true },
      "stat-ip",
      "loader",
    ],
    ["ping 0", { pingMs: 0 }, "stat-ping", "\u2014 (textPrimary)"],
    ["ping below 1", { pingMs: 0.4 }, "stat-ping", "\u2014 (textPrimary)"],
    ["ping 1", { pingMs: 1 }, "stat-ping", "1 ms (textPrimary)"],
    ["ping 250", { pingMs: 250 }, "stat-ping", "250 ms (textPrimary)"],
    [
      "a test just started",
      { isTestingSpeed: true, speedMbps: 0 },
      "stat-speed",
      "0.0 Mbps (brandGreen)",
    ],
    [
      "a test running",
      { isTestingSpeed: true, speedMbps: 12.34 },
      "stat-speed",
      "12.3 Mbps (brandGreen)",
    ],
    [
      "a test ended",
      { isTestingSpeed: false, speedMbps: 12.34 },
      "stat-speed",
      "12.3 Mbps (textPrimary)",
    ],
    [
      "a test that measured nothing",
      { isTestingSpeed: false, speedMbps: 0 },
      "stat-speed",
      "\u2014 (textPrimary)",
    ],
    ["the connection time", { connectedSeconds: 3725 }, "stat-duration", "01:02:05 (textPrimary)"],
    ["a long connection", { connectedSeconds: 360000 }, "stat-duration", "100:00:00 (textPrimary)"],
  ])("%s: %s shows %s", (_name, values, card, expected) => {
    // The values are in the mirror before the first render, so this checks what a card shows at
    // once, without any change arriving.
    const { container } = mountView(<_StatsGrid />, new MemoryBridge(values));
    expect(shown(part(container, card))).toBe(expected);
  });

  it.each([
    [true, "loader"],
    [false, "play_circle_outline_rounded"],
  ])("while testing is %s the speed card's corner shows %s", (testing, corner) => {
    const { container } = mountView(<_StatsGrid />, new MemoryBridge({ isTestingSpeed: testing }));
    expect(trailing(part(container, "stat-speed"))).toBe(corner);
    expect(trailing(part(container, "stat-ip"))).toBe("none");
  });

  it("lays the cards out in reading order with their icons and labels", () => {
    const { container } = mountView(<_StatsGrid />);
    // Direct children come in document order, so comparing the whole list checks the order and the
    // number of cards together.
    const cards = [...part(container, "stats-grid").children] as HTMLElement[];
    expect(
      cards.map((c) => [
        c.getAttribute("data-part"),
        c.querySelector("[data-icon]")?.getAttribute("data-icon"),
        part(c, "stat-label").textContent,
      ]),
    ).toEqual([
      ["stat-ip", "public_rounded", "IP Address"],
      ["stat-ping", "bolt_rounded", "Ping"],
      ["stat-speed", "speed_rounded", "Speed"],
      ["stat-duration", "timer_outlined", "Duration"],
    ]);
  });

  it("fetches the address on every tap, also during a fetch", () => {
    // The fetch flag is on from the start and nothing turns it off, so both activations below fall
    // within a running fetch.
    const bridge = new MemoryBridge({ isFetchingIp: true });
    mountView(<_StatsGrid />, bridge);
    // The pattern fixes only the beginning because the accessible name goes on with the current
    // figure.
    const card = screen.getByRole("button", { name: /^IP Address/ });
    fireEvent.click(card);
    // The Enter key has to count as a tap too, which makes two calls together with the click.
    fireEvent.keyDown(card, { key: "Enter" });
    expect(bridge.callsOf("fetchPublicIp")).toHaveLength(2);
  });

  it("starts a speed test unless one runs at the moment of the tap", () => {
    const bridge = new MemoryBridge();
    mountView(<_StatsGrid />, bridge);
    const card = screen.getByRole("button", { name: /^Speed/ });
    fireEvent.click(card);
    expect(bridge.callsOf("runSpeedTest")).toHaveLength(1);
    // The bridge's default handler only resolves and changes no mirror value, so the running state
    // has to be set by hand.
    act(() => bridge.set({ isTestingSpeed: true }));
    expect(card.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(card);
    expect(bridge.callsOf("runSpeedTest")).toHaveLength(1);
  });

  it("names its two controls by caption and figure, and leaves the ping and duration cards out", () => {
    const bridge = new MemoryBridge({ publicIp: "192.0.2.1", speedMbps: 12.34 });
    const { container } = mountView(<_StatsGrid />, bridge);
    // Comparing the complete list of buttons also proves that the ping and duration cards are not
    // among them.
    expect(screen.getAllByRole("button")).toEqual([
      screen.getByRole("button", { name: "IP Address 192.0.2.1" }),
      screen.getByRole("button", { name: "Speed 12.3 Mbps" }),
    ]);
    // The name follows the figure.
    act(() => bridge.set({ publicIp: "" }));
    expect(screen.getByRole("button", { name: "IP Address \u2014" })).toBe(
      screen.getAllByRole("button")[0],
    );
    // These two cards have no button role, so they are found by part name; clicking them must
    // cause no operation at all.
    fireEvent.click(part(container, "stat-ping"));
    fireEvent.click(part(container, "stat-duration"));
    expect(bridge.calls).toEqual([]);
  });

  it.each<[Partial<MirrorValues>, string[]]>([
    [{ pingMs: 31 }, ["_PingValue"]],
    [{ connectedSeconds: 8 }, ["_DurationValue"]],
    [{ publicIp: "198.51.100.1" }, ["_IpValue"]],
    [{ speedMbps: 3.5 }, ["_SpeedValue"]],
    [{ isTestingSpeed: true }, ["_SpeedCard", "_SpeedValue", "_StatCard"]],
  ])("a change of %j re-renders only %j", (change, views) => {
    const bridge = new MemoryBridge();
    mountView(<_StatsGrid />, bridge);
    // Render counts keep growing, so the baseline is taken after mounting and only the difference
    // made by the change is compared.
    const before = counts();
    act(() => bridge.set(change));
    // `rendered` sorts its names, so the expected lists are alphabetical. The testing flag reaches
    // the whole speed card because its corner and its disabled state depend on it, besides the
    // colour of the value.
    expect(rendered(before)).toEqual(views);
  });
});
