/**
 * The Node side of the bridge: one session per authenticated WebSocket. It mirrors the
 * controller's and the desktop's observable values to the page (a snapshot, then `values`
 * batches of the newest changes, at most one a display frame: bridge_outbox.ts) and runs the
 * page's operation calls by name.
 *
 * What never crosses: the device token (only `isLinked` does) and the proxy user name and
 * password (the mirrored subscription is redacted).
 */
import type { WebSocket } from "ws";
import {
  BRIDGE_TABLE,
  bridgeErrorOf,
  CONTROLLER_NAMES,
  DESKTOP_NAMES,
  MIRROR_NAMES,
  parseClientMessage,
  type BridgeTable,
  type ClientMessage,
  type ControllerValueName,
  type DesktopName,
  type MirrorChange,
  type MirrorName,
  type MirrorValues,
  type MirrorValuesOf,
  type OperationHandlers,
  type OperationName,
  type Operations,
  type OwnedNameOf,
  type ServerMessage,
  type ThemeMode,
} from "../common/bridge_protocol.js";
import type { ReadonlyCell } from "../common/cell.js";
import type { JsonValue } from "../common/json.js";
import { redactSubscription } from "../common/subscription_record.js";
import type { Log } from "../core/platform.js";
import { ValueOutbox } from "./bridge_outbox.js";
import { boundedMapForPage, displayText } from "./page_values.js";

/** The mirrored values that are observable cells on the Node side (the rest are read). */
export type ObservedName = ControllerValueName | DesktopName;

/** One cell per observed value of a bridge table: a missing or an extra one does not compile. */
export type ObservedCellsOf<T extends BridgeTable> = {
  readonly [K in OwnedNameOf<T, "controller" | "desktop">]: ReadonlyCell<MirrorValuesOf<T>[K]>;
};

export type ObservedCells = ObservedCellsOf<typeof BRIDGE_TABLE>;

/** What one bridge session reads and calls: the system as the screens see it. */
export interface BridgeSystem {
  cells: ObservedCells;
  /** A device token is stored (read after every notification: a link sets it, a 401 clears it). */
  isLinked(): boolean;
  themeMode(): ThemeMode;
  botUrl: string;
  call<K extends OperationName>(
    op: K,
    args: Operations[K]["args"],
  ): Promise<Operations[K]["result"]>;
}

export interface BridgeSessionOptions {
  log: Log;
  /**
   * Where a rejected operation goes besides the page. The screens start operations without
   * waiting for them, so an error that the system leaves uncaught (the permission request,
   * stopping the tunnel) must reach the process's handler for unobserved errors.
   */
  onOperationRejected(error: unknown, op: OperationName): void;
  /** A page that stops reading is cut off once this many bytes wait to be sent. */
  maxBufferedBytes?: number;
  /**
   * How often the page is pinged; a page that has not answered the last ping by the next one
   * (it stopped reading, or froze) is cut off, so it no longer holds one of the few sessions.
   */
  heartbeatMs?: number;
}

const DEFAULT_MAX_BUFFERED_BYTES = 1024 * 1024;
const DEFAULT_HEARTBEAT_MS = 20_000;

/**
 * The longest message text sent to the page. Mirrored values are bounded well below it, so a
 * longer one means something unbounded slipped through: it is dropped, not sent.
 */
const MAX_MESSAGE_CHARS = 1024 * 1024;

/** Hands an error on as an unobserved rejection, so the process's handler sees it. */
export function rejectUnobserved(error: unknown): void {
  void Promise.reject(error);
}

/**
 * A value as the page is sent it: the subscription without its private members, and every
 * value bounded in depth, text length and size (page_values.ts).
 */
function mirrored<K extends ObservedName>(name: K, value: MirrorValues[K]): MirrorValues[K] {
  if (name === "subscription") {
    return boundedMapForPage(
      redactSubscription(value as MirrorValues["subscription"]),
    ) as MirrorValues[K];
  }
  return (typeof value === "string" ? displayText(value) : value) as MirrorValues[K];
}

