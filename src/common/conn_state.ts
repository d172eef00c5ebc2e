/** The connection state of the one ProxyController. */
export const ConnState = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
  connectedNoInternet: "connectedNoInternet",
  error: "error",
} as const;

export type ConnState = (typeof ConnState)[keyof typeof ConnState];

/** The tunnel is up: the states in which a tap on the orb disconnects. */
export function isTunnelUp(state: ConnState): boolean {
  return state === ConnState.connected || state === ConnState.connectedNoInternet;
}

/** "ConnState." followed by the value's name. */
export function connStateText(state: ConnState): string {
  return `ConnState.${state}`;
}

/** Hours, minutes and seconds of at least two digits each, joined by ":"; hours unbounded. */
export function formattedDuration(totalSeconds: number): string {
  const n = Math.max(0, Math.trunc(totalSeconds));
  const pad = (v: number): string => String(v).padStart(2, "0");
  return `${pad(Math.trunc(n / 3600))}:${pad(Math.trunc((n % 3600) / 60))}:${pad(n % 60)}`;
}
