/**
 * The one reader of the access server's subscription record: whether it holds an active
 * subscription, its plan and expiry, the proxy members the tunnel is built from, and the
 * members that never leave the Node process. The record itself is kept unchanged; every
 * part of the system that looks inside it goes through here.
 */
import type { JsonMap, JsonValue } from "./json.js";

/** The record says the account has an active subscription (only the boolean true counts). */
export function isActiveSubscription(record: JsonMap | null): record is JsonMap {
  return record !== null && record.has_subscription === true;
}

/** What the screens read from a record. */
export interface SubscriptionReading {
  active: boolean;
  /** The plan's name; null when the record names none or its plan is not text. */
  plan: string | null;
  /** The plan member is present but neither text nor null, so the record's period is unknown. */
  planGarbled: boolean;
  /** The end of an active subscription; null when inactive, missing or unreadable. */
  expiry: Expiry | null;
}

export function readSubscription(record: JsonMap | null): SubscriptionReading {
  const active = isActiveSubscription(record);
  const plan = record?.plan;
  return {
    active,
    plan: typeof plan === "string" ? plan : null,
    planGarbled: plan !== undefined && plan !== null && typeof plan !== "string",
    expiry: active ? parseExpiresAt(record?.expires_at) : null,
  };
}

// ---------------------------------------------------------------- proxy members

/** The proxy members of a subscription record, as the tunnel service takes them. */
export interface ProxyEndpoint {
  host: string;
  port: number;
  username: string;
  password: string;
}

/** Why a subscription record cannot be used to start the tunnel. */
class ProxyMembersError extends Error {
  override name = "ProxyMembersError";
}

function textMember(record: JsonMap, name: string): string {
  const value = record[name];
  if (typeof value !== "string") throw new ProxyMembersError(`${name} is not text`);
  return value;
}

/** The four proxy members; throws ProxyMembersError when one is missing or of another type. */
export function proxyEndpoint(record: JsonMap): ProxyEndpoint {
  const port = record.proxy_port;
  if (typeof port !== "number" || !Number.isSafeInteger(port)) {
    throw new ProxyMembersError("proxy_port is not a whole number");
  }
  return {
    host: textMember(record, "proxy_host"),
    port,
    username: textMember(record, "proxy_username"),
    password: textMember(record, "proxy_password"),
  };
}

/** Members of the subscription record that stay in the Node process. */
export const PRIVATE_SUBSCRIPTION_MEMBERS: readonly string[] = ["proxy_username", "proxy_password"];

/** The subscription record as the page may see it. */
export function redactSubscription(subscription: JsonMap | null): JsonMap | null {
  if (subscription === null) return null;
  const copy: JsonMap = {};
  for (const [key, value] of Object.entries(subscription)) {
    if (!PRIVATE_SUBSCRIPTION_MEMBERS.includes(key)) copy[key] = value;
  }
  return copy;
}

// ---------------------------------------------------------------- expiry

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

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const SECOND_MS = 1_000;

// A calendar (MM-DD), week (Www-D) or ordinal (DDD) date, "T" (or a blank), then hours with
// optional minutes and seconds, a decimal fraction of the last of them, an optional zone.
// The extended form separates the fields with "-" and ":", the basic form runs them together;
// date and time are written in the same form, the offset in either.
const YEAR = "([+-]\\d{6}|\\d{4})";
const ZONE = "(?:([Zz])|([+-])(\\d{2})(?::?(\\d{2}))?)?";
const EXTENDED = new RegExp(
  `^${YEAR}-(?:(\\d{2})-(\\d{2})|W(\\d{2})-(\\d)|(\\d{3}))[Tt ]` +
    `(\\d{2})(?::(\\d{2})(?::(\\d{2}))?)?(?:[.,](\\d+))?${ZONE}$`,
);
const BASIC = new RegExp(
  `^${YEAR}(?:(\\d{2})(\\d{2})|W(\\d{2})(\\d)|(\\d{3}))[Tt ]` +
    `(\\d{2})(?:(\\d{2})(\\d{2})?)?(?:[.,](\\d+))?${ZONE}$`,
);

