/**
 * How the desktop shell names the connection state outside the window: in the tray icon's
 * tooltip and in the tunnel's notification. The words are the connect orb's own.
 */
import { ConnState } from "../../common/conn_state.js";

/** One line for the state; `errorMessage` says more where there is something to say. */
export function stateLine(state: ConnState, errorMessage: string): string {
  switch (state) {
    case ConnState.connecting:
      return "Connecting \u2014 Establishing secure tunnel\u2026";
    case ConnState.connected:
      return "Protected";
    case ConnState.connectedNoInternet:
      return "Tunnel Up \u2014 Waiting for internet\u2026";
    case ConnState.error:
      return errorMessage !== "" ? errorMessage : "You are unprotected";
    case ConnState.disconnected:
    default:
      return "You are unprotected";
  }
}