const OBSERVED_NAMES: readonly ObservedName[] = [...CONTROLLER_NAMES, ...DESKTOP_NAMES];

/** Takes a snapshot of every mirrored value. */
export function snapshotValues(system: BridgeSystem): MirrorValues {
  const values = {} as Record<MirrorName, unknown>;
  for (const name of MIRROR_NAMES) {
    values[name] =
      name === "isLinked" ? system.isLinked() : mirrored(name, system.cells[name].value);
  }
  return values as MirrorValues;
}

/**
 * Runs one bridge session on an open, authenticated socket until it closes. Listeners are
 * removed when the socket closes, so a closed page costs nothing.
 */
export function runBridgeSession(
  socket: WebSocket,
  system: BridgeSystem,
  options: BridgeSessionOptions,
): void {
  const maxBuffered = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
  const unsubscribers: (() => void)[] = [];
  let open = true;

  const send = (message: ServerMessage, drained?: () => void): void => {
    if (!open || socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > maxBuffered) {
      options.log.warn("Bridge: the page stopped reading; closing its connection");
      close();
      socket.terminate();
      return;
    }
    try {
      const text = JSON.stringify(message);
      if (text.length > MAX_MESSAGE_CHARS) {
        options.log.warn(
          `Bridge: a ${message.type} message of ${text.length} characters was not sent`,
        );
        drained?.();
        return;
      }
      socket.send(text, drained);
    } catch (error) {
      // Sending runs inside the controller's notifications: a socket failure must not reach them.
      options.log.warn(`Bridge: a message could not be sent (${String(error)})`);
      close();
    }
  };

  const outbox = new ValueOutbox<MirrorName, unknown>((changes, drained) => {
    // Bounded and redacted only now: a value replaced while it waited costs nothing.
    const mirroredChanges = changes.map(([name, value]) =>
      name === "isLinked" ? [name, value] : [name, mirrored(name, value as never)],
    ) as MirrorChange[];
    send({ type: "values", changes: mirroredChanges }, drained);
  });

  let linked = system.isLinked();
  const putLinkedIfChanged = (): void => {
    const now = system.isLinked();
    if (now === linked) return;
    linked = now;
    outbox.put("isLinked", now);
  };

  /** An answer goes out behind every change made before it. */
  const answer = (message: ServerMessage): void => {
    putLinkedIfChanged();
    outbox.flushNow();
    send(message);
  };

  let answered = true;
  const heartbeat = setInterval(() => {
    if (!answered) {
      options.log.warn("Bridge: the page stopped answering; closing its connection");
      close();
      socket.terminate();
      return;
    }
    answered = false;
    socket.ping();
  }, options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
  heartbeat.unref();
  socket.on("pong", () => (answered = true));

  const close = (): void => {
    if (!open) return;
    open = false;
    clearInterval(heartbeat);
    outbox.close();
    for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
  };

  const snapshot = snapshotValues(system);
  linked = snapshot.isLinked;
  send({
    type: "snapshot",
    values: snapshot,
    themeMode: system.themeMode(),
    botUrl: system.botUrl,
  });

  // Subscribing right after the snapshot, in the same turn of the event loop, so that no
  // notification falls between the two. A notification only records the value: the speed
  // test's reading loop must not wait on the bridge.
  for (const name of OBSERVED_NAMES) {
    const cell = system.cells[name] as ReadonlyCell<MirrorValues[typeof name]>;
    unsubscribers.push(
      cell.listen((value) => {
        outbox.put(name, value);
        putLinkedIfChanged();
      }),
    );
  }

  const runCall = (message: ClientMessage): void => {
    let pending: Promise<JsonValue>;
    try {
      pending = (system.call as (op: OperationName, args: unknown[]) => Promise<JsonValue>)(
        message.op,
        message.args,
      );
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (result) => answer({ type: "result", id: message.id, result: result ?? null }),
      (error: unknown) => {
        answer({ type: "error", id: message.id, error: bridgeErrorOf(error) });
        options.onOperationRejected(error, message.op);
      },
    );
  };

  socket.on("message", (data, isBinary) => {
    if (!open) return;
    answered = true;
    if (isBinary) return; // the page speaks JSON text only; a binary frame carries no usable id
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    const parsed = parseClientMessage(bytes.toString("utf8"));
    if ("refused" in parsed) {
      if (parsed.id !== undefined) answer({ type: "error", id: parsed.id, error: parsed.refused });
      return;
    }
    runCall(parsed);
  });
  socket.on("close", close);
  socket.on("error", () => {
    // A broken connection (an oversized frame, a reset) only ends this session.
    close();
  });
}

/** The controller as the bridge uses it: its observable values and the screens' operations. */
export type BridgedController = {
  readonly [K in ControllerValueName]: ReadonlyCell<MirrorValues[K]>;
} & {
  linkWithCode(code: string): Promise<string | null>;
  loadSubscription(): Promise<void>;
  toggleConnection(): Promise<void>;
  fetchPublicIp(): Promise<void>;
  runSpeedTest(): Promise<void>;
  onAppResumed(): Promise<void>;
};

/** The preferences the bridge mirrors. */
export interface BridgedPreferences {
  readonly isLinked: boolean;
  readonly appThemeMode: ThemeMode;
}

/** The desktop's own values and the operations behind its switch and its check. */
export type BridgedDesktop = { readonly [K in DesktopName]: ReadonlyCell<MirrorValues[K]> } & {
  setStartAtLogin(enabled: boolean): Promise<void>;
  checkConnection(): Promise<void>;
  setLocalNetworkAccess(enabled: boolean): Promise<void>;
};

function pick<T, K extends keyof T>(from: T, names: readonly K[]): Pick<T, K> {
  const picked = {} as Pick<T, K>;
  for (const name of names) picked[name] = from[name];
  return picked;
}

/** Calls a handler of the table by the operation's name. */
function dispatchTo(handlers: OperationHandlers): BridgeSystem["call"] {
  return (op, args) =>
    (handlers[op] as (...a: readonly unknown[]) => Promise<Operations[typeof op]["result"]>)(
      ...args,
    );
}

/**
 * The system as the screens see it: the one controller, the desktop's values, two
 * preferences and the bot link.
 */
export function controllerBridgeSystem(
  controller: BridgedController,
  desktop: BridgedDesktop,
  preferences: BridgedPreferences,
  botUrl: string,
): BridgeSystem {
  // A completion crosses the bridge as null.
  const completion = (run: () => Promise<void>) => async (): Promise<null> => {
    await run();
    return null;
  };
  // Only these can be reached from the page; one handler per operation of the bridge table.
  const operations: OperationHandlers = {
    linkWithCode: (code) => controller.linkWithCode(code),
    loadSubscription: completion(() => controller.loadSubscription()),
    toggleConnection: completion(() => controller.toggleConnection()),
    fetchPublicIp: completion(() => controller.fetchPublicIp()),
    runSpeedTest: completion(() => controller.runSpeedTest()),
    onAppResumed: completion(() => controller.onAppResumed()),
    setStartAtLogin: (enabled) => completion(() => desktop.setStartAtLogin(enabled))(),
    checkConnection: completion(() => desktop.checkConnection()),
    setLocalNetworkAccess: (enabled) => completion(() => desktop.setLocalNetworkAccess(enabled))(),
  };
  return {
    cells: { ...pick(controller, CONTROLLER_NAMES), ...pick(desktop, DESKTOP_NAMES) },
    isLinked: () => preferences.isLinked,
    themeMode: () => preferences.appThemeMode,
    botUrl,
    call: dispatchTo(operations),
  };
}
