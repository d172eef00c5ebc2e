/**
 * The Node side of the bridge: one session per authenticated WebSocket. It mirrors the
 * controller's and the desktop's observable values to the page (a snapshot, then `values`
 * batches of the newest changes, at most one a display frame: bridge_outbox.ts) and runs the
 * page's operation calls by name (what they reach is bridge_system.ts).
 *
 * What never crosses: the device token (only `isLinked` does) and the proxy user name and
 * password (the mirrored subscription is redacted).
 */
import type { RawData, WebSocket } from "ws";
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
  type OperationName,
  type Operations,
  type OwnedNameOf,
  type ServerMessage,
  type ThemeMode,
} from "../../common/bridge_protocol.js";
import type { ReadonlyCell } from "../../common/cell.js";
import type { JsonValue } from "../../common/json.js";
import { redactSubscription } from "../../common/subscription_record.js";
import type { Log } from "../../core/platform.js";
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

/** What the page sends: text frames arrive as one buffer, a list of them, or an array buffer. */
function textOf(data: RawData): string {
  const bytes = Buffer.isBuffer(data)
    ? data
    : Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.from(data);
  return bytes.toString("utf8");
}

/** A change as the page is sent it: `isLinked` is read, not observed, and needs no bounding. */
function mirroredChange([name, value]: readonly [MirrorName, unknown]): MirrorChange {
  return (
    name === "isLinked" ? [name, value] : [name, mirrored(name, value as never)]
  ) as MirrorChange;
}

/** What the orb shows goes to the page at once, not at the next frame: a tap waits on it. */
const URGENT_NAMES: ReadonlySet<MirrorName> = new Set(["connState"]);

/**
 * One session on an open, authenticated socket. Its state: whether it is still open, the
 * changes waiting to go out, the last `isLinked` the page was told, whether the page
 * answered the last ping, and what to undo when it closes.
 */
class BridgeSession {
  private open = true;
  private pageAnswered = true;
  private linked: boolean;
  private readonly unsubscribers: (() => void)[] = [];
  private readonly outbox: ValueOutbox<MirrorName, unknown>;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly maxBuffered: number;

  constructor(
    private readonly socket: WebSocket,
    private readonly system: BridgeSystem,
    private readonly options: BridgeSessionOptions,
  ) {
    this.maxBuffered = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
    // Bounded and redacted only as a batch goes out: a value replaced while it waited costs nothing.
    this.outbox = new ValueOutbox<MirrorName, unknown>(
      (changes, drained) =>
        this.send({ type: "values", changes: changes.map(mirroredChange) }, drained),
      undefined,
      URGENT_NAMES,
    );
    this.linked = system.isLinked();
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  start(): void {
    this.socket.on("pong", () => (this.pageAnswered = true));
    this.sendSnapshot();
    // Subscribing right after the snapshot, in the same turn of the event loop, so that no
    // notification falls between the two.
    this.subscribe();
    this.socket.on("message", (data, isBinary) => this.receive(data, isBinary));
    this.socket.on("close", () => this.close());
    // A broken connection (an oversized frame, a reset) only ends this session.
    this.socket.on("error", () => this.close());
  }

  private send(message: ServerMessage, drained?: () => void): void {
    if (!this.open || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.maxBuffered) {
      this.cutOff("Bridge: the page stopped reading; closing its connection");
      return;
    }
    try {
      const text = JSON.stringify(message);
      if (text.length > MAX_MESSAGE_CHARS) {
        this.options.log.warn(
          `Bridge: a ${message.type} message of ${text.length} characters was not sent`,
        );
        drained?.();
        return;
      }
      this.socket.send(text, drained);
    } catch (error) {
      // Sending runs inside the controller's notifications: a socket failure must not reach them.
      this.options.log.warn(`Bridge: a message could not be sent (${String(error)})`);
      this.close();
    }
  }

  private sendSnapshot(): void {
    const snapshot = snapshotValues(this.system);
    this.linked = snapshot.isLinked;
    this.send({
      type: "snapshot",
      values: snapshot,
      themeMode: this.system.themeMode(),
      botUrl: this.system.botUrl,
    });
  }

  /**
   * A notification only records the value: the speed test's reading loop must not wait on
   * the bridge.
   */
  private subscribe(): void {
    for (const name of OBSERVED_NAMES) {
      const cell = this.system.cells[name] as ReadonlyCell<MirrorValues[typeof name]>;
      this.unsubscribers.push(
        cell.listen((value) => {
          this.outbox.put(name, value);
          this.putLinkedIfChanged();
        }),
      );
    }
  }

  /** `isLinked` is no cell: it is read after every notification and before every answer. */
  private putLinkedIfChanged(): void {
    const now = this.system.isLinked();
    if (now === this.linked) return;
    this.linked = now;
    this.outbox.put("isLinked", now);
  }

  /** An answer goes out behind every change made before it. */
  private answer(message: ServerMessage): void {
    this.putLinkedIfChanged();
    this.outbox.flushNow();
    this.send(message);
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (!this.open) return;
    this.pageAnswered = true;
    if (isBinary) return; // the page speaks JSON text only; a binary frame carries no usable id
    const parsed = parseClientMessage(textOf(data));
    if ("refused" in parsed) {
      if (parsed.id !== undefined) {
        this.answer({ type: "error", id: parsed.id, error: parsed.refused });
      }
      return;
    }
    this.runCall(parsed);
  }

  private runCall(message: ClientMessage): void {
    let pending: Promise<JsonValue>;
    try {
      pending = (this.system.call as (op: OperationName, args: unknown[]) => Promise<JsonValue>)(
        message.op,
        message.args,
      );
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (result) => this.answer({ type: "result", id: message.id, result: result ?? null }),
      (error: unknown) => {
        this.answer({ type: "error", id: message.id, error: bridgeErrorOf(error) });
        this.options.onOperationRejected(error, message.op);
      },
    );
  }

  /** A page that has not answered the last ping by the next one is cut off. */
  private beat(): void {
    if (!this.pageAnswered) {
      this.cutOff("Bridge: the page stopped answering; closing its connection");
      return;
    }
    this.pageAnswered = false;
    this.socket.ping();
  }

  private cutOff(why: string): void {
    this.options.log.warn(why);
    this.close();
    this.socket.terminate();
  }

  private close(): void {
    if (!this.open) return;
    this.open = false;
    clearInterval(this.heartbeat);
    this.outbox.close();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }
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
  new BridgeSession(socket, system, options).start();
}
