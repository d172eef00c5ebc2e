/** How the connect orb looks and whether it takes taps, per connection state. */
import { ConnState } from "../../common/conn_state.js";
import {
  ORB_CONNECTING,
  ORB_ESTABLISHING,
  ORB_NO_SUBSCRIPTION,
  ORB_PROTECTED,
  ORB_RENEW,
  ORB_TAP_TO_CONNECT,
  ORB_TUNNEL_UP,
  ORB_UNPROTECTED,
  ORB_WAITING_FOR_INTERNET,
} from "../../common/user_texts.js";
import type { IconName } from "../app/icons.js";
import type { PaletteName } from "../app/theme.js";

export type OrbCentre = { kind: "spinner" } | { kind: "icon"; icon: IconName; color: PaletteName };

export type OrbSubtitle = { kind: "text"; text: string } | { kind: "duration" };

export interface OrbAppearance {
  accent: PaletteName;
  pulse: boolean;
  glow: boolean;
  centre: OrbCentre;
  label: string;
  labelColor: PaletteName;
  subtitle: OrbSubtitle;
  /** A tap calls toggleConnection. */
  tappable: boolean;
}

function idle(accent: PaletteName, hasSubscription: boolean): OrbAppearance {
  return {
    accent,
    pulse: false,
    glow: false,
    centre: {
      kind: "icon",
      icon: "shield_outlined",
      color: hasSubscription ? "textPrimary" : "textMuted",
    },
    label: hasSubscription ? ORB_TAP_TO_CONNECT : ORB_NO_SUBSCRIPTION,
    labelColor: "textPrimary",
    subtitle: {
      kind: "text",
      text: hasSubscription ? ORB_UNPROTECTED : ORB_RENEW,
    },
    tappable: hasSubscription,
  };
}

export function orbAppearance(state: ConnState, hasSubscription: boolean): OrbAppearance {
  switch (state) {
    case ConnState.connecting:
      return {
        accent: "warnAmber",
        pulse: true,
        glow: false,
        centre: { kind: "spinner" },
        label: ORB_CONNECTING,
        labelColor: "textPrimary",
        subtitle: { kind: "text", text: ORB_ESTABLISHING },
        tappable: false,
      };
    case ConnState.connected:
      return {
        accent: "brandGreen",
        pulse: false,
        glow: true,
        centre: { kind: "icon", icon: "verified_user_rounded", color: "brandGreen" },
        label: ORB_PROTECTED,
        labelColor: "brandGreen",
        subtitle: { kind: "duration" },
        tappable: hasSubscription,
      };
    case ConnState.connectedNoInternet:
      return {
        accent: "warnAmber",
        pulse: true,
        glow: false,
        centre: { kind: "icon", icon: "wifi_tethering_error_outlined", color: "warnAmber" },
        label: ORB_TUNNEL_UP,
        labelColor: "textPrimary",
        subtitle: { kind: "text", text: ORB_WAITING_FOR_INTERNET },
        tappable: hasSubscription,
      };
    case ConnState.error:
      return idle("alertRed", hasSubscription);
    case ConnState.disconnected:
    default:
      return idle("border", hasSubscription);
  }
}

/** The pulse's length one way; the value runs 0 → 1 → 0 over twice this. */
export const PULSE_MS = 1600;

/** The outer ring's diameter at pulse value v: it grows with v but never leaves the 220 square. */
export function ringDiameter(v: number): number {
  return Math.min(200 + 24 * v, 220);
}

/** The outer ring's opacity at pulse value v. */
export function ringOpacity(v: number): number {
  return 0.25 - 0.15 * v;
}

/**
 * The animation delay that puts a pulse that starts now at the phase of a pulse that has
 * run since `startedAt`, so the ring does not jump back to 0 when a pulsing state begins.
 */
export function pulseDelayMs(startedAt: number, now: number): number {
  const elapsed = Math.max(0, now - startedAt) % (2 * PULSE_MS);
  return elapsed === 0 ? 0 : -elapsed;
}
