/*
 * Pins down the functions behind the home screen's subscription card and failure line.
 * parseExpiresAt turns a server text into an instant with the date fields to show, or into null;
 * the time left, the ring and the wording are derived from that result, and summarizeSubscription
 * joins them for a whole record. The current time is passed in as a fixed number, which leaves the
 * local time zone as the one outside influence, and the blocks that compare local times set it
 * themselves. failureDetailLine stands apart: it picks the line from a banner kind, a detail text
 * and the connection state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  _planTotalHours,
  _relativeTime,
  activeUntilText,
  expiringSoon,
  failureDetailLine,
  ringFraction,
  summarizeSubscription,
  type SubscriptionSummary,
} from "../../src/ui/screens/home_logic.js";
import { parseExpiresAt, type Expiry } from "../../src/common/subscription_record.js";
import { ConnState } from "../../src/common/conn_state.js";
import { ErrorKind } from "../../src/common/user_texts.js";

/**
 * Months count from 0 in Date.UTC, so this is noon on 1 March 2025.
 */
const NOW = Date.UTC(2025, 2, 1, 12, 0, 0);
const H = 3_600_000;
const M = 60_000;

/** An expiry `ms` after NOW. */
const at = (ms: number): Expiry => ({ instantMs: NOW + ms, day: 0, month: 0, hour: 0, minute: 0 });

// The limit lies at 25 hours, not 24: one minute less is soon, exactly 25 hours is not. An expiry
// already past counts as soon, however old.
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
    // With a subscription, a minute left would count as soon, so the false comes from the flag
    // alone.
    expect(expiringSoon(false, at(M), NOW)).toBe(false);
    expect(expiringSoon(true, null, NOW)).toBe(false);
  });
});

// From one hour up the text gives whole hours, below that whole minutes, and what is left over is
// dropped. Past times stay in minutes, so -5 h reads "in -300m". Rounding goes towards zero: 30
// seconds past is "in 0m", where rounding down would give -1.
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
  // The fraction is the whole hours left over the plan's hours, held between 0 and 1: 84 of 168
  // gives 0.5, and 200 of 168 is cut to 1. "Yearly" is not an exact name, so 4380 hours are
  // measured against 720 and also give 1. Half an hour counts as no hour; as a fraction, 0.5 / 720
  // would be about 0.0007 and miss the expected 0.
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
    // The map passes p alone, so the index that map also supplies does not reach the function as a
    // second argument.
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
  // A date without a time is refused, as is a day the calendar lacks: 29 February is read in 2024
  // but not in 2023. Hour 24 is refused too, and a number is not taken for a timestamp.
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

/** Runs the enclosing block's tests with the process in another local time zone. */
function inTimeZone(zone: string): void {
  // Stays undefined if TZ was not set, which the clean-up has to tell apart from a value.
  let saved: string | undefined;
  // The zone is set in a hook because describe bodies, with their it.each tables, run while tests
  // are collected, before the hooks. Instants in those tables must therefore be built with
  // Date.UTC: a local Date there would still use the old zone.
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set is deleted instead.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

describe("Active until", () => {
  // A zone far from UTC, so local and UTC fields differ by nine hours.
  inTimeZone("Asia/Tokyo");

  // All four texts must show the same 7/3 09:05. 11:05 at +02:00 is 09:05 UTC, and 23:05 on the
  // 6th at -10:00 becomes 09:05 UTC on the 7th, so the day moves with the hour.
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
    // Proves that the zone took effect: 09:05 in Tokyo is 00:05 UTC. In a process running on UTC
    // the two readings above would be the same instant and the test could not tell them apart.
    expect(new Date(2025, 2, 7, 9, 5).getTime()).toBe(Date.UTC(2025, 2, 7, 0, 5));
  });

  it("writes day and month without and hour and minute with leading zeros", () => {
    // The text comes from the fields and not from instantMs, which is 0 here. The month counts
    // from 1, unlike a Date's, so 12 is December.
    expect(activeUntilText({ instantMs: 0, day: 1, month: 12, hour: 0, minute: 7 })).toBe(
      "Active until 1/12 \u00b7 00:07",
    );
  });
});

describe("summarizeSubscription", () => {
  // toISOString ends in Z, so these expiries mean the same instant in whatever zone the tests run.
  const iso = (ms: number): string => new Date(NOW + ms).toISOString();

  // Each row holds a record, the members to check and the expiry text, where null leaves the text
  // unchecked. A plan that is not text costs the card its ring and its wording, yet expiringSoon
  // still follows the expiry. A null plan is treated like a missing one: a 720-hour period, so 20
  // hours left fill 20 / 720 of the ring. has_subscription has to be the boolean true; the text
  // "true" does not count.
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
    // toMatchObject compares just the members the row lists.
    expect(summary).toMatchObject(expected);
    if (text !== null) expect(summary.expiryText).toBe(text);
  });

  it("says there is no subscription for no record", () => {
    expect(summarizeSubscription(null, NOW).hasSubscription).toBe(false);
  });
});

