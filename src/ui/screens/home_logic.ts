/**
 * What the home screen's subscription card shows, from the subscription record and the
 * clock. Times are whole hours or minutes with the fraction dropped towards zero.
 */
import type { JsonMap, JsonValue } from "../../common/json.js";
import { readSubscription, type Expiry } from "../../common/subscription_record.js";
import { ConnState, isTunnelUp } from "../../common/conn_state.js";
import { ErrorKind } from "../../common/user_texts.js";

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** "—" stands for a missing figure on screen. */
export const MISSING = "\u2014";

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

/** Everything the home screen derives from the record at one build. */
export interface SubscriptionSummary {
  hasSubscription: boolean;
  expiringSoon: boolean;
  title: string;
  expiryText: string;
  ringFraction: number;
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
  const record = readSubscription(subscription);
  const soon = expiringSoon(record.active, record.expiry, nowMs);
  const shown = record.planGarbled ? null : record.expiry;
  return {
    hasSubscription: record.active,
    expiringSoon: soon,
    title: record.plan ?? "",
    expiryText: expiryText(shown, soon, nowMs),
    ringFraction: ringFraction(record.plan, shown, nowMs),
  };
}

/**
 * The detail line shown under the banner: the desktop's cause and fix while the banner is
 * that of a failed connect, else nothing. The desktop knows more about such a failure than
 * the banner says (a missing core, a taken port, a declined capture). A later banner of another kind (a failed refresh)
 * is not explained by the old detail, which stays until the next connect clears it.
 *
 * While the tunnel is up without internet, the detail names the first broken link the
 * connection check found (the proxy down, its login refused, …). While it is up and no
 * banner shows, a detail is the desktop's word on this tunnel (a capture helper that died).
 *
 * Disconnected with no banner, or under the banner of the tunnel that was up, the detail
 * says how that tunnel ended by itself: a disconnect on purpose clears the line, and so
 * does every connect as it begins.
 */
export function failureDetailLine(
  errorKind: ErrorKind,
  failureDetail: string,
  connState: ConnState,
): string {
  if (errorKind === ErrorKind.connectFailed) return failureDetail;
  const tunnelBanner = errorKind === ErrorKind.tunnelWithoutInternet;
  if (connState === ConnState.connectedNoInternet && tunnelBanner) return failureDetail;
  const noBanner = errorKind === ErrorKind.none;
  if (noBanner && isTunnelUp(connState)) return failureDetail;
  const tunnelEnded = connState === ConnState.disconnected && (noBanner || tunnelBanner);
  return tunnelEnded ? failureDetail : "";
}
