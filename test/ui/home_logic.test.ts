import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  _planTotalHours,
  _relativeTime,
  activeUntilText,
  expiringSoon,
  parseExpiresAt,
  ringFraction,
  summarizeSubscription,
  type Expiry,
} from "../../src/ui/screens/home_logic.js";

const NOW = Date.UTC(2025, 2, 1, 12, 0, 0);
const H = 3_600_000;
const M = 60_000;

/** An expiry `ms` after NOW. */
const at = (ms: number): Expiry => ({ instantMs: NOW + ms, day: 0, month: 0, hour: 0, minute: 0 });

describe("expiringSoon", () => {
  it.each([
    ["24 h 59 min left", 24 * H + 59 * M, true],
    ["exactly 25 h left", 25 * H, false],
    ["25 h and a second left", 25 * H + 1000, false],
    ["30 s left", 30_000, true],
    ["30 min past", -30 * M, true],
    ["a year past", -8760 * H, true],
  ])("%s → %s", (_name, ms, soon) => {
    expect(expiringSoon(true, at(ms), NOW)).toBe(soon);
  });

  it("is false without a subscription and for an expiry that cannot be read", () => {
    expect(expiringSoon(false, at(M), NOW)).toBe(false);
    expect(expiringSoon(true, null, NOW)).toBe(false);
  });
});

describe("_relativeTime", () => {
  it.each([
    [24 * H + 59 * M, "in 24h"],
    [H, "in 1h"],
    [59 * M + 59_000, "in 59m"],
    [59 * M, "in 59m"],
    [30_000, "in 0m"],
    [-30_000, "in 0m"],
    [-30 * M, "in -30m"],
    [-5 * H, "in -300m"],
  ])("%i ms left → %s", (ms, text) => {
    expect(_relativeTime(at(ms), NOW)).toBe(text);
  });
});

describe("ring fraction", () => {
  it.each([
    ["yearly", 4380 * H, 0.5],
    ["weekly", 200 * H, 1],
    ["weekly", 84 * H, 0.5],
    ["monthly", 360 * H, 0.5],
    ["Monthly", 360 * H, 0.5],
    ["Yearly", 4380 * H, 1],
    [undefined, 72 * H, 0.1],
    [7, 72 * H, 0.1],
    ["monthly", 30 * M, 0],
    ["monthly", -30 * M, 0],
  ])("plan %j with %i ms left → %f", (plan, ms, fraction) => {
    expect(ringFraction(plan, at(ms), NOW)).toBeCloseTo(fraction, 10);
  });

  it("counts exact plan names only; anything else is a 720-hour period", () => {
    expect(
      ["weekly", "monthly", "yearly", "Monthly", "WEEKLY", "", null, undefined, 3].map((p) =>
        _planTotalHours(p),
      ),
    ).toEqual([168, 720, 8760, 720, 720, 720, 720, 720, 720]);
  });

  it("is empty when the expiry cannot be read", () => {
    expect(ringFraction("monthly", null, NOW)).toBe(0);
  });
});

describe("parseExpiresAt", () => {
  it.each([
    ["2025-03-07T09:05:00", true],
    ["2025-03-07 09:05", true],
    ["2025-03-07T09:05:00.123456Z", true],
    ["2025-03-07T09:05:00+02:00", true],
    ["2025-03-07T09:05:00-0530", true],
    ["2025-03-07T09:05+01", true],
    ["2024-02-29T00:00:00", true],
    ["2025-03-07", false],
    ["2023-02-29T00:00:00", false],
    ["2025-04-31T00:00:00", false],
    ["2025-13-01T00:00:00", false],
    ["2025-03-07T24:00:00", false],
    ["2025-03-07T09:60:00", false],
    ["2025-03-07T09:05:00+25:00", false],
    ["2025-03-07T09:05:00 UTC", false],
    ["March 7, 2025 09:05", false],
    ["07/03/2025 09:05", false],
    ["", false],
    [1741338300000, false],
    [null, false],
    [undefined, false],
  ])("%j readable: %s", (text, readable) => {
    expect(parseExpiresAt(text) !== null).toBe(readable);
  });
});

