/**
 * The controller's texts for the user: banners and the link screen's failure line. The page
 * knows some of them too: the desktop explains a failed connect under its banner.
 */

export const NO_ACTIVE_SUBSCRIPTION = "No active subscription";
export const PERMISSION_DENIED = "VPN permission denied";
export const CONNECTION_FAILED = "Connection failed. Try again.";
export const PENDING_GAVE_UP = "Tunnel is up, but no internet is reaching your device yet.";
export const CONNECTED_NO_INTERNET =
  "Connected to server, but no internet is reaching your device.";
export const LOST_REACHABILITY = "Lost internet reachability through the tunnel.";
export const LOAD_FAILED = "Failed to load subscription";
export const LINK_FAILED = "Linking failed";
