/**
 * The page side of the bridge: one WebSocket to the Node process, a mirror cell per
 * mirrored value kept current from the snapshot and the `value` messages, and calls of
 * the controller's operations matched to their answers by request id.
 *
 * When the socket drops, every call still waiting fails at once (the process may never
 * answer it), and the client opens a new socket after a growing pause; the new snapshot
 * then replaces the whole mirror, so every view redraws from the process's current values.
 */
import {
  BRIDGE_PATH,
  INITIAL_MIRROR,
  isResultOf,
  MIRROR_NAMES,
  parseServerMessage,
  SECRET_PARAM,
  type MirrorName,
  type MirrorValues,
  type OperationName,
  type Operations,
  type ServerMessage,
  type ThemeMode,
} from "../../common/bridge_protocol.js";
import type { JsonValue } from "../../common/json.js";
import { createMirrorCells, type WritableMirror } from "./mirror.js";
import { MirrorCell } from "./mirror_cell.js";
import { DEFAULT_THEME_MODE } from "../../common/theme_mode.js";
import {
  BridgeCallError,
  CUT_OFF_ERROR,
  CUT_OFF_MESSAGE,
  type LinkState,
  type PageBridge,
} from "./page_bridge.js";

/** What the client hears from a socket. */
export interface SocketHandlers {
  open(): void;
  message(text: string): void;
  closed(): void;
}

/** What the client does with a socket. */
export interface BridgeSocket {
  send(text: string): void;
  close(): void;
}

/** Opens a socket to `url` that reports to `handlers`. */
export type SocketFactory = (url: string, handlers: SocketHandlers) => BridgeSocket;

/** The browser's WebSocket. */
export const browserSocketFactory: SocketFactory = (url, handlers) => {
  const ws = new WebSocket(url);
  ws.onopen = () => handlers.open();
  ws.onmessage = (event: MessageEvent) => {
    if (typeof event.data === "string") handlers.message(event.data);
  };
  ws.onclose = () => handlers.closed();
  return {
    send: (text) => ws.send(text),
    close: () => ws.close(),
  };
};

export interface Scheduler {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalScheduler: Scheduler = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface BridgeClientOptions {
  /** The bridge's WebSocket address, secret included. */
  url: string;
  createSocket?: SocketFactory;
  scheduler?: Scheduler;
  /** The pause before the first reconnection attempt; it doubles up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
}

/** The per-launch secret from the page's fragment (`#secret=...`); empty when absent. */
export function secretFromHash(hash: string): string {
  const params = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
  return params.get(SECRET_PARAM) ?? "";
}

/** The bridge's address for a page served at `location`. */
export function bridgeUrl(location: Pick<Location, "protocol" | "host" | "hash">): string {
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  const secret = encodeURIComponent(secretFromHash(location.hash));
  return `${scheme}://${location.host}${BRIDGE_PATH}?${SECRET_PARAM}=${secret}`;
}

interface PendingCall {
  op: OperationName;
  resolve(result: JsonValue): void;
  reject(error: Error): void;
}

export class BridgeClient implements PageBridge {
  readonly mirror: WritableMirror = createMirrorCells(INITIAL_MIRROR);
  readonly themeMode = new MirrorCell<ThemeMode>(DEFAULT_THEME_MODE);
  readonly botUrl = new MirrorCell<string>("");
  readonly link = new MirrorCell<LinkState>("connecting");
  readonly hasSnapshot = new MirrorCell<boolean>(false);

  private readonly _url: string;
  private readonly _createSocket: SocketFactory;
  private readonly _scheduler: Scheduler;
  private readonly _firstRetryMs: number;
  private readonly _maxRetryMs: number;

  private _socket: BridgeSocket | null = null;
  private _socketOpen = false;
  /** Bumped for every socket, so reports of an abandoned socket are ignored. */
  private _generation = 0;
  private _retryMs: number;
  private _retryTimer: unknown = null;
  private _stopped = true;
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingCall>();

  constructor(options: BridgeClientOptions) {
    this._url = options.url;
    this._createSocket = options.createSocket ?? browserSocketFactory;
    this._scheduler = options.scheduler ?? globalScheduler;
    this._firstRetryMs = options.firstRetryMs ?? 250;
    this._maxRetryMs = options.maxRetryMs ?? 5000;
    this._retryMs = this._firstRetryMs;
  }