describe("expires_at forms on the subscription card", () => {
  // Half an hour off whole hours, so a local text read as UTC (or the reverse) shows.
  inTimeZone("Asia/Kolkata");

  // 18:00 UTC on 20 December 2026, which is 23:30 in the zone set above.
  const now = Date.UTC(2026, 11, 20, 18, 0, 0);
  const card = (expiresAt: string): SubscriptionSummary =>
    summarizeSubscription({ has_subscription: true, plan: "monthly", expires_at: expiresAt }, now);
  // An instant on the same UTC day as now; parts left out are zero.
  const utc = (h: number, m = 0, s = 0, ms = 0): number => Date.UTC(2026, 11, 20, h, m, s, ms);

  // The rows give the text, its instant and the card's wording. A fraction belongs to the last
  // field written, so T18.5 is 18:30, and digits past the millisecond are cut: ,1239999 gives 123
  // ms. Without a zone, T23 is 23:00 in India, 17:30 UTC, half an hour before now. 2026-W51-7 and
  // day 354 are both 20 December. A week date can leave its year: 2037-W53-5 is 1 January 2038.
  it.each([
    // Extended and basic, with and without seconds, reduced to hours.
    ["2026-12-20T18:21:53Z", utc(18, 21, 53), "Expires in 21m"],
    ["20261220T182153Z", utc(18, 21, 53), "Expires in 21m"],
    ["2026-12-20T18:21Z", utc(18, 21), "Expires in 21m"],
    ["20261220T1821Z", utc(18, 21), "Expires in 21m"],
    ["2026-12-20T19Z", utc(19), "Expires in 1h"],
    ["20261220T19Z", utc(19), "Expires in 1h"],
    ["2026-12-20t18:21:53z", utc(18, 21, 53), "Expires in 21m"],
    ["2026-12-20 18:21:53Z", utc(18, 21, 53), "Expires in 21m"],
    // Decimal fractions of the last field, with "." and ",".
    ["2026-12-20T18:21:53.5Z", utc(18, 21, 53, 500), "Expires in 21m"],
    ["2026-12-20T18:21:53,25Z", utc(18, 21, 53, 250), "Expires in 21m"],
    ["20261220T182153,1239999Z", utc(18, 21, 53, 123), "Expires in 21m"],
    ["2026-12-20T18:21.5Z", utc(18, 21, 30), "Expires in 21m"],
    ["20261220T1821,75Z", utc(18, 21, 45), "Expires in 21m"],
    ["2026-12-20T18.5Z", utc(18, 30), "Expires in 30m"],
    ["20261220T18,25Z", utc(18, 15), "Expires in 15m"],
    // Offsets as ±hh, ±hhmm and ±hh:mm.
    ["2026-12-20T20:21:53+02", utc(18, 21, 53), "Expires in 21m"],
    ["2026-12-20T20:21:53+0200", utc(18, 21, 53), "Expires in 21m"],
    ["2026-12-20T20:21:53+02:00", utc(18, 21, 53), "Expires in 21m"],
    ["20261220T152153-03", utc(18, 21, 53), "Expires in 21m"],
    ["20261220T152153-0300", utc(18, 21, 53), "Expires in 21m"],
    ["20261221T045153+1030", utc(18, 21, 53), "Expires in 21m"],
    ["2026-12-20T18:21:53-00:00", utc(18, 21, 53), "Expires in 21m"],
    // No zone: local time (here UTC+05:30).
    ["2026-12-20T23:51:53", utc(18, 21, 53), "Expires in 21m"],
    ["2026-12-20T23:51", utc(18, 21), "Expires in 21m"],
    ["20261220T235153", utc(18, 21, 53), "Expires in 21m"],
    ["20261220T2351", utc(18, 21), "Expires in 21m"],
    ["2026-12-20T23", utc(17, 30), "Expires in -30m"],
    ["20261220T23.5", utc(18), "Expires in 0m"],
    // Week and ordinal dates.
    ["2026-W51-7T18:21Z", utc(18, 21), "Expires in 21m"],
    ["2026W517T1821Z", utc(18, 21), "Expires in 21m"],
    ["2026-354T18:21Z", utc(18, 21), "Expires in 21m"],
    ["2026354T1821Z", utc(18, 21), "Expires in 21m"],
    // Far ahead: the date fields, UTC ones for a zoned text and local ones for a local text.
    ["2031-03-07T09Z", Date.UTC(2031, 2, 7, 9), "Active until 7/3 \u00b7 09:00"],
    ["2031-03-07T09:30", Date.UTC(2031, 2, 7, 4, 0), "Active until 7/3 \u00b7 09:30"],
    ["20310307T0930+0100", Date.UTC(2031, 2, 7, 8, 30), "Active until 7/3 \u00b7 08:30"],
    ["2037-W53-5T12Z", Date.UTC(2038, 0, 1, 12), "Active until 1/1 \u00b7 12:00"],
    ["2027-W01-1T00Z", Date.UTC(2027, 0, 4), "Active until 4/1 \u00b7 00:00"],
    ["2028-366T00:00Z", Date.UTC(2028, 11, 31), "Active until 31/12 \u00b7 00:00"],
  ])("%s", (text, instantMs, shown) => {
    expect(parseExpiresAt(text)?.instantMs).toBe(instantMs);
    const summary = card(text);
    expect(summary.expiryText).toBe(shown);
    // The expected wording doubles as the expected flag: texts starting with "Expires" belong to
    // the last 25 hours or to the past, the "Active until" ones to later dates.
    expect(summary.expiringSoon).toBe(shown.startsWith("Expires"));
  });

  // The extended and the basic form may not be mixed, so a dashed date with T1821 is refused.
  // Numbers must exist in the calendar: 2025 has no week 53 and 2026 no day 366. Second 60 and an
  // offset of 24 hours are out of range. The last text writes its year in Arabic-Indic digits,
  // which are not accepted as digits here.
  it.each([
    "2026-12-20",
    "20261220",
    "2026-12-20T",
    "2026-12-20T1821Z",
    "20261220T18:21Z",
    "2026-1220T18Z",
    "202612-20T18Z",
    "2026-12-20T18:21:5Z",
    "2026-12-20T18:2Z",
    "2026-12-20T18:21:53.Z",
    "2026-12-20T18:21:53.5.5Z",
    "2026-12-20T18:21:53+2",
    "2026-12-20T18:21:53+02:0",
    "2026-12-20T18:21:53ZZ",
    "2026-12-20T18:21:53Z+01",
    "2026-12-20T24Z",
    "2026-12-20T18:60Z",
    "2026-12-20T18:21:60Z",
    "2026-12-20T18:21:53+24",
    "2026-12-32T18Z",
    "2026-00-20T18Z",
    "2025-W53-1T00Z",
    "2026-W00-1T00Z",
    "2026-W51-8T00Z",
    "2026-W51-0T00Z",
    "2026-366T00Z",
    "2026-000T00Z",
    "T18:21Z",
    "18:21:53Z",
    "Sun, 20 Dec 2026 18:21:53 GMT",
    "2026-12-20T18:21:53 +02:00",
    "\u0662\u0660\u0662\u0666-12-20T18Z",
  ])("%j is not an ISO 8601 date-time: the dash and an empty ring", (text) => {
    expect(parseExpiresAt(text)).toBeNull();
    // An unreadable expiry does not take the subscription away; it only leaves the card without a
    // date, a warning or a ring.
    expect(card(text)).toMatchObject({
      expiryText: "\u2014",
      expiringSoon: false,
      ringFraction: 0,
    });
  });
});

