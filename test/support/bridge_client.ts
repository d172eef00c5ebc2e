/**
 * A test client for the UI server: plain HTTP requests with any Host header and path (sent
 * exactly as given), and a bridge WebSocket that records every message it receives.
 */
import http from "node:http";
import WebSocket from "ws";
import type {
  MirrorChange,
  MirrorName,
  MirrorValues,
  ServerMessage,
} from "../../src/common/bridge_protocol.js";

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Sends one request to 127.0.0.1:port with the path and headers exactly as given. */
export function rawRequest(
  port: number,
  requestPath: string,
  options: { method?: string; headers?: Record<string, string>; omitHost?: boolean } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: requestPath,
        method: options.method ?? "GET",
        headers: options.omitHost
          ? { ...options.headers }
          : { Host: `127.0.0.1:${port}`, ...options.headers },
        setHost: !options.omitHost,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** A connected bridge socket and what it has received so far. */
export class BridgeClient {
  readonly messages: ServerMessage[] = [];
  /** Every value change received, in order, from all `values` batches. */
  readonly changes: MirrorChange[] = [];
  /** Every text frame exactly as received, for scanning. */
  readonly frames: string[] = [];
  private waiters: (() => void)[] = [];
  readonly closed: Promise<{ code: number }>;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => {
      const text = data.toString("utf8");
      this.frames.push(text);
      const message = JSON.parse(text) as ServerMessage;
      this.messages.push(message);
      if (message.type === "values") this.changes.push(...message.changes);
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      socket.once("close", (code: number) => {
        this.wake();
        resolve({ code });
      }),
    );
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Waits until some received message satisfies `test`; returns the first such one. */
  async waitFor(
    test: (message: ServerMessage) => boolean,
    timeoutMs = 20_000,
  ): Promise<ServerMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(test);
      if (found) return found;
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error("bridge closed");
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("timed out waiting for a bridge message");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits until a change of `name` satisfies `test`; resolves with that value. */
  async waitForChange<K extends MirrorName>(
    name: K,
    test: (value: MirrorValues[K]) => boolean = () => true,
  ): Promise<MirrorValues[K]> {
    const matches = (change: MirrorChange): boolean =>
      change[0] === name && test(change[1] as MirrorValues[K]);
    await this.waitFor(() => this.changes.some(matches));
    return this.changes.find(matches)![1] as MirrorValues[K];
  }

  /** Sends a text frame as it is. */
  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Calls an operation and waits for its result or error envelope. */
  async call(id: number, op: string, args: unknown[] = []): Promise<ServerMessage> {
    this.sendText(JSON.stringify({ type: "call", id, op, args }));
    return this.waitFor((m) => (m.type === "result" || m.type === "error") && m.id === id);
  }

  close(): void {
    this.socket.close();
  }
}

export interface ConnectOptions {
  /** The Origin header; the server's own origin unless told (null sends none). */
  origin?: string | null;
  /** The secret query parameter (null sends none). */
  secret?: string | null;
  /** Overrides the Host header. */
  host?: string;
  path?: string;
}

/** Opens a bridge socket; resolves with the client, or rejects with the HTTP status of a refusal. */
export function connectBridge(port: number, options: ConnectOptions): Promise<BridgeClient> {
  const query =
    options.secret === null || options.secret === undefined
      ? ""
      : `?secret=${encodeURIComponent(options.secret)}`;
  const url = `ws://127.0.0.1:${port}${options.path ?? "/bridge"}${query}`;
  const origin = options.origin === undefined ? `http://127.0.0.1:${port}` : options.origin;
  const headers: Record<string, string> = {};
  if (options.host !== undefined) headers.Host = options.host;
  const socket = new WebSocket(url, {
    ...(origin === null ? {} : { origin }),
    headers,
  });
  // Messages may arrive right after the handshake: record from the start.
  const client = new BridgeClient(socket);
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(client));
    socket.once("unexpected-response", (_req, res: http.IncomingMessage) => {
      reject(new RefusedUpgrade(res.statusCode ?? 0));
      res.resume();
      socket.terminate();
    });
    socket.once("error", (error) => reject(error));
  });
}

export class RefusedUpgrade extends Error {
  constructor(readonly status: number) {
    super(`upgrade refused with ${status}`);
  }
}

/** The secret in a page URL's fragment. */
export function secretOf(pageUrl: string): string {
  const fragment = new URL(pageUrl).hash.replace(/^#/, "");
  const secret = new URLSearchParams(fragment).get("secret");
  if (!secret) throw new Error(`no secret in ${pageUrl}`);
  return secret;
}

/** A page's bridge session on a UI server, once its snapshot has arrived. */
export async function openPage(server: { port: number; pageUrl: string }): Promise<BridgeClient> {
  const client = await connectBridge(server.port, { secret: secretOf(server.pageUrl) });
  await client.waitFor((m) => m.type === "snapshot");
  return client;
}
