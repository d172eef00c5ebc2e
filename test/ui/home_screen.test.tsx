// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { MirrorValues } from "../../src/common/bridge_protocol.js";
import type { JsonMap } from "../../src/common/json.js";
import { browserLauncher, isOpenableUrl } from "../../src/ui/app/page_env.js";
import { MemoryBridge } from "./memory_bridge.js";
import { HomeScreen } from "../../src/ui/screens/home_screen.js";
import {
  childParts,
  counts,
  HOUR,
  maybePart,
  MINUTE,
  mountView,
  NOW,
  part,
  rendered,
} from "./support.js";

// Mounts the home screen on an in-memory bridge and checks which parts its list holds, in what
// order, what its controls ask of the bridge and which views render again after a change. A test
// hands mirror values to home(), then reads the tree by part name or presses a control found by
// its role. Later state arrives through bridge.set, and bridge.calls records what the screen asked
// for. Relative expiry times count from the fixed NOW, so texts and ring fractions can be compared
// exactly. Cleanup unmounts each tree, because the role queries search the whole document.
afterEach(cleanup);

/**
 * Offsets are in milliseconds from NOW, and a negative one gives a moment already past, as the
 * expired row uses with -30 * MINUTE. The result is an ISO string in UTC.
 */
const iso = (msFromNow: number): string => new Date(NOW + msFromNow).toISOString();
/**
 * The given fields are spread last, so a row can override a default: has_subscription: false gives
 * a record without a subscription while success stays true. Nothing is filled in for plan or
 * expires_at, so leaving them out tests a record that lacks them.
 */
const record = (fields: JsonMap): JsonMap => ({ success: true, has_subscription: true, ...fields });
/**
 * At 400 hours the expiry is far above the step between 24 and 25 hours where the warning sets in,
 * so the renewal card stays out of the lists that start from this record.
 */
const healthy = record({ plan: "monthly", expires_at: iso(400 * HOUR) });

/**
 * The list is returned as a function because it can come and go: during a first load the screen
 * has a spinner and no home-list, and the lookup must not be made then. Each call also reads the
 * tree as it stands after later changes.
 */
function home(values: Partial<MirrorValues>) {
  const mounted = mountView(<HomeScreen />, new MemoryBridge(values));
  return { ...mounted, list: () => part(mounted.container, "home-list") };
}

describe("the home screen's list", () => {
  // The rows fix the whole list in order, so a part that is added, dropped or moved fails them. A
  // missing record and a record without a subscription both bring the no-subscription and renewal
  // cards. With 24 h 59 min left the strip stays and the renewal card joins it. Statistics,
  // coverage and the connection check come with the two connected states but not while connecting,
  // and the error banner stands after the cards and before the connection check.
  it.each<[string, Partial<MirrorValues>, string[]]>([
    [
      "no subscription",
      { subscription: record({ has_subscription: false }) },
      ["flag-stripe", "top-bar", "orb-block", "no-subscription-card", "renewal-card"],
    ],
    [
      "no record and an error",
      { subscription: null, errorMessage: "Device unlinked. Please link again." },
      [
        "flag-stripe",
        "top-bar",
        "orb-block",
        "no-subscription-card",
        "renewal-card",
        "error-banner",
      ],
    ],
    [
      "a healthy subscription",
      { subscription: healthy },
      ["flag-stripe", "top-bar", "orb-block", "subscription-strip"],
    ],
    [
      "24 h 59 min left",
      { subscription: record({ plan: "weekly", expires_at: iso(24 * HOUR + 59 * MINUTE) }) },
      ["flag-stripe", "top-bar", "orb-block", "subscription-strip", "renewal-card"],
    ],
    [
      "connected",
      { subscription: healthy, connState: "connected" },
      [
        "flag-stripe",
        "top-bar",
        "orb-block",
        "stats-grid",
        "tunnel-coverage",
        "subscription-strip",
        "connection-check",
      ],
    ],
    [
      "up without internet and an error",
      { subscription: healthy, connState: "connectedNoInternet", errorMessage: "No internet" },
      [
        "flag-stripe",
        "top-bar",
        "orb-block",
        "stats-grid",
        "tunnel-coverage",
        "subscription-strip",
        "error-banner",
        "connection-check",
      ],
    ],
    [
      "connecting",
      { subscription: healthy, connState: "connecting" },
      ["flag-stripe", "top-bar", "orb-block", "subscription-strip"],
    ],
    [
      "a load running with a record already present",
      { subscription: healthy, isLoadingSubscription: true },
      ["flag-stripe", "top-bar", "orb-block", "subscription-strip"],
    ],
  ])("%s", (_name, values, parts) => {
    const { list } = home(values);
    expect(childParts(list())).toEqual(parts);
  });

  // The spinner replaces the list when two things hold together: a load is running and there is no
  // record. The table above has the other half, where a load with a record already present leaves
  // the list in place.
  it("shows only a centred spinner while the first load runs", () => {
    const { container } = home({ isLoadingSubscription: true, subscription: null });
    expect(
      maybePart(container, "home-loading")?.querySelector('[role="progressbar"]'),
    ).not.toBeNull();
    expect(maybePart(container, "home-list")).toBeNull();
    // The orb is looked for apart from the list, so it may not remain outside home-list either.
    expect(maybePart(container, "orb")).toBeNull();
  });

  it("goes back to the spinner when a refresh after a failed load runs, and back to the list", () => {
    const { bridge, container } = home({
      subscription: null,
      errorMessage: "Could not reach server.",
    });
    // The header has a Refresh button too, so the query is limited to the card.
    fireEvent.click(within(part(container, "no-subscription-card")).getByRole("button"));
    expect(bridge.callsOf("loadSubscription")).toHaveLength(1);
    // The test plays the load itself by setting the flag. The record is still null, so the spinner
    // returns even though the error text of the failed load is still set.
    act(() => bridge.set({ isLoadingSubscription: true }));
    expect(maybePart(container, "home-loading")).not.toBeNull();
    // The record, the cleared error and the end of the load arrive in one update. If the load
    // ended first, the record would still be null and the no-subscription card would show in
    // between.
    act(() =>
      bridge.set({ subscription: healthy, errorMessage: "", isLoadingSubscription: false }),
    );
    expect(childParts(part(container, "home-list"))).toContain("subscription-strip");
  });
});

