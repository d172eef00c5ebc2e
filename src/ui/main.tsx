/**
 * The page's entry: fonts and styles, the bridge to the Node process, and the root view.
 *
 * Hooks for browser tests and benchmarks (kept stable):
 *
 *   data-part on the views:
 *     screens        splash-screen, link-screen, home-screen, home-loading, home-list
 *     splash         splash-logo, splash-title
 *     link screen    link-heading, link-instructions, code-field, link-error, link-button
 *     home           flag-stripe, top-bar, top-bar-badge, top-bar-title, refresh-button,
 *                    refresh-area (the scrolling list), refresh-indicator (data-state idle |
 *                    drag | settling | refreshing | done; a pull arms at a sixth of the
 *                    area's height), refresh-spinner
 *     orb            orb-block, orb (the 220 square; data-state, data-accent, data-glow,
 *                    role button), orb-ring (data-pulse), orb-disc, orb-spinner, orb-label,
 *                    orb-subtitle
 *     statistics     stats-grid, stat-ip, stat-ping, stat-speed, stat-duration (each card
 *                    also carries data-stat-card), stat-label, stat-value, mini-loader
 *     subscription   subscription-strip (data-expiring-soon), subscription-ring
 *                    (data-fraction, data-color), subscription-title, subscription-expiry,
 *                    no-subscription-card, no-subscription-refresh, renewal-card,
 *                    error-banner
 *     desktop        failure-detail (under a failed connect's banner), tunnel-coverage (in
 *                    the gap under the statistics), kill-switch-note, start-at-login,
 *                    start-at-login-switch (role switch), start-at-login-error
 *   Icons carry data-icon (their Material name) and data-color (their palette name).
 *
 *   window.__zavroRenders: React renders per view, counted by view() (app/view.ts) under
 *     the view's name, and by the few top-level views in their bodies.
 *     Views that re-render every second while connected: _OrbDuration (the orb's
 *     subtitle) and _DurationValue (the duration card's figure). Every other count
 *     should stand still while the connection idles.
 *   <html data-theme-mode>: the stored theme mode from the snapshot.
 */
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-600.css";
import "@fontsource/roboto/latin-700.css";
import "@fontsource/roboto/latin-800.css";
import "./app/theme.css";
import { createRoot } from "react-dom/client";
import { ZavroVpnProxyApp } from "./zavro_vpn_proxy_app.js";
import { BridgeClient } from "./bridge/bridge_client.js";

const bridge = BridgeClient.forLocation(window.location);
bridge.start();

const root = document.getElementById("root");
if (root !== null) createRoot(root).render(<ZavroVpnProxyApp bridge={bridge} />);
