/**
 * What the system needs from the machine it runs on. The system (src/core) reaches
 * files, the credential store, the network, the tunnel engine, timers and the log only
 * through these interfaces; the desktop shell (src/platform) implements them on Node.js,
 * tests replace single members to inject faults, and a phone shell can supply its own.
 *
 * The shell's composition root passes its platform to `main()`, which hands the controller
 * its parts and installs the platform in the one slot where the static preference, access
 * and tunnel classes find it.
 */
import type { Clock } from "../common/clock.js";
import type { Settings } from "./settings.js";

// ---------------------------------------------------------------- files and lock

/** An error of the file system, carrying the operating system's code (EAGAIN, ENOENT, ...). */
export interface FileSystemError extends Error {
  code?: string;
}

/** An open file. Positions are byte offsets from the start of the file. */
export interface FileHandle {
  /**
   * Reads up to `length` bytes at `position`; fewer only at the end of the file. Given a
   * buffer of at least `length` bytes in `into`, the bytes may be read into it and the
   * answer a view of it, so that a reader going through a file need not allocate anew.
   */
  read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  /** Writes all of `data` at `position` (one write call). */
  write(data: Uint8Array, position: number): Promise<void>;
  truncate(length: number): Promise<void>;
  /** The file's current length in bytes. */
  size(): Promise<number>;
  /** Flushes the file's data to the storage device. */
  flush(): Promise<void>;
  /**
   * Takes an exclusive lock on the whole file without waiting. Fails with a
   * FileSystemError (code EAGAIN / EWOULDBLOCK) when another open of the file, in this
   * process or another, holds it. The operating system releases it when the process ends.
   */
  lockExclusive(): Promise<void>;
  /** Closes the file, releasing any lock taken through it. */
  close(): Promise<void>;
}

/** How `FileSystem.open` opens a file. */
export type OpenMode =
  /** read only; the file must exist */
  | "read"
  /** read and write; the file must exist */
  | "readWrite"
  /** read and write; created when missing, truncated to 0 bytes when present */
  | "truncate";