/** Midnight UTC of a day given by year, month and day of month (either may overflow). */
function utcMidnight(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

/** Midnight UTC of the Monday of week 1, the week that holds 4 January. */
function firstIsoMonday(year: number): number {
  const january4 = utcMidnight(year, 1, 4);
  const weekday = (new Date(january4).getUTCDay() + 6) % 7;
  return january4 - weekday * DAY_MS;
}

interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** The calendar date of a matched date part, or null when a field is out of range. */
function calendarDate(m: RegExpExecArray): CalendarDate | null {
  const year = Number(m[1]);
  let midnight: number;
  if (m[2] !== undefined) {
    const month = Number(m[2]);
    const day = Number(m[3]);
    if (month < 1 || month > 12 || day < 1) return null;
    midnight = utcMidnight(year, month, day);
    if (new Date(midnight).getUTCMonth() !== month - 1) return null;
    return { year, month, day };
  }
  if (m[4] !== undefined) {
    const week = Number(m[4]);
    const weekday = Number(m[5]);
    const weeks = (firstIsoMonday(year + 1) - firstIsoMonday(year)) / (7 * DAY_MS);
    if (week < 1 || week > weeks || weekday < 1 || weekday > 7) return null;
    midnight = firstIsoMonday(year) + ((week - 1) * 7 + weekday - 1) * DAY_MS;
  } else {
    const ordinal = Number(m[6]);
    midnight = utcMidnight(year, 1, ordinal);
    if (ordinal < 1 || new Date(midnight).getUTCFullYear() !== year) return null;
  }
  const date = new Date(midnight);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** Milliseconds of `unitMs` for a decimal fraction's digits, dropping what is below 1 ms. */
function fractionMs(digits: string, unitMs: number): number {
  // Nine digits keep the product exact in a double; finer digits are below a millisecond.
  return Math.trunc((Number(digits.slice(0, 9).padEnd(9, "0")) * unitMs) / 1e9);
}

/**
 * Reads an ISO 8601 date-time strictly: a complete date with a time of day (reduced to
 * hours or minutes, or with a decimal fraction of its last field), every field in its
 * range, and only "Z" or a numeric offset as zone. Anything else (another type, a date
 * alone, a loose date text that Date.parse would guess at) is null.
 */
export function parseExpiresAt(value: JsonValue | undefined): Expiry | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  const m = EXTENDED.exec(text) ?? BASIC.exec(text);
  if (m === null) return null;
  const date = calendarDate(m);
  if (date === null) return null;

  const hours = Number(m[7]);
  const minutes = m[8] === undefined ? 0 : Number(m[8]);
  const seconds = m[9] === undefined ? 0 : Number(m[9]);
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const lastUnitMs = m[9] !== undefined ? SECOND_MS : m[8] !== undefined ? MINUTE_MS : HOUR_MS;
  const fraction = m[10] === undefined ? 0 : fractionMs(m[10], lastUnitMs);
  const ofDay = hours * HOUR_MS + minutes * MINUTE_MS + seconds * SECOND_MS + fraction;
  const hour = Math.trunc(ofDay / HOUR_MS);
  const minute = Math.trunc((ofDay % HOUR_MS) / MINUTE_MS);
  const second = Math.trunc((ofDay % MINUTE_MS) / SECOND_MS);
  const millis = ofDay % SECOND_MS;
  const { year, month, day } = date;

  const zoned = m[11] !== undefined || m[12] !== undefined;
  if (!zoned) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return { instantMs: local.getTime(), day, month, hour, minute };
  }
  let offsetMinutes = 0;
  if (m[12] !== undefined) {
    const offsetHours = Number(m[13]);
    const offsetMins = m[14] === undefined ? 0 : Number(m[14]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[12] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const instantMs = utcMidnight(year, month, day) + ofDay - offsetMinutes * MINUTE_MS;
  const shown = new Date(instantMs);
  return {
    instantMs,
    day: shown.getUTCDate(),
    month: shown.getUTCMonth() + 1,
    hour: shown.getUTCHours(),
    minute: shown.getUTCMinutes(),
  };
}