describe("the subscription card", () => {
  // Each row gives the record, the title, the expiry text and its colour, the ring's fraction and
  // the icon. The fraction is the whole hours left over 720, the hours in 30 days: from noon on
  // the first to 09:05 on the seventh is 141 h 5 min, so 141 / 720. Dropping the minutes makes 24
  // h 59 min count as 24, which warns, while exactly 25 h does not. A past expiry gives 0 rather
  // than a negative fraction, and one that cannot be parsed gives a dash.
  it.each<[string, JsonMap, string, string, string, number, string]>([
    [
      "a monthly plan",
      record({ plan: "monthly", expires_at: "2025-03-07T09:05:00Z" }),
      "monthly",
      "Active until 7/3 \u00b7 09:05",
      "textSecondary",
      141 / 720,
      "check_circle_outline_rounded",
    ],
    [
      "exactly 25 h left",
      record({ plan: "monthly", expires_at: iso(25 * HOUR) }),
      "monthly",
      "Active until 2/3 \u00b7 13:00",
      "textSecondary",
      25 / 720,
      "check_circle_outline_rounded",
    ],
    [
      "24 h 59 min left",
      record({ plan: "monthly", expires_at: iso(24 * HOUR + 59 * MINUTE) }),
      "monthly",
      "Expires in 24h",
      "warnAmber",
      24 / 720,
      "warning_amber_rounded",
    ],
    [
      "expired 30 min ago",
      record({ plan: "monthly", expires_at: iso(-30 * MINUTE) }),
      "monthly",
      "Expires in -30m",
      "warnAmber",
      0,
      "warning_amber_rounded",
    ],
    [
      "no plan",
      record({ expires_at: iso(72 * HOUR) }),
      "",
      "Active until 4/3 \u00b7 12:00",
      "textSecondary",
      0.1,
      "check_circle_outline_rounded",
    ],
    [
      "an expiry that is not a date-time",
      record({ plan: "monthly", expires_at: "next week" }),
      "monthly",
      "\u2014",
      "textSecondary",
      0,
      "check_circle_outline_rounded",
    ],
    [
      "no expiry and a plan that is a number",
      record({ plan: 30 }),
      "",
      "\u2014",
      "textSecondary",
      0,
      "check_circle_outline_rounded",
    ],
  ])("%s", (_name, subscription, title, expiry, expiryColor, fraction, icon) => {
    const { container } = home({ subscription });
    const strip = part(container, "subscription-strip");
    // A zero-width space is taken out first, so a title made of nothing but that character equals
    // the empty string the rows expect when the plan is absent or not text.
    expect(part(strip, "subscription-title").textContent?.replace("\u200b", "")).toBe(title);
    const expiryText = part(strip, "subscription-expiry");
    expect(expiryText.textContent).toBe(expiry);
    // The row names a colour token while the element holds the resolved colour, so the name is
    // mapped to its rgb form. The table uses two tokens, warnAmber and textSecondary.
    expect(expiryText.style.color).toBe(
      expiryColor === "warnAmber" ? "rgb(232, 179, 57)" : "rgb(176, 176, 176)",
    );
    const ring = part(strip, "subscription-ring");
    // The attribute is text and has to become a number first. Ten decimal places easily tell 24 /
    // 720 from 25 / 720 and forgive only the rounding of fractions with no exact binary form.
    expect(Number(ring.getAttribute("data-fraction"))).toBeCloseTo(fraction, 10);
    // The ring's colour has no column of its own: it must agree with the icon, amber beside the
    // warning and green otherwise.
    expect(ring.getAttribute("data-color")).toBe(
      icon === "warning_amber_rounded" ? "warnAmber" : "brandGreen",
    );
    expect(strip.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe(icon);
  });

  // Neither field has a form the card can use, as plan is a list and expires_at is null. Such a
  // record must not take the rest of the screen down, so both buttons still have to reach the
  // bridge, in the order pressed. With has_subscription true there is no second Refresh button,
  // and the name matches one element.
  it("keeps the rest of the screen working for a record it cannot show in full", () => {
    const { bridge } = home({ subscription: record({ plan: ["x"], expires_at: null }) });
    fireEvent.click(screen.getByRole("button", { name: "Tap to Connect" }));
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(bridge.calls.map((c) => c.op)).toEqual(["toggleConnection", "loadSubscription"]);
  });
});

describe("the home screen's controls", () => {
  it("reloads the subscription from the header and the no-subscription card, each press anew", () => {
    const { bridge, container } = home({ subscription: null });
    // Without a record two buttons share this name. They come back in document order, header
    // first, and the expected part names rely on that.
    const buttons = screen.getAllByRole("button", { name: "Refresh" });
    expect(buttons.map((b) => b.getAttribute("data-part"))).toEqual([
      "refresh-button",
      "no-subscription-refresh",
    ]);
    // Two rounds over two buttons make four presses, and four calls are expected: a press is not
    // dropped because the same button was pressed before.
    for (const b of [...buttons, ...buttons]) fireEvent.click(b);
    expect(bridge.callsOf("loadSubscription")).toHaveLength(4);
    expect(
      part(container, "refresh-button").querySelector("[data-icon]")?.getAttribute("data-color"),
    ).toBe("textSecondary");
  });

  // Each row lists the launches of one activation. The check doubles them because the card is
  // activated twice, once by click and once by Enter; a link that cannot be opened leaves the list
  // empty both times.
  it.each([
    [true, ["https://t.me/ZavroVpnBot?start=zavro_app"]],
    [false, []],
  ])("a tap on the renewal card when the link can be opened: %s", async (openable, launched) => {
    const { env } = home({ subscription: null });
    // The screen is already mounted when this is set, so the card has to ask at the moment of the
    // press and not keep an answer from mount time.
    env.openable = openable;
    const card = screen.getByRole("link", { name: "Renew or upgrade on Telegram" });
    // Whether a link can be opened is answered through a promise, so act is awaited. Without that
    // the check could run before the launch is recorded.
    await act(async () => fireEvent.click(card));
    await act(async () => fireEvent.keyDown(card, { key: "Enter" }));
    expect(env.launched).toEqual([...launched, ...launched]);
  });

  // The https form is the one accepted. The same host over http, the app's own scheme and a
  // javascript: address are refused, and text that is no URL gives false instead of an exception.
  it.each([
    ["https://t.me/ZavroVpnBot?start=zavro_app", true],
    ["http://t.me/ZavroVpnBot", false],
    ["tg://resolve?domain=ZavroVpnBot", false],
    ["javascript:alert(1)", false],
    ["", false],
    ["not a url", false],
  ])("the browser launcher opens %j: %s", async (url, openable) => {
    expect(isOpenableUrl(url)).toBe(openable);
    expect(await browserLauncher.canLaunch(url)).toBe(openable);
  });

  // The same event fires when the page goes to the background and when it comes back, so the
  // screen must look at visibilityState as well: visible expects exactly one call, hidden none.
  it.each([
    ["visible", 1],
    ["hidden", 0],
  ])("becoming %s calls onAppResumed %i times", (visibility, times) => {
    const { bridge } = home({ subscription: healthy });
    // This own property on document covers the built-in read-only one. It must be configurable, or
    // the second definition in the finally block would throw.
    Object.defineProperty(document, "visibilityState", { value: visibility, configurable: true });
    try {
      act(() => {
        document.dispatchEvent(new Event("visibilitychange"));
      });
    } finally {
      // The tests here share one document, so the value goes back even when the dispatch fails.
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    }
    expect(bridge.callsOf("onAppResumed")).toHaveLength(times);
  });

  it("stops listening for the return to the foreground once it leaves", () => {
    const { bridge, unmount } = home({ subscription: healthy });
    unmount();
    // The page counts as visible at this point, so a listener left behind would call onAppResumed
    // and fail the test.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(bridge.callsOf("onAppResumed")).toHaveLength(0);
  });
});

describe("what re-renders", () => {
  // The lists are exact, so a view that renders without need fails a row just as one that misses
  // its change does. The connection time has two readers, one of them in the orb. The error text
  // is the one change here that renders _HomeContent again, while a new failure detail stays
  // within its own view.
  it.each<[string, Partial<MirrorValues>, string[]]>([
    ["the connection time", { connectedSeconds: 12 }, ["_DurationValue", "_OrbDuration"]],
    ["the ping", { pingMs: 40 }, ["_PingValue"]],
    ["the address", { publicIp: "192.0.2.1" }, ["_IpValue"]],
    [
      "the error text",
      { errorMessage: "Oops", errorKind: "other" },
      ["_ErrorBanner", "_FailureDetail", "_HomeContent", "_SubscriptionStrip"],
    ],
    [
      "the failure detail",
      { failureDetail: "Another program holds 127.0.0.1:10808" },
      ["_FailureDetail"],
    ],
    ["the tunnel's coverage", { tunnelCoverage: "All traffic" }, ["_TunnelCoverage"]],
    ["the kill switch note", { killSwitchNote: "Traffic stays blocked" }, ["_KillSwitchNote"]],
    ["the capture note", { captureNote: "Kept as journal.unreadable" }, ["_CaptureNote"]],
    ["start at login", { startAtLogin: true }, ["_StartAtLogin"]],
    ["local network access", { localNetworkAccess: true }, ["_LocalNetworkAccess"]],
  ])("a change of %s re-renders %j", (_name, change, views) => {
    // The connected state puts the statistics and the coverage line on the page before the change.
    // Starting at 11 seconds makes the row's 12 a real change.
    const { bridge } = home({
      subscription: healthy,
      connState: "connected",
      connectedSeconds: 11,
    });
    // Taken after the mount, so the first render is left out and only what the change causes is
    // compared.
    const before = counts();
    act(() => bridge.set(change));
    expect(rendered(before)).toEqual(views);
  });
});

describe("the desktop's lines", () => {
  const MISSING_CORE = "The V2Ray core is not installed: sudo apt-get install v2ray";

  // In the error state the detail goes with the banner of a failed connect, whatever words that
  // banner has. Two rows keep the same MISSING_CORE detail and still expect no line, one because
  // the banner is of another kind and one because there is no banner, so an old detail does not
  // end up under an unrelated message.
  it.each<[string, Partial<MirrorValues>, string | null]>([
    [
      "a failed connect",
      {
        errorMessage: "Connection failed. Try again.",
        errorKind: "connectFailed",
        failureDetail: MISSING_CORE,
      },
      MISSING_CORE,
    ],
    [
      "a declined permission",
      {
        errorMessage: "VPN permission denied",
        errorKind: "connectFailed",
        failureDetail: "Permission to capture traffic was declined",
      },
      "Permission to capture traffic was declined",
    ],
    [
      "a failed connect the desktop cannot explain",
      { errorMessage: "Connection failed. Try again.", errorKind: "connectFailed" },
      null,
    ],
    [
      "another banner after a failed connect",
      {
        errorMessage: "Could not reach server. Check your connection.",
        errorKind: "other",
        failureDetail: MISSING_CORE,
      },
      null,
    ],
    ["no banner", { failureDetail: MISSING_CORE }, null],
  ])("under the banner of %s: %j", (_name, values, detail) => {
    const { container, list } = home({ subscription: healthy, connState: "error", ...values });
    // An absent part gives undefined through the optional chain, and ?? turns that into the null
    // the rows use for no line.
    expect(maybePart(container, "failure-detail")?.textContent ?? null).toBe(detail);
    if (detail !== null) {
      // The banner keeps its own text; the detail is the list's next line.
      expect(part(container, "error-banner").textContent).toBe(values.errorMessage);
      expect(childParts(list()).slice(-2)).toEqual(["error-banner", "failure-detail"]);
    }
  });

  // In the disconnected state the detail does not depend on a connectFailed banner: it stands
  // alone, or follows a banner of the kind tunnelWithoutInternet.
  it.each<[string, Partial<MirrorValues>, string[]]>([
    ["without a banner", {}, ["subscription-strip", "failure-detail"]],
    [
      "under the banner the tunnel left",
      {
        errorMessage: "Lost internet reachability through the tunnel.",
        errorKind: "tunnelWithoutInternet",
      },
      ["subscription-strip", "error-banner", "failure-detail"],
    ],
  ])("says how a tunnel that went down by itself ended, %s", (_name, values, parts) => {
    const ended =
      "The V2Ray core ended (killed by SIGKILL) and took the tunnel down; it printed nothing";
    const { container, list } = home({
      subscription: healthy,
      connState: "disconnected",
      failureDetail: ended,
      ...values,
    });
    expect(part(container, "failure-detail").textContent).toBe(ended);
    // The list is cut down to the parts the row names, so this checks that they are present and in
    // this order, whatever else the list holds.
    expect(childParts(list()).filter((p) => parts.includes(p))).toEqual(parts);
  });

  // The same field with no banner shows nothing in the error state, but while connected it gets
  // its own line, just ahead of the connection check.
  it("shows the desktop's word on a tunnel that is up on its own line, with no banner", () => {
    const { container, list } = home({
      subscription: healthy,
      connState: "connected",
      failureDetail: "The capture helper stopped",
    });
    expect(part(container, "failure-detail").textContent).toBe("The capture helper stopped");
    expect(maybePart(container, "error-banner")).toBeNull();
    expect(childParts(list()).slice(-2)).toEqual(["failure-detail", "connection-check"]);
  });

  it("follows the failure detail as the desktop changes it", () => {
    const { bridge, container } = home({
      subscription: healthy,
      connState: "error",
      errorMessage: "Connection failed. Try again.",
      errorKind: "connectFailed",
      failureDetail: MISSING_CORE,
    });
    // Only the detail changes while the banner stays, so the line must follow the value and not
    // keep the text it first showed.
    act(() => bridge.set({ failureDetail: "Another program holds 127.0.0.1:10808" }));
    expect(part(container, "failure-detail").textContent).toBe(
      "Another program holds 127.0.0.1:10808",
    );
    act(() => bridge.set({ failureDetail: "", errorMessage: "", errorKind: "none" }));
    expect(maybePart(container, "failure-detail")).toBeNull();
  });

  // The line needs both a connected state, with or without internet, and a text that is not empty.
  // While connecting or disconnected a coverage text is present but not shown. The const assertion
  // keeps the state names as literal types, which connState requires.
  it.each([
    ["connected", "All traffic", "All traffic"],
    ["connectedNoInternet", "Apps that use the system proxy", "Apps that use the system proxy"],
    ["connected", "", null],
    ["connecting", "All traffic", null],
    ["disconnected", "All traffic", null],
  ] as const)("%s covering %j shows the coverage line %j", (connState, coverage, line) => {
    const { container } = home({ subscription: healthy, connState, tunnelCoverage: coverage });
    expect(maybePart(container, "tunnel-coverage")?.textContent ?? null).toBe(line);
  });

  // No coverage is passed, so the text is the one that stands before anything sets it.
  it("shows the coverage set to the local port by default, under the statistics", () => {
    const { container, list } = home({ subscription: healthy, connState: "connected" });
    expect(part(container, "tunnel-coverage").textContent).toBe("Apps set to 127.0.0.1:10808");
    const parts = childParts(list());
    expect(parts.indexOf("tunnel-coverage")).toBe(parts.indexOf("stats-grid") + 1);
  });

  // An empty note gives no line at all, not an empty one. No connState is passed, so the list is
  // the short one without statistics and the note is its last entry.
  it.each([
    ["", null],
    [
      "Traffic stays blocked until the tunnel is up again",
      "Traffic stays blocked until the tunnel is up again",
    ],
  ])("a kill switch note %j shows %j after the cards", (note, line) => {
    const { container, list } = home({ subscription: healthy, killSwitchNote: note });
    expect(maybePart(container, "kill-switch-note")?.textContent ?? null).toBe(line);
    if (line !== null) {
      expect(childParts(list())).toEqual([
        "flag-stripe",
        "top-bar",
        "orb-block",
        "subscription-strip",
        "kill-switch-note",
      ]);
    }
  });

  // The kill switch note is set in both rows, which lets the second one check the order of the two
  // notes.
  it.each([
    ["", null],
    [
      "Your earlier proxy settings could not be read back; the file is kept as j.unreadable in the data directory",
      "Your earlier proxy settings could not be read back; the file is kept as j.unreadable in the data directory",
    ],
  ])("a capture note %j shows %j after the kill switch note", (note, line) => {
    const { container, list } = home({
      subscription: healthy,
      killSwitchNote: "Traffic stays blocked",
      captureNote: note,
    });
    expect(maybePart(container, "capture-note")?.textContent ?? null).toBe(line);
    if (line !== null)
      expect(childParts(list()).slice(-2)).toEqual(["kill-switch-note", "capture-note"]);
  });

  // Null means the setting is not offered, unlike false, which is a switch turned off. The second
  // check covers the local network switch too, which is also absent when no value is given for it.
  it("has no start-at-login switch where the desktop offers none", () => {
    const { container } = home({ subscription: healthy, startAtLogin: null });
    expect(maybePart(container, "start-at-login")).toBeNull();
    expect(screen.queryByRole("switch")).toBeNull();
  });

  it.each([false, true])("turns start at login from %s to the other state", async (enabled) => {
    const { bridge, list } = home({ subscription: healthy, startAtLogin: enabled });
    const toggle = screen.getByRole("switch", { name: "Start at login" });
    expect(toggle.getAttribute("aria-checked")).toBe(String(enabled));
    expect(childParts(list()).at(-1)).toBe("start-at-login");
    // Plays the desktop: the mirrored value changes first and the call is answered after. The
    // switch is then expected to show the new value.
    bridge.handler = (() => {
      bridge.set({ startAtLogin: !enabled });
      return Promise.resolve(null);
    }) as never;
    await act(async () => fireEvent.click(toggle));
    // The call carries the state that is wanted, so starting from false it sends true.
    expect(bridge.calls).toEqual([{ op: "setStartAtLogin", args: [!enabled] }]);
    expect(toggle.getAttribute("aria-checked")).toBe(String(!enabled));
  });

  it("shows the local network access switch beside start at login, and turns it", async () => {
    const { bridge, list } = home({
      subscription: healthy,
      startAtLogin: false,
      localNetworkAccess: false,
    });
    // Start at login stays the last entry, with local network access just before it.
    expect(childParts(list()).slice(-2)).toEqual(["local-network-access", "start-at-login"]);
    const toggle = screen.getByRole("switch", { name: "Local network access" });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    bridge.handler = (() => {
      bridge.set({ localNetworkAccess: true });
      return Promise.resolve(null);
    }) as never;
    await act(async () => fireEvent.click(toggle));
    expect(bridge.calls).toEqual([{ op: "setLocalNetworkAccess", args: [true] }]);
    expect(toggle.getAttribute("aria-checked")).toBe("true");
  });

  it("takes no second press while the change runs, and shows why a change failed", async () => {
    const { bridge, container } = home({ subscription: healthy, startAtLogin: false });
    let fail: (error: Error) => void = () => {};
    // The promise stays open and its reject function is kept in fail, so the test decides when the
    // call ends and can look at the switch in between.
    bridge.handler = (() => new Promise((_resolve, reject) => (fail = reject))) as never;
    const toggle = screen.getByRole("switch", { name: "Start at login" });
    fireEvent.click(toggle);
    expect((toggle as HTMLButtonElement).disabled).toBe(true);
    // A disabled button takes no click, so the count of calls must stay at one.
    fireEvent.click(toggle);
    expect(bridge.callsOf("setStartAtLogin")).toHaveLength(1);
    await act(async () => fail(new Error("Could not write the autostart entry")));
    expect(part(container, "start-at-login-error").textContent).toBe(
      "Could not write the autostart entry",
    );
    // The failed call never changed the mirrored value, so the switch still shows off, and it can
    // be pressed again.
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect((toggle as HTMLButtonElement).disabled).toBe(false);

    // This handler answers without changing startAtLogin, so it is the new press that takes the
    // error away and not a changed setting.
    bridge.handler = (() => Promise.resolve(null)) as never;
    await act(async () => fireEvent.click(toggle));
    expect(maybePart(container, "start-at-login-error")).toBeNull();
  });
});