export interface FileSystem {
  /** Joins a directory path and a file name with the platform's separator. */
  join(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents; nothing when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Creates an empty file; fails when it already exists. */
  createFile(path: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  readWhole(path: string): Promise<Uint8Array>;
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /** Flushes a directory's entries (a rename inside it) to the storage device. */
  flushDirectory(path: string): Promise<void>;
}

// ---------------------------------------------------------------- credential store

/** The operating system's store for secrets, private to the application. */
export interface CredentialStore {
  /** The stored text, or null when nothing is stored under the key. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes the key; completes also when nothing was stored. */
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- HTTP

export type HttpMethod = "GET" | "POST";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** The caller's own headers; the client adds only what HTTP itself needs. */
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /**
   * The most bytes of answer body to take: a longer body fails the exchange as soon as it
   * shows, so an answer of any size costs no more memory than this. Unlimited when absent.
   */
  maxBodyBytes?: number;
  /** Reads the body to its end without keeping it: the answer's body is empty. */
  discardBody?: boolean;
}

/** Response headers with lower-case names; repeated headers joined with ", ". */
export type HttpHeaders = Readonly<Record<string, string>>;

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  body: Uint8Array;
}

/** A response whose body is read chunk by chunk. */
export interface HttpStreamResponse {
  status: number;
  headers: HttpHeaders;
  /** The next chunk of the body, or null at its end. Fails on a transport error or after cancel. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading: the rest of the body is not received. Safe to call more than once. */
  cancel(): void;
}

/** A client for one streamed exchange. */
export interface HttpStreamClient {
  /** Sends the request; completes with the response head or fails after `headTimeoutMs`. */
  send(request: HttpRequest, headTimeoutMs: number): Promise<HttpStreamResponse>;
  /** Closes the client and its connection. Safe to call more than once. */
  close(): void;
}

/**
 * HTTPS with certificate verification always on. Every exchange uses a fresh connection;
 * redirects are never followed (a 3xx is an answer like any other). While the tunnel is up
 * the desktop shell routes every request through it.
 */
export interface HttpClient {
  /** One exchange; fails when the whole exchange (connect to last body byte) exceeds `timeoutMs`. */
  request(request: HttpRequest, timeoutMs: number): Promise<HttpResponse>;
  /** A new client for one streamed exchange. */
  streamClient(): HttpStreamClient;
}

// ---------------------------------------------------------------- tunnel engine

/** Where the engine's local SOCKS inbound takes the device's traffic. */
export const TUNNEL_SOCKS_HOST = "127.0.0.1";
export const TUNNEL_SOCKS_PORT = 10808;

/** The state texts of the tunnel engine that the system acts on. */
export const TunnelState = {
  connecting: "CONNECTING",
  connected: "CONNECTED",
  disconnected: "DISCONNECTED",
} as const;
export type TunnelState = (typeof TunnelState)[keyof typeof TunnelState];

/**
 * A status report of the tunnel engine; only the state text is used. An engine may also
 * report states of its own ("RECONNECTING") or write them in another letter case; the
 * controller reads those by their upper-case text, so the type stays open to them.
 */
export interface TunnelStatus {
  state: TunnelState | (string & {});
}

export interface TunnelNotificationIcon {
  resourceType: string;
  resourceName: string;
}

export interface TunnelStartOptions {
  /** Display name of the connection in the engine's notification. */
  remark: string;
  /** The complete V2Ray configuration document (JSON text). Holds the proxy password. */
  config: string;
  /** Applications excluded from the tunnel; null for none. */
  blockedApps: readonly string[] | null;
  /** Address ranges excluded from the tunnel; null for none. */
  bypassSubnets: readonly string[] | null;
  /** True for a local proxy only; false for the device-wide VPN. */
  proxyOnly: boolean;
  /** Label of the disconnect button in the engine's notification. */
  notificationDisconnectButtonName: string;
}

/** The tunnel engine: a V2Ray core run as the device's VPN service. */
export interface TunnelEngine {
  /** True when the VPN permission is granted; null when the engine answers nothing. */
  requestPermission(): Promise<boolean | null>;
  /** Starts delivering status reports to the callback given at creation. */
  startStatusDelivery(): Promise<void>;
  initialize(icon: TunnelNotificationIcon): Promise<void>;
  start(options: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
}

/** Creates the one engine handle, with the callback that receives its status reports. */
export type TunnelEngineFactory = (onStatus: (status: TunnelStatus) => void) => TunnelEngine;

// ---------------------------------------------------------------- time and log

export interface TimerHandle {
  /** Stops the timer; cancelling a cancelled timer does nothing. */
  cancel(): void;
}

export interface Timers {
  /** Calls `tick` every `periodMs`; the first tick one period after the start. */
  periodic(periodMs: number, tick: () => void): TimerHandle;
  /** Calls `fire` once after `delayMs`. */
  once(delayMs: number, fire: () => void): TimerHandle;
}

/** The process's log: one line per call, never secrets. */
export interface Log {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

// ---------------------------------------------------------------- the bundle

export interface Platform {
  /** The application's documents directory. */
  documentsDirectory(): Promise<string>;
  files: FileSystem;
  credentials: CredentialStore;
  http: HttpClient;
  tunnelEngine: TunnelEngineFactory;
  timers: Timers;
  clock: Clock;
  log: Log;
  settings: Settings;
}

let installed: Platform | undefined;

/** Fills the static classes' slot; `main()` does it (a test of one static class may too). */
export function installPlatform(p: Platform): void {
  installed = p;
}

/**
 * The installed platform, for `Pref`, `VireoAccessApi` and `VireoVpnService` only. Using them
 * before one is installed is a programming error.
 */
export function platform(): Platform {
  if (!installed) throw new Error("No platform installed: call installPlatform() first");
  return installed;
}
