/**
 * The texts the user reads that more than one part of the app shows: the controller's
 * banners and the link screen's failure line, the connect orb's words, the tunnel's coverage
 * line. Each has this one home.
 */

/**
 * What kind of failure the banner in `errorMessage` tells of, set with it: the desktop
 * explains a failed connect and a tunnel without internet under the banner, and says
 * nothing under a banner of another kind.
 */
export const ErrorKind = {
  /** No banner. */
  none: "none",
  /** A connect that did not bring the tunnel up: it failed, or the permission was declined. */
  connectFailed: "connectFailed",
  /** A tunnel that is, or was, up without internet reaching the device through it. */
  tunnelWithoutInternet: "tunnelWithoutInternet",
  /** Anything else: no subscription to connect with, a failed load. */
  other: "other",
} as const;
export type ErrorKind = (typeof ErrorKind)[keyof typeof ErrorKind];

const ERROR_KINDS: readonly unknown[] = Object.values(ErrorKind);
export function isErrorKind(value: unknown): value is ErrorKind {
  return ERROR_KINDS.includes(value);
}

export const NO_ACTIVE_SUBSCRIPTION = "No active subscription";
export const PERMISSION_DENIED = "VPN permission denied";
export const CONNECTION_FAILED = "Connection failed. Try again.";
export const PENDING_GAVE_UP = "Tunnel is up, but no internet is reaching your device yet.";
export const CONNECTED_NO_INTERNET =
  "Connected to server, but no internet is reaching your device.";
export const LOST_REACHABILITY = "Lost internet reachability through the tunnel.";
export const LOAD_FAILED = "Failed to load subscription";
export const LINK_FAILED = "Linking failed";

/**
 * The connect orb's words, by state. The tray icon's tooltip and the tunnel's notification
 * name the state in the same words.
 */
export const ORB_CONNECTING = "Connecting";
export const ORB_ESTABLISHING = "Establishing secure tunnel\u2026";
export const ORB_PROTECTED = "Protected";
export const ORB_TUNNEL_UP = "Tunnel Up";
export const ORB_WAITING_FOR_INTERNET = "Waiting for internet\u2026";
export const ORB_TAP_TO_CONNECT = "Tap to Connect";
export const ORB_UNPROTECTED = "You are unprotected";
export const ORB_NO_SUBSCRIPTION = "No Subscription";
export const ORB_RENEW = "Renew to continue";

/** The connection check's button on the home screen and its entry in the tray's menu. */
export const CHECK_CONNECTION = "Check connection";

/** What the tunnel covers before capture says otherwise: programs set to its local port. */
export const LOCAL_COVERAGE = "Apps set to 127.0.0.1:10808";
