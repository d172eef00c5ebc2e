/**
 * How the desktop shell names the connection state outside the window: in the tray icon's
 * tooltip and in the tunnel's notification. The words are the connect orb's own.
 */
import { ConnState } from "../../common/conn_state.js";
import {
  ORB_CONNECTING,
  ORB_ESTABLISHING,
  ORB_PROTECTED,
  ORB_TUNNEL_UP,
  ORB_UNPROTECTED,
  ORB_WAITING_FOR_INTERNET,
} from "../../common/user_texts.js";

/** The orb's label and the line under it, as one line. */
const labelled = (label: string, subtitle: string): string => `${label} \u2014 ${subtitle}`;

/** One line for the state; `errorMessage` says more where there is something to say. */
export function stateLine(state: ConnState, errorMessage: string): string {
  switch (state) {
    case ConnState.connecting:
      return labelled(ORB_CONNECTING, ORB_ESTABLISHING);
    case ConnState.connected:
      return ORB_PROTECTED;
    case ConnState.connectedNoInternet:
      return labelled(ORB_TUNNEL_UP, ORB_WAITING_FOR_INTERNET);
    case ConnState.error:
      return errorMessage !== "" ? errorMessage : ORB_UNPROTECTED;
    case ConnState.disconnected:
    default:
      return ORB_UNPROTECTED;
  }
}
