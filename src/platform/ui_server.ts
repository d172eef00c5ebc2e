/**
 * The UI server: serves the built page on 127.0.0.1 and accepts the page's bridge WebSocket.
 *
 * Who may talk to it. Any web page the user visits can make the browser send requests to
 * 127.0.0.1, and a page on a rebound DNS name can even read the answers, so:
 * - every request whose `Host` is not exactly this server's own address is refused (403),
 *   which defeats DNS rebinding;
 * - the bridge, the only thing that reads or changes state, needs the per-launch secret and
 *   this server's exact `Origin`. The secret travels in the page URL's fragment, which the
 *   browser never sends, and nothing this server hands out contains it;
 * - files are read-only (GET and HEAD), come only from the page directory, and carry no
 *   CORS permission and a strict Content-Security-Policy.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { BRIDGE_PATH, SECRET_PARAM } from "../common/bridge_protocol.js";
import type { Log } from "../core/platform.js";

/** The only address the server listens on. */
export const UI_HOST = "127.0.0.1";

/** The largest message the page may send; a link code call is far below it. */
export const BRIDGE_MAX_PAYLOAD = 16 * 1024;

export interface UiServerOptions {
  /** Port on 127.0.0.1; 0 takes any free one. */
  port: number;
  /** The built page (dist/ui). */
  pageDirectory: string;
  /** A new, authenticated bridge connection. */
  onBridge(socket: WebSocket): void;
  log: Log;
}

export interface UiServer {
  /** The port actually listened on. */
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** The page's full address, carrying the per-launch secret in its fragment. */
  readonly pageUrl: string;
  /** Stops listening and ends every connection, bridge sessions included. */
  close(): Promise<void>;
}

/** The port cannot be listened on (taken by another program, or not allowed). */
export class UiPortError extends Error {
  override name = "UiPortError";
}

/** The page's files by lower-case extension; anything else goes out as octet-stream. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/** The page's policy: its own scripts, styles and fonts, and one WebSocket back to this server. */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data:",
    `connect-src ws://${UI_HOST}:${port}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The headers every answer carries, whatever its status. */
export function securityHeaders(port: number): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(port),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Cross-Origin-Resource-Policy": "same-origin",
  };
}

/** Compares two texts in time that does not depend on where they differ. */
function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so not even the length of the secret leaks.
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/**
 * The file under `root` that a request path names, or undefined when it names none:
 * anything that would leave the directory (`..`, encoded separators, symbolic links
 * pointing out) names none.
 */
export async function resolvePageFile(
  root: string,
  requestPath: string,
): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
  const candidate = path.resolve(root, relative);
  if (!isInside(root, candidate)) return undefined;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    if (!isInside(realRoot, realFile)) return undefined;
    const info = await stat(realFile);
    return info.isFile() ? realFile : undefined;
  } catch {
    return undefined;
  }
}

/** The request's target, which must be a path on this server (not a proxy's absolute URL). */
function requestUrl(req: http.IncomingMessage, origin: string): URL | undefined {
  const target = req.url ?? "";
  if (!target.startsWith("/")) return undefined;
  try {
    // Appended, not resolved: "//name/x" must stay a path here, not become another host.
    return new URL(origin + target);
  } catch {
    return undefined;
  }
}

/** Starts the UI server; fails with UiPortError when the port cannot be listened on. */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const root = path.resolve(options.pageDirectory);
  const secret = randomBytes(32).toString("base64url");
  const sockets = new Set<Socket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_PAYLOAD });
  wss.on("error", () => {});

  // Filled in once listening: the port is only known then when 0 was asked for.
  let port = options.port;
  let origin = "";
  let allowedHosts = new Set<string>();

  const server = http.createServer((req, res) => {
    void serveRequest(req, res);
  });

  async function serveRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const headers = securityHeaders(port);
    const refuse = (status: number, text: string, extra: Record<string, string> = {}): void => {
      res.writeHead(status, {
        ...headers,
        ...extra,
        "Content-Type": "text/plain; charset=utf-8",
        "Cache-Control": "no-store",
      });
      res.end(req.method === "HEAD" ? undefined : `${text}\n`);
    };

    if (!allowedHosts.has(req.headers.host ?? "")) return refuse(403, "Forbidden");
    if (req.method !== "GET" && req.method !== "HEAD") {
      return refuse(405, "Method Not Allowed", { Allow: "GET, HEAD" });
    }
    const url = requestUrl(req, origin);
    if (url === undefined) return refuse(400, "Bad Request");
    const file = await resolvePageFile(root, url.pathname);
    if (file === undefined) return refuse(404, "Not Found");

    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      return refuse(404, "Not Found");
    }
    const isIndex = path.basename(file) === "index.html";
    res.writeHead(200, {
      ...headers,
      "Content-Type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": String(size),
      // The page itself is never cached, so a rebuilt page is always the one loaded.
      "Cache-Control": isIndex ? "no-store" : "no-cache",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }

  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("clientError", (_error, socket: Duplex) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    else socket.destroy();
  });

  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => {});
    const refuse = (): void => {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    };
    if (!allowedHosts.has(req.headers.host ?? "")) return refuse();
    if (req.headers.origin !== origin) return refuse();
    const url = requestUrl(req, origin);
    if (url === undefined || url.pathname !== BRIDGE_PATH) return refuse();
    const given = url.searchParams.get(SECRET_PARAM);
    if (given === null || !sameSecret(given, secret)) return refuse();
    wss.handleUpgrade(req, socket, head, (ws) => options.onBridge(ws));
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      const where = `${UI_HOST}:${options.port}`;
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
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(options.port, UI_HOST);
  });

  port = (server.address() as AddressInfo).port;
  origin = new URL(`http://${UI_HOST}:${port}`).origin;
  // Browsers leave out the default port in Host and Origin.
  allowedHosts = new Set([`${UI_HOST}:${port}`, new URL(origin).host]);
  server.on("error", (error) => options.log.error(`UI server: ${error.message}`));

  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
    pageUrl: `${origin}/#${SECRET_PARAM}=${secret}`,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      })),
  };
}
