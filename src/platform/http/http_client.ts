/**
 * The system's HTTPS client on Node.js.
 *
 * Every exchange opens its own TCP connection, runs TLS over it with certificate
 * verification always on, and sends one HTTP/1.1 request with `Connection: close`; nothing is
 * pooled or reused. Redirects are never followed: a 3xx is handed back like any other answer.
 *
 * While the tunnel runs, `route()` names its local SOCKS5 inbound; the TCP connection then goes
 * to that inbound, which is asked to CONNECT to the host NAME (so the name is resolved through
 * the tunnel, never by the local resolver), and TLS runs end to end over that socket. The route
 * is asked once per exchange, when it starts, so an exchange never changes path midway.
 */
import { X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import tls from "node:tls";
import { SocksClient } from "socks";
import { HttpResponseReader, type ResponseHead } from "./http_response_reader.js";
import type {
  HttpClient,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  HttpStreamClient,
  HttpStreamResponse,
} from "../../core/platform.js";

/** A SOCKS5 endpoint that exchanges go through. */
export interface SocksRoute {
  host: string;
  port: number;
  /** User name and password (RFC 1929) when the endpoint asks for them; none for the tunnel. */
  username?: string;
  password?: string;
}

export interface NodeHttpClientOptions {
  /** Extra trusted CA certificates (PEM), added to Node's built-in ones. */
  caPem?: readonly string[];
  /** The SOCKS5 endpoint to go through, or null to connect directly; asked per exchange. */
  route?: () => SocksRoute | null;
  /** How many bytes a streamed answer buffers before the reader takes them (4 MiB unless told). */
  streamHighWaterMark?: number;
}

/** The exchange ran past its time limit. */
export class HttpTimeoutError extends Error {
  override name = "HttpTimeoutError";
}

/** The exchange was cancelled or its client closed. */
export class HttpCancelledError extends Error {
  override name = "HttpCancelledError";
}

/** The answer's body is longer than the request allows. */
export class HttpBodyTooLargeError extends Error {
  override name = "HttpBodyTooLargeError";
}

/** The connection ended before the whole response had arrived. */
export class HttpIncompleteError extends Error {
  override name = "HttpIncompleteError";
}

// How far a streamed answer may run ahead of its reader before the socket is paused.
const DEFAULT_STREAM_HIGH_WATER_MARK = 4 * 1024 * 1024;

interface Destroyable {
  destroy(): unknown;
}

/**
 * The resources of one exchange and its one failure. The first failure (a socket error, the
 * time limit, a cancel) destroys everything the exchange holds and rejects whatever waits;
 * later failures change nothing.
 */
class Exchange {
  private failure: Error | null = null;
  private finished = false;
  private readonly held = new Set<Destroyable>();
  private readonly waiters = new Set<(error: Error) => void>();
  private readonly failListeners: ((error: Error) => void)[] = [];

  get failed(): Error | null {
    return this.failure;
  }

  hold<T extends Destroyable>(resource: T): T {
    if (this.failure || this.finished) resource.destroy();
    else this.held.add(resource);
    return resource;
  }

  /** Hands `resource` over to something else that now owns it (and destroys it with itself). */
  release(resource: Destroyable): void {
    this.held.delete(resource);
  }

  fail(error: Error): void {
    if (this.failure || this.finished) return;
    this.failure = error;
    this.destroyAll();
    for (const reject of this.waiters) reject(error);
    this.waiters.clear();
    for (const listener of this.failListeners) listener(error);
  }

  /** Calls `listener` with the failure, if the exchange fails before it finishes. */
  onFail(listener: (error: Error) => void): void {
    this.failListeners.push(listener);
  }

  /** Ends the exchange normally: its connection is closed, nothing can fail it any more. */
  finish(): void {
    if (this.failure || this.finished) return;
    this.finished = true;
    this.destroyAll();
  }

  /** `step`, or the exchange's failure if that comes first. */
  wait<T>(step: Promise<T>): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.waiters.add(reject);
      step.then(
        (value) => {
          this.waiters.delete(reject);
          if (this.failure) reject(this.failure);
          else resolve(value);
        },
        (error: unknown) => {
          this.waiters.delete(reject);
          reject(this.failure ?? asError(error));
        },
      );
    });
  }

  private destroyAll(): void {
    for (const resource of this.held) resource.destroy();
    this.held.clear();
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function eventOnce(emitter: NodeJS.EventEmitter, event: string): Promise<void> {
  return new Promise((resolve) => emitter.once(event, () => resolve()));
}

interface Target {
  url: URL;
  /** The host without IPv6 brackets. */
  hostname: string;
  port: number;
}

function parseTarget(raw: string): Target {
  const url = new URL(raw);
  if (url.protocol !== "https:") throw new Error(`Only https:// addresses are allowed: ${raw}`);
  const hostname = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  return { url, hostname, port: url.port === "" ? 443 : Number(url.port) };
}

/** Response headers with lower-case names; a repeated header's values joined with ", ". */
function collectHeaders(rawHeaders: readonly string[]): HttpHeaders {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    const value = rawHeaders[i + 1]!;
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

class Connector {
  /**
   * Built once: parsing Node's ~140 root certificates for every connection would add tens of
   * milliseconds to each exchange, and the ping figure is the time of one whole exchange.
   */
  private readonly secureContext: tls.SecureContext;

  constructor(private readonly options: NodeHttpClientOptions) {
    const extra = options.caPem ?? [];
    // Giving `ca` replaces Node's built-in roots, so the extra ones are added to those.
    this.secureContext = tls.createSecureContext(
      extra.length > 0 ? { ca: [...tls.rootCertificates, ...extra] } : {},
    );
  }

  /** Opens the TCP connection (directly or through the route) and completes the TLS handshake. */
  async connect(
    target: Target,
    exchange: Exchange,
    highWaterMark?: number,
  ): Promise<tls.TLSSocket> {
    const route = this.options.route?.() ?? null;
    const raw = await this.openTcp(route ?? { host: target.hostname, port: target.port }, exchange);
    if (route) {
      await exchange.wait(
        SocksClient.createConnection({
          proxy: {
            host: route.host,
            port: route.port,
            type: 5,
            ...(route.username !== undefined ? { userId: route.username } : {}),
            ...(route.password !== undefined ? { password: route.password } : {}),
          },
          command: "connect",
          // A name goes to the proxy as a name (address type 3); only literals go as addresses.
          destination: { host: target.hostname, port: target.port },
          existing_socket: raw,
          // The exchange's own limit governs; this only keeps the library's default out.
          timeout: 24 * 3600 * 1000,
        }),
      );
    }
    const secure = exchange.hold(
      tls.connect({
        socket: raw,
        host: target.hostname,
        // Server names may not be IP literals; an address is checked against the certificate's
        // IP entries instead.
        ...(net.isIP(target.hostname) === 0 ? { servername: target.hostname } : {}),
        secureContext: this.secureContext,
        rejectUnauthorized: true,
        ALPNProtocols: ["http/1.1"],
        ...(highWaterMark !== undefined ? { highWaterMark } : {}),
      }),
    );
    // The TLS socket has taken over the TCP socket's handle and destroys it with itself;
    // destroying the TCP socket separately underneath it trips an internal assertion in Node
    // when the server hangs up without answering.
    exchange.release(raw);
    secure.on("error", (error) => exchange.fail(error));
    await exchange.wait(eventOnce(secure, "secureConnect"));
    return secure;
  }

  private async openTcp(
    endpoint: { host: string; port: number },
    exchange: Exchange,
  ): Promise<net.Socket> {
    const socket = exchange.hold(net.connect({ host: endpoint.host, port: endpoint.port }));
    socket.setNoDelay(true);
    socket.on("error", (error) => exchange.fail(error));
    await exchange.wait(eventOnce(socket, "connect"));
    return socket;
  }
}

/** Sends the request over the secure socket and completes with the response head. */
async function sendOver(
  socket: tls.TLSSocket,
  target: Target,
  request: HttpRequest,
  exchange: Exchange,
): Promise<http.IncomingMessage> {
  const req = exchange.hold(
    http.request({
      createConnection: () => socket,
      method: request.method,
      path: `${target.url.pathname}${target.url.search}`,
      setHost: false,
      headers: { Host: target.url.host, ...request.headers },
    }),
  );
  req.on("error", (error) => exchange.fail(error));
  const head = new Promise<http.IncomingMessage>((resolve) => req.once("response", resolve));
  if (request.body && request.body.length > 0) req.end(request.body);
  else req.end();
  const res = await exchange.wait(head);
  exchange.hold(res);
  res.on("error", (error) => exchange.fail(error));
  res.on("close", () => {
    if (!res.complete) exchange.fail(new HttpIncompleteError("The connection closed mid-answer"));
  });
  return res;
}

function startLimit(exchange: Exchange, limitMs: number, what: string): NodeJS.Timeout {
  return setTimeout(
    () => exchange.fail(new HttpTimeoutError(`${what} took longer than ${limitMs} ms`)),
    limitMs,
  );
}

/** A header name: an HTTP token. */
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** What a header value may hold: no line breaks or other control characters. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The bytes of a request's head and body, as node:http would send them. */
function requestBytes(target: Target, request: HttpRequest): Buffer {
  const lines = [
    `${request.method} ${target.url.pathname}${target.url.search} HTTP/1.1`,
    `Host: ${target.url.host}`,
  ];
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    // A line break in a name or value would let it end the head and add a request of its own.
    if (!HEADER_NAME.test(name))
      throw new TypeError(`Invalid header name: ${JSON.stringify(name)}`);
    if (!HEADER_VALUE.test(value)) throw new TypeError(`Invalid value of the header ${name}`);
    lines.push(`${name}: ${value}`);
  }
  const body = request.body && request.body.length > 0 ? request.body : null;
  if (body) lines.push(`Content-Length: ${body.length}`);
  lines.push("Connection: close", "", "");
  const head = Buffer.from(lines.join("\r\n"), "latin1");
  return body ? Buffer.concat([head, body]) : head;
}

/**
 * The answer of a streamed exchange, read straight off the TLS socket. Chunks wait in a queue
 * of our own while nobody reads; once it holds `highWaterMark` bytes the socket is paused, so a
 * slow reader never makes the body pile up in memory.
 */
class NodeStreamResponse implements HttpStreamResponse {
  private head: ResponseHead | null = null;
  private readonly headArrived: Promise<void>;
  private ended = false;
  private readonly queue: Buffer[] = [];
  private queueStart = 0;
  private queuedBytes = 0;
  private waiting: {
    resolve: (chunk: Uint8Array | null) => void;
    reject: (error: Error) => void;
  } | null = null;

  constructor(
    private readonly socket: tls.TLSSocket,
    private readonly exchange: Exchange,
    private readonly highWaterMark: number,
  ) {
    let headCame!: () => void;
    this.headArrived = new Promise((resolve) => (headCame = resolve));
    const reader = new HttpResponseReader({
      head: (head) => {
        this.head = head;
        headCame();
      },
      body: (chunk) => this.arrived(chunk),
      end: () => {
        this.ended = true;
        exchange.finish();
        const waiting = this.waiting;
        this.waiting = null;
        waiting?.resolve(null);
      },
    });
    socket.on("data", (data: Buffer) => {
      try {
        reader.feed(data);
      } catch (error) {
        exchange.fail(asError(error));
      }
    });
    const cutShort = (): void => {
      if (!reader.endOfInput()) {
        exchange.fail(new HttpIncompleteError("The connection closed mid-answer"));
      }
    };
    socket.on("end", cutShort);
    socket.on("close", cutShort);
    exchange.onFail((error) => {
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.reject(error);
    });
  }

  /** Completes once the head has come; fails with the exchange. */
  async receiveHead(): Promise<this> {
    await this.exchange.wait(this.headArrived);
    return this;
  }

  get status(): number {
    return this.head?.status ?? 0;
  }

  get headers(): HttpHeaders {
    return this.head?.headers ?? {};
  }

  read(): Promise<Uint8Array | null> {
    const failure = this.exchange.failed;
    if (failure) return Promise.reject(failure);
    if (this.queueStart < this.queue.length) return Promise.resolve(this.takeQueued());
    if (this.ended) return Promise.resolve(null);
    if (this.waiting) return Promise.reject(new Error("Another read is still waiting"));
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  cancel(): void {
    this.exchange.fail(new HttpCancelledError("Reading was cancelled"));
  }

  private arrived(chunk: Buffer): void {
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = null;
      waiting.resolve(chunk);
      return;
    }
    this.queue.push(chunk);
    this.queuedBytes += chunk.length;
    if (this.queuedBytes >= this.highWaterMark) this.socket.pause();
  }

  private takeQueued(): Buffer {
    const chunk = this.queue[this.queueStart]!;
    this.queue[this.queueStart++] = NO_BYTES;
    this.queuedBytes -= chunk.length;
    if (this.queueStart === this.queue.length) {
      this.queue.length = 0;
      this.queueStart = 0;
      if (this.socket.isPaused()) this.socket.resume();
    }
    return chunk;
  }
}

const NO_BYTES = Buffer.alloc(0);

class NodeStreamClient implements HttpStreamClient {
  private exchange: Exchange | null = null;
  private closed = false;

  constructor(
    private readonly connector: Connector,
    private readonly highWaterMark: number,
  ) {}

  async send(request: HttpRequest, headTimeoutMs: number): Promise<HttpStreamResponse> {
    if (this.closed) throw new HttpCancelledError("The client is closed");
    if (this.exchange) throw new Error("A stream client carries one exchange only");
    const exchange = new Exchange();
    this.exchange = exchange;
    const target = parseTarget(request.url);
    const bytes = requestBytes(target, request);
    const timer = startLimit(exchange, headTimeoutMs, "The answer's head");
    try {
      const socket = await this.connector.connect(target, exchange, this.highWaterMark);
      const response = new NodeStreamResponse(socket, exchange, this.highWaterMark);
      socket.write(bytes);
      return await response.receiveHead();
    } catch (error) {
      exchange.fail(asError(error));
      throw exchange.failed ?? error;
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this.closed = true;
    this.exchange?.fail(new HttpCancelledError("The client was closed"));
  }
}

/**
 * Gathers the body as the request asks: all of it, none of it, or up to its limit, past
 * which the exchange fails at once. A stated length past the limit fails before any body.
 */
function collectBody(
  res: http.IncomingMessage,
  request: HttpRequest,
  exchange: Exchange,
): Buffer[] {
  const chunks: Buffer[] = [];
  const limit = request.maxBodyBytes ?? Infinity;
  const tooLarge = (): void =>
    exchange.fail(new HttpBodyTooLargeError(`The answer's body is longer than ${limit} bytes`));
  if (Number(res.headers["content-length"]) > limit) {
    tooLarge();
    return chunks;
  }
  let received = 0;
  res.on("data", (chunk: Buffer) => {
    received += chunk.length;
    if (received > limit) tooLarge();
    else if (!request.discardBody) chunks.push(chunk);
  });
  return chunks;
}

class NodeHttpClient implements HttpClient {
  private readonly connector: Connector;

  constructor(private readonly options: NodeHttpClientOptions) {
    this.connector = new Connector(options);
  }

  async request(request: HttpRequest, timeoutMs: number): Promise<HttpResponse> {
    const exchange = new Exchange();
    const target = parseTarget(request.url);
    const timer = startLimit(exchange, timeoutMs, "The exchange");
    try {
      const socket = await this.connector.connect(target, exchange);
      const res = await sendOver(socket, target, request, exchange);
      const chunks = collectBody(res, request, exchange);
      await exchange.wait(eventOnce(res, "end"));
      return {
        status: res.statusCode ?? 0,
        headers: collectHeaders(res.rawHeaders),
        body: Buffer.concat(chunks),
      };
    } catch (error) {
      exchange.fail(asError(error));
      throw exchange.failed ?? error;
    } finally {
      clearTimeout(timer);
      exchange.finish();
    }
  }

  streamClient(): HttpStreamClient {
    return new NodeStreamClient(
      this.connector,
      this.options.streamHighWaterMark ?? DEFAULT_STREAM_HIGH_WATER_MARK,
    );
  }
}

/** The desktop's HTTP client. */
export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient {
  return new NodeHttpClient(options);
}

/** The CA file cannot be used. */
export class CaFileError extends Error {
  override name = "CaFileError";
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** Reads a PEM file holding one or more CA certificates, checking that each one parses. */
export async function readCaFile(path: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? asError(error).message;
    throw new CaFileError(`Cannot read the CA file ${path} (${code})`);
  }
  const certificates = text.match(PEM_CERTIFICATE) ?? [];
  if (certificates.length === 0) {
    throw new CaFileError(`The CA file ${path} holds no PEM certificate`);
  }
  certificates.forEach((pem, index) => {
    try {
      new X509Certificate(pem);
    } catch {
      throw new CaFileError(`Certificate ${index + 1} in the CA file ${path} cannot be parsed`);
    }
  });
  return certificates;
}
