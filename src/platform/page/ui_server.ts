/**
 * The UI server: serves the built page on 127.0.0.1 and accepts the page's bridge WebSocket.
 * Every request must name this server in its `Host` (ui_site.ts); files are read-only and
 * come only from the page directory (ui_static.ts); the bridge needs the per-launch secret
 * and this server's exact `Origin` (ui_upgrade.ts).
 */
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { SECRET_PARAM } from "../../common/bridge_protocol.js";
import type { Log } from "../../core/platform.js";
import { siteAt, UI_HOST, type UiSite } from "./ui_site.js";
import { pageFileHandler } from "./ui_static.js";
import { isAuthorisedUpgrade } from "./ui_upgrade.js";

/** The largest message the page may send; a link code call is far below it. */
export const BRIDGE_MAX_PAYLOAD = 16 * 1024;

/**
 * What the server grants its clients. Anything on the machine can connect to it, so every
 * connection is bounded in time and number; a bridge session, once authenticated, is only
 * bounded in number (it sits idle between notifications).
 */
export interface UiServerLimits {
  /** Time for a request's headers to arrive; a slower client is cut off. */
  headersMs: number;
  /** Time a connection (not a bridge session) may send and receive nothing. */
  idleMs: number;
  /** Connections at once; past it the oldest one that is not a bridge session is dropped. */
  maxConnections: number;
  /** Bridge sessions at once; a further upgrade is refused until one closes. */
  maxSessions: number;
}

export const DEFAULT_UI_LIMITS: UiServerLimits = {
  headersMs: 10_000,
  idleMs: 15_000,
  maxConnections: 200,
  maxSessions: 4,
};

export interface UiServerOptions {
  /** Port on 127.0.0.1; 0 takes any free one. */
  port: number;
  /** The built page (dist/ui). */
  pageDirectory: string;
  /** A new, authenticated bridge connection. */
  onBridge(socket: WebSocket): void;
  log: Log;
  limits?: Partial<UiServerLimits>;
}

export interface UiServer {
  /** The port actually listened on. */
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** The page's full address, carrying the per-launch secret in its fragment. */
  readonly pageUrl: string;
  /** Connections open now, bridge sessions included. */
  readonly connectionCount: number;
  /** Stops listening and ends every connection, bridge sessions included. */
  close(): Promise<void>;
}

/** The port cannot be listened on (taken by another program, or not allowed). */
export class UiPortError extends Error {
  override name = "UiPortError";
}

/** Listens on 127.0.0.1:`port` and resolves with the port listened on. */
function listenOnLoopback(server: http.Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      const where = `${UI_HOST}:${port}`;
      if (error.code === "EADDRINUSE") {
        reject(
          new UiPortError(
            `The UI port ${where} is already in use; set ZAVRO_UI_PORT to a free port (0 picks any)`,
          ),
        );
      } else if (error.code === "EACCES") {
        reject(
          new UiPortError(`Not allowed to listen on ${where}; set ZAVRO_UI_PORT to another port`),
        );
      } else {
        reject(new UiPortError(`Cannot listen on ${where}: ${error.message}`));
      }
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, UI_HOST);
  });
}

/** An answer on a raw socket, after which the socket is closed for good. */
function answerAndClose(socket: Duplex, status: string): void {
  if (socket.writable)
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  // A client that never reads must not keep the socket: it goes now, answered or not.
  socket.destroy();
}

/**
 * The server's open connections in the order they came. A bridge session leaves the plain ones
 * once upgraded, so neither the idle limit's dropping nor a flood of connections can reach it.
 */
class OpenConnections {
  private readonly plain = new Set<Socket>();
  private readonly sessions = new Set<Socket>();

  constructor(private readonly limits: UiServerLimits) {}

  get count(): number {
    return this.plain.size + this.sessions.size;
  }

  get sessionsFull(): boolean {
    return this.sessions.size >= this.limits.maxSessions;
  }

  admit(socket: Socket): void {
    this.plain.add(socket);
    socket.on("close", () => {
      this.plain.delete(socket);
      this.sessions.delete(socket);
    });
    if (this.count > this.limits.maxConnections) {
      // Dropping the oldest rather than refusing the newest: a flood of idle connections
      // then cannot keep the page itself from loading.
      const oldest = this.plain.values().next().value;
      if (oldest !== undefined) {
        this.plain.delete(oldest);
        oldest.destroy();
      }
    }
  }

  becameSession(socket: Socket): void {
    this.plain.delete(socket);
    this.sessions.add(socket);
  }

  destroyAll(): void {
    for (const socket of [...this.plain, ...this.sessions]) socket.destroy();
  }
}

function pageServer(
  options: UiServerOptions,
  limits: UiServerLimits,
  site: () => UiSite,
): http.Server {
  const server = http.createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.headersMs + limits.idleMs,
      keepAliveTimeout: limits.idleMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersMs / 2)),
    },
    pageFileHandler(path.resolve(options.pageDirectory), site),
  );
  // Inactivity on a connection destroys it (the server's default once a timeout is set).
  server.setTimeout(limits.idleMs);
  server.on("clientError", (_error, socket: Duplex) => answerAndClose(socket, "400 Bad Request"));
  return server;
}

/** Starts the UI server; fails with UiPortError when the port cannot be listened on. */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const limits = { ...DEFAULT_UI_LIMITS, ...options.limits };
  const secret = randomBytes(32).toString("base64url");
  const connections = new OpenConnections(limits);
  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_PAYLOAD });
  wss.on("error", () => {});

  // Known once listening: the port is only known then when 0 was asked for. Until then no
  // Host names this server, so everything is refused.
  let site: UiSite = { port: options.port, origin: "", hosts: new Set() };

  const server = pageServer(options, limits, () => site);
  server.on("connection", (socket: Socket) => connections.admit(socket));
  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => {});
    if (!isAuthorisedUpgrade(req, site, secret)) return answerAndClose(socket, "403 Forbidden");
    if (connections.sessionsFull) {
      options.log.warn("UI server: too many bridge sessions; refusing another");
      return answerAndClose(socket, "503 Service Unavailable");
    }
    connections.becameSession(socket as Socket);
    wss.handleUpgrade(req, socket, head, (ws) => options.onBridge(ws));
  });

  site = siteAt(await listenOnLoopback(server, options.port));
  server.on("error", (error) => options.log.error(`UI server: ${error.message}`));

  let closing: Promise<void> | undefined;
  return {
    port: site.port,
    origin: site.origin,
    pageUrl: `${site.origin}/#${SECRET_PARAM}=${secret}`,
    get connectionCount() {
      return connections.count;
    },
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        connections.destroyAll();
      })),
  };
}
