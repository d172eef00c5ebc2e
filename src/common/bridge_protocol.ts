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
 *   server → page  {"type":"values","changes":[["isLoadingSubscription",true]]}
 *   server → page  {"type":"values","changes":[["isLoadingSubscription",false],
 *                   ["subscription",{"success":true,...}],["isLinked",true]]}
 *   server → page  {"type":"result","id":1,"result":null}
 *
 * The snapshot carries every value the screens read; afterwards `values` messages carry the
 * changes: at most one batch a display frame, the newest value of each name, in the order of
 * their last change, and every change made before an answer goes out ahead of it. The page
 * calls operations by name only; anything else is answered with an `error` (when it carries
 * an id) or ignored, and the session
 * goes on.
 */
import { ConnState as ConnStates, type ConnState } from "./conn_state.js";
import { isConnectionCheck } from "./connection_check.js";
import { isJsonMap, type JsonMap, type JsonValue } from "./json.js";
import { DEFAULT_THEME_MODE, isThemeMode, type ThemeMode } from "./theme_mode.js";
import { ErrorKind, isErrorKind, LOCAL_COVERAGE } from "./user_texts.js";

export type { ThemeMode };

// ---------------------------------------------------------------- checks

/** Tells whether something received is a `T`. */
export type Check<T> = (value: unknown) => value is T;

const isText: Check<string> = (v) => typeof v === "string";
const isNumber: Check<number> = (v): v is number => typeof v === "number" && Number.isFinite(v);
const isBoolean: Check<boolean> = (v) => typeof v === "boolean";
const isNull: Check<null> = (v) => v === null;
const orNull =
  <T>(check: Check<T>): Check<T | null> =>
  (v): v is T | null =>
    v === null || check(v);
const CONN_STATES: readonly unknown[] = Object.values(ConnStates);
const isConnState: Check<ConnState> = (v): v is ConnState => CONN_STATES.includes(v);
// The screens read only the record's top-level members, so its shape is all that is checked.
const isRecord: Check<JsonMap> = isJsonMap;

/** The longest argument text the bridge accepts (a link code is at most 8 characters). */
export const MAX_TEXT_ARGUMENT = 256;
const isShortText: Check<string> = (v): v is string => isText(v) && v.length <= MAX_TEXT_ARGUMENT;

/** An argument list of exactly these checks. */
function argsOf<A extends unknown[]>(...checks: { [I in keyof A]: Check<A[I]> }): Check<A> {
  return (v): v is A =>
    Array.isArray(v) && v.length === checks.length && checks.every((check, i) => check(v[i]));
}

// ---------------------------------------------------------------- the table

/** Where the Node side reads a mirrored value: a controller cell, a desktop cell, a preference. */
export type Owner = "controller" | "desktop" | "preferences";

export interface ValueEntry<T, O extends Owner = Owner> {
  readonly owner: O;
  readonly valid: Check<T>;
  readonly initial: T;
}

/** Who carries out an operation on the Node side. */
export type OperationOwner = "controller" | "desktop";

export interface OperationEntry<
  A extends unknown[],
  R extends JsonValue,
  O extends OperationOwner = OperationOwner,
> {
  readonly owner: O;
  readonly args: Check<A>;
  readonly result: Check<R>;
}

function mirrored<T, O extends Owner>(
  owner: O,
  valid: Check<T>,
  initial: NoInfer<T>,
): ValueEntry<T, O> {
  return { owner, valid, initial };
}

function operation<A extends unknown[], R extends JsonValue, O extends OperationOwner>(
  owner: O,
  args: Check<A>,
  result: Check<R>,
): OperationEntry<A, R, O> {
  return { owner, args, result };
}

/** What a bridge table holds: its mirrored values and its operations, by name. */
export interface BridgeTable {
  readonly values: Readonly<Record<string, ValueEntry<unknown>>>;
  readonly operations: Readonly<Record<string, OperationEntry<unknown[], JsonValue>>>;
}