  /** A client for the page at `location`, with the secret taken from its fragment. */
  static forLocation(
    location: Pick<Location, "protocol" | "host" | "hash">,
    options: Omit<BridgeClientOptions, "url"> = {},
  ): BridgeClient {
    return new BridgeClient({ ...options, url: bridgeUrl(location) });
  }

  /** Opens the first socket; afterwards the client keeps one open until `stop`. */
  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._connect();
  }

  /** Closes the socket for good; waiting calls fail. */
  stop(): void {
    this._stopped = true;
    if (this._retryTimer !== null) this._scheduler.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const socket = this._socket;
    this._dropSocket();
    socket?.close();
  }

  call<K extends OperationName>(
    op: K,
    ...args: Operations[K]["args"]
  ): Promise<Operations[K]["result"]> {
    const socket = this._socket;
    if (socket === null || !this._socketOpen) {
      return Promise.reject(new BridgeCallError(CUT_OFF_ERROR, CUT_OFF_MESSAGE));
    }
    const id = this._nextId++;
    return new Promise<Operations[K]["result"]>((resolve, reject) => {
      this._pending.set(id, {
        op,
        resolve: (result) => resolve(result as Operations[K]["result"]),
        reject,
      });
      try {
        socket.send(JSON.stringify({ type: "call", id, op, args }));
      } catch {
        this._pending.delete(id);
        reject(new BridgeCallError(CUT_OFF_ERROR, CUT_OFF_MESSAGE));
      }
    });
  }

  /** How many calls wait for their answer. */
  get pendingCalls(): number {
    return this._pending.size;
  }

  private _connect(): void {
    this._retryTimer = null;
    if (this._stopped) return;
    const generation = ++this._generation;
    const current = (): boolean => generation === this._generation;
    this._socketOpen = false;
    try {
      this._socket = this._createSocket(this._url, {
        open: () => {
          if (!current()) return;
          this._socketOpen = true;
          this.link.set("open");
        },
        message: (text) => {
          if (current()) this._receive(text);
        },
        closed: () => {
          if (!current()) return;
          this._dropSocket();
          this._scheduleReconnect();
        },
      });
    } catch {
      this._dropSocket();
      this._scheduleReconnect();
    }
  }

  /** Forgets the socket: waiting calls fail at once and the mirror waits for a new snapshot. */
  private _dropSocket(): void {
    this._generation++;
    this._socket = null;
    this._socketOpen = false;
    this.link.set("connecting");
    const cutOff = [...this._pending.values()];
    this._pending.clear();
    for (const call of cutOff) call.reject(new BridgeCallError(CUT_OFF_ERROR, CUT_OFF_MESSAGE));
  }

  private _scheduleReconnect(): void {
    if (this._stopped || this._retryTimer !== null) return;
    const delay = this._retryMs;
    this._retryMs = Math.min(this._retryMs * 2, this._maxRetryMs);
    this._retryTimer = this._scheduler.setTimeout(() => this._connect(), delay);
  }

  private _receive(text: string): void {
    const message = parseServerMessage(text);
    if (message === undefined) return;
    switch (message.type) {
      case "snapshot":
        this._applySnapshot(message);
        return;
      case "values":
        for (const [name, value] of message.changes) this._setMirror(name, value);
        return;
      case "result": {
        const call = this._takePending(message.id);
        if (call === undefined) return;
        if (isResultOf(call.op, message.result)) call.resolve(message.result);
        else call.reject(new BridgeCallError("BadResult", `unexpected result of ${call.op}`));
        return;
      }
      case "error":
        this._takePending(message.id)?.reject(
          new BridgeCallError(message.error.name, message.error.message),
        );
        return;
    }
  }

  private _applySnapshot(snapshot: Extract<ServerMessage, { type: "snapshot" }>): void {
    for (const name of MIRROR_NAMES) this._setMirror(name, snapshot.values[name]);
    this.themeMode.set(snapshot.themeMode);
    this.botUrl.set(snapshot.botUrl);
    this._retryMs = this._firstRetryMs;
    this.link.set("synced");
    this.hasSnapshot.set(true);
  }

  private _setMirror<K extends MirrorName>(name: K, value: MirrorValues[K]): void {
    (this.mirror[name] as MirrorCell<MirrorValues[K]>).set(value);
  }

  private _takePending(id: number): PendingCall | undefined {
    const call = this._pending.get(id);
    this._pending.delete(id);
    return call;
  }
}
