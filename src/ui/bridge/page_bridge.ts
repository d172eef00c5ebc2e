/**
 * What the screens see of the system: one mirror cell per mirrored value, the theme mode
 * and bot link from the snapshot, the state of the link to the process, and calls of the
 * controller's operations. The bridge client implements it over the WebSocket; tests and
 * the page harness use the in-memory form.
 */
import type {
  MirrorName,
  MirrorValues,
  OperationName,
  Operations,
  ThemeMode,
} from "../../common/bridge_protocol.js";
import type { ReadonlyCell } from "../../common/cell.js";

export type MirrorCells = { readonly [K in MirrorName]: ReadonlyCell<MirrorValues[K]> };

/**
 * - `connecting`: no socket is open (before the first one, or after a drop while a new
 *   one is tried);
 * - `open`: the socket is open and its snapshot has not arrived yet;
 * - `synced`: the mirror holds the process's values and follows its notifications.
 */
export type LinkState = "connecting" | "open" | "synced";

export interface PageBridge {
  readonly mirror: MirrorCells;
  readonly themeMode: ReadonlyCell<ThemeMode>;
  readonly botUrl: ReadonlyCell<string>;
  readonly link: ReadonlyCell<LinkState>;
  /** True from the first snapshot on; the mirror before it holds only initial values. */
  readonly hasSnapshot: ReadonlyCell<boolean>;
  call<K extends OperationName>(
    op: K,
    ...args: Operations[K]["args"]
  ): Promise<Operations[K]["result"]>;
}

/** An operation that failed: the process's `{name, message}`, or a call the bridge lost. */
export class BridgeCallError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** The name of the error of a call that the loss of the socket cut off. */
export const CUT_OFF_ERROR = "BridgeClosed";

/** What a call cut off by the loss of the socket fails with; the link screen shows it. */
export const CUT_OFF_MESSAGE = "Connection to ZavroVPN Proxy was lost. Please try again.";