/**
 * Every value the page mirrors and every operation it may call. Everything else about the
 * bridge (the names, the checks, the server's cells and handlers, what the page accepts) is
 * derived from this one table, so a new entry without its handler does not compile.
 */
export const BRIDGE_TABLE = {
  values: {
    connState: mirrored("controller", isConnState, ConnStates.disconnected),
    connectedSeconds: mirrored("controller", isNumber, 0),
    /** The subscription record without the proxy user name and password. */
    subscription: mirrored("controller", orNull(isRecord), null),
    isLoadingSubscription: mirrored("controller", isBoolean, false),
    errorMessage: mirrored("controller", isText, ""),
    publicIp: mirrored("controller", isText, ""),
    isFetchingIp: mirrored("controller", isBoolean, false),
    pingMs: mirrored("controller", isNumber, 0),
    isTestingSpeed: mirrored("controller", isBoolean, false),
    speedMbps: mirrored("controller", isNumber, 0),
    /** What kind of failure `errorMessage` tells of. */
    errorKind: mirrored("controller", isErrorKind, ErrorKind.none),
    /** A device token is stored (the token itself never leaves the Node process). */
    isLinked: mirrored("preferences", isBoolean, false),
    /** "" or the desktop's line with the cause and fix of the last failed connect. */
    failureDetail: mirrored("desktop", isText, ""),
    /** What the tunnel covers, in the desktop's words. */
    tunnelCoverage: mirrored("desktop", isText, LOCAL_COVERAGE),
    /** "" or the desktop's line saying traffic stays blocked while the tunnel is down. */
    killSwitchNote: mirrored("desktop", isText, ""),
    /** "" or the desktop's line about saved proxy settings that could not be read back. */
    captureNote: mirrored("desktop", isText, ""),
    /** Whether the app starts at login; null where the desktop offers no switch. */
    startAtLogin: mirrored("desktop", orNull(isBoolean), null),
    /** The latest connection check, its steps as they are measured; null before the first. */
    connectionCheck: mirrored("desktop", orNull(isConnectionCheck), null),
    /** Whether the local network is reached directly; null where capture offers no switch. */
    localNetworkAccess: mirrored("desktop", orNull(isBoolean), null),
  },
  operations: {
    /** Resolves with the text to show under the field, or null once linked. */
    linkWithCode: operation("controller", argsOf<[code: string]>(isShortText), orNull(isText)),
    loadSubscription: operation("controller", argsOf(), isNull),
    toggleConnection: operation("controller", argsOf(), isNull),
    fetchPublicIp: operation("controller", argsOf(), isNull),
    runSpeedTest: operation("controller", argsOf(), isNull),
    onAppResumed: operation("controller", argsOf(), isNull),
    setStartAtLogin: operation("desktop", argsOf<[enabled: boolean]>(isBoolean), isNull),
    /** Runs the connection check; its steps arrive in `connectionCheck`. */
    checkConnection: operation("desktop", argsOf(), isNull),
    setLocalNetworkAccess: operation("desktop", argsOf<[enabled: boolean]>(isBoolean), isNull),
  },
} as const satisfies BridgeTable;

// ---------------------------------------------------------------- derived from a table

type MirrorNameOf<T extends BridgeTable> = keyof T["values"] & string;
export type MirrorValuesOf<T extends BridgeTable> = {
  [K in MirrorNameOf<T>]: T["values"][K] extends ValueEntry<infer V> ? V : never;
};
/** The names of a table's values that one owner holds. */
export type OwnedNameOf<T extends BridgeTable, O extends Owner> = {
  [K in MirrorNameOf<T>]: T["values"][K]["owner"] extends O ? K : never;
}[MirrorNameOf<T>];
type OperationNameOf<T extends BridgeTable> = keyof T["operations"] & string;
export type OperationsOf<T extends BridgeTable> = {
  [K in OperationNameOf<T>]: T["operations"][K] extends OperationEntry<infer A, infer R>
    ? { args: A; result: R }
    : never;
};
/** The names of a table's operations that one owner carries out. */
export type OperationOwnedBy<T extends BridgeTable, O extends OperationOwner> = {
  [K in OperationNameOf<T>]: T["operations"][K]["owner"] extends O ? K : never;
}[OperationNameOf<T>];
/** One handler per operation of a table: a missing or an extra one does not compile. */
export type OperationHandlersOf<T extends BridgeTable> = {
  readonly [K in OperationNameOf<T>]: (
    ...args: OperationsOf<T>[K]["args"]
  ) => Promise<OperationsOf<T>[K]["result"]>;
};

