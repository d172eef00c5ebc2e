/**
 * The bridge between the Node process (which holds the system) and the browser page
 * (which holds the screens): one WebSocket, JSON text messages.
 *
 * The page's address carries the per-launch secret in its fragment
 * (`http://127.0.0.1:PORT/#secret=...`), which browsers never send to a server; the page
 * reads it from its own location and presents it when the WebSocket upgrades. Nothing the
 * server hands out without the secret contains it.
 *
 * Worked example, after the page opens `ws://127.0.0.1:PORT/bridge?secret=...`:
 *
 *   server → page  {"type":"snapshot","values":{"connState":"disconnected",...,"isLinked":false},
 *                   "themeMode":"dark","botUrl":"https://t.me/..."}
 *   page → server  {"type":"call","id":1,"op":"linkWithCode","args":["ab12"]}
 *   server → page  {"type":"value","name":"isLoadingSubscription","value":true}
 *   server → page  {"type":"value","name":"subscription","value":{"success":true,...}}
 *   server → page  {"type":"value","name":"isLinked","value":true}
 *   server → page  {"type":"result","id":1,"result":null}
 *
 * The snapshot carries every value the screens read; afterwards one `value` message per
 * notification, in notification order. The page calls operations by name only; anything
 * else is answered with an `error` (when it carries an id) or ignored, and the session
 * goes on.
 */
import type { ConnState } from "./conn_state.js";
import { ConnState as ConnStates } from "./conn_state.js";
import { isJsonMap, type JsonMap, type JsonValue } from "./json.js";
import type { ThemeMode } from "./theme_mode.js";

export type { ThemeMode };

/** The values the page mirrors. All but `isLinked` are the controller's observable values. */
export interface MirrorValues {
  connState: ConnState;
  connectedSeconds: number;
  /** The subscription record without the proxy user name and password. */
  subscription: JsonMap | null;
  isLoadingSubscription: boolean;
  errorMessage: string;
  publicIp: string;
  isFetchingIp: boolean;
  pingMs: number;
  isTestingSpeed: boolean;
  speedMbps: number;
  /** A device token is stored (the token itself never leaves the Node process). */
  isLinked: boolean;
  /** "" or the desktop's line with the cause and fix of the last failed connect. */
  failureDetail: string;
  /** What the tunnel covers, in the desktop's words. */
  tunnelCoverage: string;
  /** "" or the desktop's line saying traffic stays blocked while the tunnel is down. */
  killSwitchNote: string;
  /** Whether the app starts at login; null where the desktop offers no switch. */
  startAtLogin: boolean | null;
}

export type MirrorName = keyof MirrorValues;

export const MIRROR_NAMES: readonly MirrorName[] = [
  "connState",
  "connectedSeconds",
  "subscription",
  "isLoadingSubscription",
  "errorMessage",
  "publicIp",
  "isFetchingIp",
  "pingMs",
  "isTestingSpeed",
  "speedMbps",
  "isLinked",
  "failureDetail",
  "tunnelCoverage",
  "killSwitchNote",
  "startAtLogin",
];

/** The mirrored values that the desktop side owns rather than the controller. */
export const DESKTOP_NAMES = [
  "failureDetail",
  "tunnelCoverage",
  "killSwitchNote",
  "startAtLogin",
] as const satisfies readonly MirrorName[];

export type DesktopName = (typeof DESKTOP_NAMES)[number];

export const INITIAL_MIRROR: MirrorValues = {
  connState: ConnStates.disconnected,
  connectedSeconds: 0,
  subscription: null,
  isLoadingSubscription: false,
  errorMessage: "",
  publicIp: "",
  isFetchingIp: false,
  pingMs: 0,
  isTestingSpeed: false,
  speedMbps: 0,
  isLinked: false,
  failureDetail: "",
  tunnelCoverage: "Apps set to 127.0.0.1:10808",
  killSwitchNote: "",
  startAtLogin: null,
};

/** The operations the page may call, with their argument lists and results. */
export interface Operations {
  linkWithCode: { args: [code: string]; result: string | null };
  loadSubscription: { args: []; result: null };
  toggleConnection: { args: []; result: null };
  fetchPublicIp: { args: []; result: null };
  runSpeedTest: { args: []; result: null };
  onAppResumed: { args: []; result: null };
  setStartAtLogin: { args: [enabled: boolean]; result: null };
}

export type OperationName = keyof Operations;

export const OPERATION_NAMES: readonly OperationName[] = [
  "linkWithCode",
  "loadSubscription",
  "toggleConnection",
  "fetchPublicIp",
  "runSpeedTest",
  "onAppResumed",
  "setStartAtLogin",
];

/** The longest argument text the bridge accepts (a link code is at most 8 characters). */
export const MAX_TEXT_ARGUMENT = 256;

// ---------------------------------------------------------------- messages

export type ServerMessage =
  | { type: "snapshot"; values: MirrorValues; themeMode: ThemeMode; botUrl: string }
  | { [K in MirrorName]: { type: "value"; name: K; value: MirrorValues[K] } }[MirrorName]
  | { type: "result"; id: number; result: JsonValue }
  | { type: "error"; id: number; error: BridgeError };

export type ClientMessage = {
  [K in OperationName]: { type: "call"; id: number; op: K; args: Operations[K]["args"] };
}[OperationName];

export interface BridgeError {
  name: string;
  message: string;
}

/** Why a page message was refused; `id` is set when the message carried a usable one. */
export interface RefusedMessage {
  refused: BridgeError;
  id: number | undefined;
}

function isRequestId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function argsFit(op: OperationName, args: unknown[]): boolean {
  if (op === "linkWithCode") {
    return args.length === 1 && typeof args[0] === "string" && args[0].length <= MAX_TEXT_ARGUMENT;
  }
  if (op === "setStartAtLogin") return args.length === 1 && typeof args[0] === "boolean";
  return args.length === 0;
}

/** Checks a page message; anything but a well-formed call of a known operation is refused. */
export function parseClientMessage(text: string): ClientMessage | RefusedMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { refused: { name: "BadMessage", message: "not JSON" }, id: undefined };
  }
  if (!isJsonMap(raw))
    return { refused: { name: "BadMessage", message: "not an object" }, id: undefined };
  const id = isRequestId(raw.id) ? raw.id : undefined;
  if (raw.type !== "call" || id === undefined) {
    return { refused: { name: "BadMessage", message: "not a call with an id" }, id };
  }
  const op = raw.op;
  if (typeof op !== "string" || !(OPERATION_NAMES as readonly string[]).includes(op)) {
    return {
      refused: { name: "UnknownOperation", message: `unknown operation: ${String(op)}` },
      id,
    };
  }
  const args = raw.args;
  if (!Array.isArray(args) || !argsFit(op as OperationName, args)) {
    return { refused: { name: "BadArguments", message: `bad arguments for ${op}` }, id };
  }
  return { type: "call", id, op, args } as ClientMessage;
}

/** The WebSocket path on the UI server. */
export const BRIDGE_PATH = "/bridge";
/** Carries the per-launch secret: a fragment parameter of the page URL, a query parameter of the WebSocket URL. */
export const SECRET_PARAM = "secret";