describe("Active until", () => {
  let savedTz: string | undefined;
  beforeAll(() => {
    // A zone far from UTC, so local and UTC fields differ by nine hours.
    savedTz = process.env.TZ;
    process.env.TZ = "Asia/Tokyo";
  });
  afterAll(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it.each([
    ["a local text shows its own fields", "2025-03-07T09:05:00"],
    ["a UTC text shows its UTC fields", "2025-03-07T09:05:00Z"],
    ["an offset text shows the fields of its UTC time", "2025-03-07T11:05:00+02:00"],
    ["a negative offset crossing midnight", "2025-03-06T23:05:00-10:00"],
  ])("%s", (_name, text) => {
    const expiry = parseExpiresAt(text);
    expect(expiry).not.toBeNull();
    expect(activeUntilText(expiry as Expiry)).toBe("Active until 7/3 \u00b7 09:05");
  });

  it("reads a local text as local time and a zoned one as UTC", () => {
    expect(parseExpiresAt("2025-03-07T09:05:00")?.instantMs).toBe(
      new Date(2025, 2, 7, 9, 5).getTime(),
    );
    expect(parseExpiresAt("2025-03-07T09:05:00Z")?.instantMs).toBe(Date.UTC(2025, 2, 7, 9, 5));
    expect(new Date(2025, 2, 7, 9, 5).getTime()).toBe(Date.UTC(2025, 2, 7, 0, 5));
  });

  it("writes day and month without and hour and minute with leading zeros", () => {
    expect(activeUntilText({ instantMs: 0, day: 1, month: 12, hour: 0, minute: 7 })).toBe(
      "Active until 1/12 \u00b7 00:07",
    );
  });
});

describe("summarizeSubscription", () => {
  const iso = (ms: number): string => new Date(NOW + ms).toISOString();

  it.each([
    [
      "a healthy monthly plan",
      { has_subscription: true, plan: "monthly", expires_at: "2025-03-07T09:05:00Z" },
      { hasSubscription: true, expiringSoon: false, title: "monthly" },
      "Active until 7/3 \u00b7 09:05",
    ],
    [
      "24 h 59 min left",
      { has_subscription: true, plan: "weekly", expires_at: iso(24 * H + 59 * M) },
      { hasSubscription: true, expiringSoon: true, title: "weekly" },
      "Expires in 24h",
    ],
    [
      "no plan member",
      { has_subscription: true, expires_at: iso(72 * H) },
      { hasSubscription: true, title: "", ringFraction: 0.1 },
      null,
    ],
    [
      "expiry missing",
      { has_subscription: true, plan: "monthly" },
      { hasSubscription: true, expiringSoon: false, ringFraction: 0 },
      "\u2014",
    ],
    [
      "expiry not a date-time",
      { has_subscription: true, plan: "monthly", expires_at: "soon" },
      { hasSubscription: true, expiringSoon: false, ringFraction: 0 },
      "\u2014",
    ],
    [
      "expiry of another type and a plan that is not text",
      { has_subscription: true, plan: 12, expires_at: 1741338300 },
      { hasSubscription: true, title: "", ringFraction: 0 },
      "\u2014",
    ],
    [
      "a plan that is not text with a readable expiry",
      { has_subscription: true, plan: 12, expires_at: iso(400 * H) },
      { hasSubscription: true, expiringSoon: false, title: "", ringFraction: 0 },
      "\u2014",
    ],
    [
      "a plan that is not text, ending soon",
      { has_subscription: true, plan: { name: "weekly" }, expires_at: iso(2 * H) },
      { hasSubscription: true, expiringSoon: true, title: "", ringFraction: 0 },
      "\u2014",
    ],
    [
      "a null plan, which the server sends for an account without one",
      { has_subscription: true, plan: null, expires_at: iso(20 * H) },
      { hasSubscription: true, expiringSoon: true, title: "", ringFraction: 20 / 720 },
      "Expires in 20h",
    ],
    [
      "has_subscription false",
      { has_subscription: false, plan: "monthly", expires_at: iso(H) },
      { hasSubscription: false, expiringSoon: false },
      null,
    ],
    [
      "has_subscription as text",
      { has_subscription: "true", plan: "monthly", expires_at: iso(H) },
      { hasSubscription: false },
      null,
    ],
  ])("%s", (_name, record, expected, text) => {
    const summary = summarizeSubscription(record, NOW);
    expect(summary).toMatchObject(expected);
    if (text !== null) expect(summary.expiryText).toBe(text);
  });

  it("says there is no subscription for no record", () => {
    expect(summarizeSubscription(null, NOW).hasSubscription).toBe(false);
  });
});