describe("failureDetailLine", () => {
  const detail = "Another program holds 127.0.0.1:10808";
  const ended =
    "The V2Ray core ended (killed by SIGKILL) and took the tunnel down; it printed nothing";
  const { none, connectFailed, tunnelWithoutInternet, other } = ErrorKind;
  // Kind and state decide whether the text is shown, and it is shown unchanged. connectFailed lets
  // it through in error and disconnected, tunnelWithoutInternet in connectedNoInternet and
  // disconnected. With no banner it shows when disconnected or up, but not in error or while
  // connecting, where an ended tunnel's text would be out of date. The kind other shows nothing in
  // the states listed.
  it.each<[ErrorKind, string, ConnState, string]>([
    [connectFailed, detail, ConnState.error, detail],
    [connectFailed, detail, ConnState.disconnected, detail],
    [connectFailed, "", ConnState.error, ""],
    // Up without internet: the connection check's first broken link.
    [tunnelWithoutInternet, detail, ConnState.connectedNoInternet, detail],
    [other, detail, ConnState.connectedNoInternet, ""],
    [none, detail, ConnState.error, ""],
    [other, detail, ConnState.error, ""],
    // A tunnel that went down by itself: the line says how, also under the banner it left.
    [none, ended, ConnState.disconnected, ended],
    [tunnelWithoutInternet, ended, ConnState.disconnected, ended],
    [none, "", ConnState.disconnected, ""],
    // A banner of another kind is not explained by it.
    [other, ended, ConnState.disconnected, ""],
    [none, ended, ConnState.connecting, ""],
    [tunnelWithoutInternet, ended, ConnState.connecting, ""],
    // While the tunnel is up, a detail with no banner is the desktop's word on this tunnel.
    [none, detail, ConnState.connected, detail],
    [none, detail, ConnState.connectedNoInternet, detail],
  ])("under a banner of kind %s with %j in %s: %j", (kind, failureDetail, connState, line) => {
    expect(failureDetailLine(kind, failureDetail, connState)).toBe(line);
  });
});
