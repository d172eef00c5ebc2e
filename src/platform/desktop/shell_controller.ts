/** What the desktop shell reads and calls of the controller, and how it disconnects. */
import { isTunnelUp, type ConnState } from "../../common/conn_state.js";
import type { JsonMap } from "../../common/json.js";
import type { ReadonlyCell } from "../../common/cell.js";

export interface ShellController {
  readonly connState: ReadonlyCell<ConnState>;
  readonly errorMessage: ReadonlyCell<string>;
  readonly subscription: ReadonlyCell<JsonMap | null>;
  toggleConnection(): Promise<void>;
}

/**
 * Disconnects as a tap on the orb does, through `toggleConnection`, and only while the tunnel
 * is up, so a late press never starts a connection. Its errors (stopping the tunnel failed)
 * go where the page's would: `onRejected`.
 */
export function disconnectLikeTheOrb(
  controller: ShellController,
  onRejected: (error: unknown) => void,
): void {
  if (!isTunnelUp(controller.connState.value)) return;
  controller.toggleConnection().catch(onRejected);
}