export type MirrorName = MirrorNameOf<typeof BRIDGE_TABLE>;
/** The values the page mirrors. */
export type MirrorValues = MirrorValuesOf<typeof BRIDGE_TABLE>;
export type OperationName = OperationNameOf<typeof BRIDGE_TABLE>;
/** The operations the page may call, with their argument lists and results. */
export type Operations = OperationsOf<typeof BRIDGE_TABLE>;
export type OperationHandlers = OperationHandlersOf<typeof BRIDGE_TABLE>;
/** The mirrored values that the controller owns. */
export type ControllerValueName = OwnedNameOf<typeof BRIDGE_TABLE, "controller">;
/** The mirrored values that the desktop side owns. */
export type DesktopName = OwnedNameOf<typeof BRIDGE_TABLE, "desktop">;

export const MIRROR_NAMES = Object.keys(BRIDGE_TABLE.values) as readonly MirrorName[];
export const OPERATION_NAMES = Object.keys(BRIDGE_TABLE.operations) as readonly OperationName[];

function namesOwnedBy<O extends Owner>(owner: O): readonly OwnedNameOf<typeof BRIDGE_TABLE, O>[] {
  return MIRROR_NAMES.filter(
    (name): name is OwnedNameOf<typeof BRIDGE_TABLE, O> =>
      BRIDGE_TABLE.values[name].owner === owner,
  );
}

export const CONTROLLER_NAMES = namesOwnedBy("controller");
export const DESKTOP_NAMES = namesOwnedBy("desktop");

export const INITIAL_MIRROR: MirrorValues = Object.fromEntries(
  MIRROR_NAMES.map((name) => [name, BRIDGE_TABLE.values[name].initial]),
) as MirrorValues;

function isMirrorName(name: unknown): name is MirrorName {
  return typeof name === "string" && Object.hasOwn(BRIDGE_TABLE.values, name);
}

function isOperationName(name: unknown): name is OperationName {
  return typeof name === "string" && Object.hasOwn(BRIDGE_TABLE.operations, name);
}

/** The mirrored value `value` is of the type its name says. */
function isMirrorValue<K extends MirrorName>(name: K, value: unknown): value is MirrorValues[K] {
  return (BRIDGE_TABLE.values[name].valid as Check<MirrorValues[K]>)(value);
}

/** The result `result` is of the type the operation `op` answers with. */
export function isResultOf<K extends OperationName>(
  op: K,
  result: unknown,
): result is Operations[K]["result"] {
  return (BRIDGE_TABLE.operations[op].result as Check<Operations[K]["result"]>)(result);
}

// ---------------------------------------------------------------- messages

export type ServerMessage =
  | { type: "snapshot"; values: MirrorValues; themeMode: ThemeMode; botUrl: string }
  | { type: "values"; changes: MirrorChange[] }
  | { type: "result"; id: number; result: JsonValue }
  | { type: "error"; id: number; error: BridgeError };

/** One mirrored value's new value. */
export type MirrorChange = { [K in MirrorName]: [name: K, value: MirrorValues[K]] }[MirrorName];

export type ClientMessage = {
  [K in OperationName]: { type: "call"; id: number; op: K; args: Operations[K]["args"] };
}[OperationName];

export interface BridgeError {
  name: string;
  message: string;
}

