/**
 * What the home screen's subscription card shows, from the subscription record and the
 * clock. Times are whole hours or minutes with the fraction dropped towards zero.
 */
import type { JsonMap, JsonValue } from "../../common/json.js";

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** "—" stands for a missing figure on screen. */
export const MISSING = "\u2014";

/** An `expires_at` text read as ISO 8601. */
export interface Expiry {
  /** The instant, in milliseconds since the epoch. */
  instantMs: number;
  /**
   * The fields shown in "Active until": a text without zone designator shows its own
   * (local) fields, a zoned text the fields of its UTC time.
   */
  day: number;
  month: number;
  hour: number;
  minute: number;
}

// Date, "T" or a blank, hours and minutes, optional seconds and fraction, optional zone.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Reads an ISO 8601 date-time strictly: a date with a time of day, every field in its
 * range, and only "Z" or a numeric offset as zone. Anything else (another type, a date
 * alone, a loose date text that Date.parse would guess at) is null.
 */
export function parseExpiresAt(value: JsonValue | undefined): Expiry | null {
  if (typeof value !== "string") return null;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zoned = m[8] !== undefined || m[9] !== undefined;
  if (!zoned) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return { instantMs: local.getTime(), day, month, hour, minute };
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  const instantMs = utc.getTime() - offsetMinutes * MINUTE_MS;
  const shown = new Date(instantMs);
  return {
    instantMs,
    day: shown.getUTCDate(),
    month: shown.getUTCMonth() + 1,
    hour: shown.getUTCHours(),
    minute: shown.getUTCMinutes(),
  };
}

/** The record says the account has an active subscription. */
export function hasSubscription(subscription: JsonMap | null): boolean {
  return subscription !== null && subscription.has_subscription === true;
}

/** Whole hours from now until the expiry, fraction dropped (negative once it has passed). */
export function wholeHoursLeft(expiry: Expiry, nowMs: number): number {
  return Math.trunc((expiry.instantMs - nowMs) / HOUR_MS) + 0;
}

/**
 * At most 24 whole hours left, also when the time has passed. An expiry that cannot be
 * read does not count as soon: nothing is known about it.
 */
export function expiringSoon(has: boolean, expiry: Expiry | null, nowMs: number): boolean {
  return has && expiry !== null && wholeHoursLeft(expiry, nowMs) < 25;
}

/** "in 24h", "in 59m", "in 0m", "in -30m". */
export function _relativeTime(expiry: Expiry, nowMs: number): string {
  const d = expiry.instantMs - nowMs;
  const hours = Math.trunc(d / HOUR_MS);
  if (hours >= 1) return `in ${hours}h`;
  // "+ 0" turns the -0 of a few seconds past the expiry into 0.
  return `in ${Math.trunc(d / MINUTE_MS) + 0}m`;
}

/** The hours of one period of the plan; names are compared exactly. */
export function _planTotalHours(plan: JsonValue | undefined): number {
  switch (plan) {
    case "weekly":
      return 168;
    case "monthly":
      return 720;
    case "yearly":
      return 8760;
    default:
      return 720;
  }
}

/** How full the expiry ring is: the hours left out of one plan period; empty when unknown. */
export function ringFraction(
  plan: JsonValue | undefined,
  expiry: Expiry | null,
  nowMs: number,
): number {
  if (expiry === null) return 0;
  const total = _planTotalHours(plan);
  const hours = Math.min(Math.max(wholeHoursLeft(expiry, nowMs), 0), total);
  return Math.min(Math.max(hours / total, 0), 1);
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** "Active until 7/3 · 09:05". */
export function activeUntilText(expiry: Expiry): string {
  return `Active until ${expiry.day}/${expiry.month} \u00b7 ${pad2(expiry.hour)}:${pad2(expiry.minute)}`;
}

/** The card's expiry line; "—" when the record's expiry cannot be read. */
export function expiryText(expiry: Expiry | null, soon: boolean, nowMs: number): string {
  if (expiry === null) return MISSING;
  return soon ? `Expires ${_relativeTime(expiry, nowMs)}` : activeUntilText(expiry);
}

/** The card's title: the plan text, or empty when it is absent or not text. */
export function planTitle(plan: JsonValue | undefined): string {
  return typeof plan === "string" ? plan : "";
}

/** Everything the home screen derives from the record at one build. */
export interface SubscriptionSummary {
  hasSubscription: boolean;
  expiringSoon: boolean;
  title: string;
  expiryText: string;
  ringFraction: number;
}

/** A plan is text, or null or missing when the account has none; anything else is garbled. */
function planReadable(plan: JsonValue | undefined): boolean {
  return plan === undefined || plan === null || typeof plan === "string";
}

/**
 * A record that cannot be shown in full (an unreadable expiry, or a plan that is neither
 * text nor null) shows "—" and an empty ring, since neither its period nor its end can be
 * trusted; whether it ends soon still follows its expiry, so the renewal card can appear.
 */
export function summarizeSubscription(
  subscription: JsonMap | null,
  nowMs: number,
): SubscriptionSummary {
  const has = hasSubscription(subscription);
  const expiry = has ? parseExpiresAt(subscription?.expires_at) : null;
  const soon = expiringSoon(has, expiry, nowMs);
  const shown = planReadable(subscription?.plan) ? expiry : null;
  return {
    hasSubscription: has,
    expiringSoon: soon,
    title: planTitle(subscription?.plan),
    expiryText: expiryText(shown, soon, nowMs),
    ringFraction: ringFraction(subscription?.plan, shown, nowMs),
  };
}