/** An error as it crosses the bridge: its name and message, never its stack. */
export function bridgeErrorOf(error: unknown): BridgeError {
  if (error instanceof Error) return { name: error.name || "Error", message: error.message };
  return { name: "Error", message: String(error) };
}

/** Why a page message was refused; `id` is set when the message carried a usable one. */
export interface RefusedMessage {
  refused: BridgeError;
  id: number | undefined;
}

function isRequestId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function parseJsonMap(text: string): JsonMap | undefined {
  try {
    const raw: unknown = JSON.parse(text);
    return isJsonMap(raw) ? raw : undefined;
  } catch {
    return undefined;
  }
}

/** Checks a page message; anything but a well-formed call of a known operation is refused. */
export function parseClientMessage(text: string): ClientMessage | RefusedMessage {
  const raw = parseJsonMap(text);
  if (raw === undefined) {
    return { refused: { name: "BadMessage", message: "not a JSON object" }, id: undefined };
  }
  const id = isRequestId(raw.id) ? raw.id : undefined;
  if (raw.type !== "call" || id === undefined) {
    return { refused: { name: "BadMessage", message: "not a call with an id" }, id };
  }
  const op = raw.op;
  if (!isOperationName(op)) {
    return {
      refused: { name: "UnknownOperation", message: `unknown operation: ${String(op)}` },
      id,
    };
  }
  if (!BRIDGE_TABLE.operations[op].args(raw.args)) {
    return { refused: { name: "BadArguments", message: `bad arguments for ${op}` }, id };
  }
  return { type: "call", id, op, args: raw.args } as ClientMessage;
}

/**
 * The mirror values of a snapshot: each one that is missing or not of its type takes its
 * initial value, so one odd value cannot keep the screens from starting.
 */
function snapshotValues(raw: JsonValue | undefined): MirrorValues {
  const map = isJsonMap(raw) ? raw : {};
  const values: Partial<Record<MirrorName, unknown>> = {};
  for (const name of MIRROR_NAMES) {
    const value = Object.hasOwn(map, name) ? map[name] : undefined;
    values[name] = isMirrorValue(name, value) ? value : INITIAL_MIRROR[name];
  }
  return values as MirrorValues;
}

/**
 * Checks a process message as the page receives it; anything not of the protocol's shapes
 * is undefined and ignored. A result is checked against its operation by the caller, which
 * alone knows which operation the id belongs to.
 */
export function parseServerMessage(text: string): ServerMessage | undefined {
  const raw = parseJsonMap(text);
  if (raw === undefined) return undefined;
  switch (raw.type) {
    case "snapshot":
      return {
        type: "snapshot",
        values: snapshotValues(raw.values),
        themeMode: isThemeMode(raw.themeMode) ? raw.themeMode : DEFAULT_THEME_MODE,
        botUrl: isText(raw.botUrl) ? raw.botUrl : "",
      };
    case "values": {
      if (!Array.isArray(raw.changes)) return undefined;
      // A change the page cannot use is left out; the others still apply.
      const changes = raw.changes.filter(
        (change): change is MirrorChange =>
          Array.isArray(change) &&
          change.length === 2 &&
          isMirrorName(change[0]) &&
          isMirrorValue(change[0], change[1]),
      );
      return { type: "values", changes };
    }
    case "result":
      if (!isRequestId(raw.id) || raw.result === undefined) return undefined;
      return { type: "result", id: raw.id, result: raw.result };
    case "error": {
      if (!isRequestId(raw.id)) return undefined;
      const error = isJsonMap(raw.error) ? raw.error : {};
      return {
        type: "error",
        id: raw.id,
        error: {
          name: isText(error.name) ? error.name : "Error",
          message: isText(error.message) ? error.message : "",
        },
      };
    }
    default:
      return undefined;
  }
}

/** The WebSocket path on the UI server. */
export const BRIDGE_PATH = "/bridge";
/** Carries the per-launch secret: a fragment parameter of the page URL, a query parameter of the WebSocket URL. */
export const SECRET_PARAM = "secret";
