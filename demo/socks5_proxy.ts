/**
 * The demo operator's SOCKS5 proxy (RFC 1928 with RFC 1929 user/password authentication).
 *
 * It insists on the user name and password it was given, accepts CONNECT to a domain name, an
 * IPv4 or an IPv6 address, and relays TCP both ways. It relays UDP too (UDP ASSOCIATE), unless
 * told not to, as many real proxies do not; and it can be told to reach no IPv6, as a proxy on
 * a host without an IPv6 route does. Clients may pipeline: the V2Ray core sends
 * its greeting and its authentication in one packet, and a client may send payload right after
 * the request, so every connection keeps a buffer and parses it step by step.
 *
 * `stop()` closes the listener and every relayed socket, which is how tests make "the proxy went
 * away"; `start()` brings it back on the same port.
 */
import net from "node:net";
import { timingSafeEqual } from "node:crypto";
import { ipv6Bytes, ipv6Text } from "./socks5_address.js";
import { UdpAssociation } from "./socks5_udp.js";

export interface Socks5ProxyOptions {
  username: string;
  password: string;
  /** Port on 127.0.0.1; 0 (the default) picks a free one at the first start. */
  port?: number;
  /** Address to listen on; loopback unless a test wants otherwise. */
  host?: string;
  /** One line per notable event (never the password). */
  log?: (line: string) => void;
  /** False refuses UDP ASSOCIATE ("command not supported"), as a TCP-only proxy does. */
  relayUdp?: boolean;
  /**
   * False answers a CONNECT to an IPv6 address with "network unreachable" and reaches names
   * over IPv4 only, as a proxy on a host with no IPv6 route does.
   */
  reachIpv6?: boolean;
}

/** One CONNECT the proxy was asked for. */
export interface Socks5Target {
  host: string;
  port: number;
  addressType: "ipv4" | "domain" | "ipv6";
  /** True once the upstream connection was made and the success reply sent. */
  connected: boolean;
}

const VERSION = 0x05;
const AUTH_VERSION = 0x01;
const METHOD_USER_PASS = 0x02;
const METHOD_NONE_ACCEPTABLE = 0xff;
const CMD_CONNECT = 0x01;
const CMD_UDP_ASSOCIATE = 0x03;
const ATYP_IPV4 = 0x01;
const ATYP_DOMAIN = 0x03;
const ATYP_IPV6 = 0x04;

const REPLY_SUCCEEDED = 0x00;
const REPLY_GENERAL_FAILURE = 0x01;
const REPLY_NETWORK_UNREACHABLE = 0x03;
const REPLY_HOST_UNREACHABLE = 0x04;
const REPLY_CONNECTION_REFUSED = 0x05;
const REPLY_TTL_EXPIRED = 0x06;
const REPLY_COMMAND_NOT_SUPPORTED = 0x07;
const REPLY_ADDRESS_TYPE_NOT_SUPPORTED = 0x08;

/** How many requested targets are remembered for inspection. */
const TARGET_HISTORY = 200;
/** A client that has not finished negotiating by then is dropped. */
const NEGOTIATION_TIMEOUT_MS = 30_000;

type Phase = "greeting" | "auth" | "request" | "connecting" | "relaying" | "associated" | "closed";

function sameSecret(given: Buffer, expected: Buffer): boolean {
  // Compare in constant time; the length check leaks only the length, as every login does.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function replyCodeFor(error: NodeJS.ErrnoException): number {
  switch (error.code) {
    case "ECONNREFUSED":
      return REPLY_CONNECTION_REFUSED;
    case "ENETUNREACH":
      return REPLY_NETWORK_UNREACHABLE;
    case "EHOSTUNREACH":
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return REPLY_HOST_UNREACHABLE;
    case "ETIMEDOUT":
      return REPLY_TTL_EXPIRED;
    default:
      return REPLY_GENERAL_FAILURE;
  }
}

/** A reply with a bound address; IPv4 0.0.0.0:0 when there is none to tell. */
function replyPacket(code: number, boundAddress?: string, boundPort?: number): Buffer {
  if (boundAddress && net.isIPv6(boundAddress) && !boundAddress.startsWith("::ffff:")) {
    const header = Buffer.from([VERSION, code, 0x00, ATYP_IPV6]);
    const port = Buffer.alloc(2);
    port.writeUInt16BE(boundPort ?? 0);
    return Buffer.concat([header, ipv6Bytes(boundAddress), port]);
  }
  const v4 = boundAddress?.replace(/^::ffff:/, "");
  const octets = v4 && net.isIPv4(v4) ? v4.split(".").map(Number) : [0, 0, 0, 0];
  const packet = Buffer.from([VERSION, code, 0x00, ATYP_IPV4, ...octets, 0, 0]);
  packet.writeUInt16BE(boundPort ?? 0, 8);
  return packet;
}

export class Socks5Proxy {
  private readonly username: Buffer;
  private readonly password: Buffer;
  private readonly host: string;
  private readonly log: (line: string) => void;
  private boundPort: number;
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private readonly history: Socks5Target[] = [];
  private authFailures = 0;
  private readonly relayUdp: boolean;
  private readonly reachIpv6: boolean;
  private udpDatagrams = 0;

  constructor(options: Socks5ProxyOptions) {
    this.username = Buffer.from(options.username, "utf8");
    this.password = Buffer.from(options.password, "utf8");
    if (this.username.length < 1 || this.username.length > 255) {
      throw new RangeError("The SOCKS5 user name must be 1 to 255 bytes.");
    }
    if (this.password.length < 1 || this.password.length > 255) {
      throw new RangeError("The SOCKS5 password must be 1 to 255 bytes.");
    }
    this.host = options.host ?? "127.0.0.1";
    this.boundPort = options.port ?? 0;
    this.log = options.log ?? (() => {});
    this.relayUdp = options.relayUdp ?? true;
    this.reachIpv6 = options.reachIpv6 ?? true;
  }

  /** The port it listens on (the one it will listen on again after `stop()`). */
  get port(): number {
    return this.boundPort;
  }

  get listenHost(): string {
    return this.host;
  }

  get running(): boolean {
    return this.server !== undefined;
  }

  /** Client and upstream sockets currently open. */
  get openSockets(): number {
    return this.sockets.size;
  }

  /** Logins refused since this proxy was made. */
  get refusedLogins(): number {
    return this.authFailures;
  }

  /** Datagrams relayed from clients to their destinations since this proxy was made. */
  get relayedDatagrams(): number {
    return this.udpDatagrams;
  }

  /** The CONNECT requests seen so far, oldest first (the last couple of hundred). */
  get targets(): readonly Socks5Target[] {
    return this.history;
  }

  /** The host names (or addresses) of the last `count` CONNECT requests, oldest first. */
  lastTargetHosts(count = TARGET_HISTORY): string[] {
    return this.history.slice(-count).map((t) => t.host);
  }

  clearTargets(): void {
    this.history.length = 0;
  }

  async start(): Promise<void> {
    if (this.server) return;
    // Half-open sockets let either side finish sending while the other still talks.
    const server = net.createServer({ allowHalfOpen: true }, (socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      server.once("error", onError);
      server.listen({ host: this.host, port: this.boundPort }, () => {
        server.off("error", onError);
        resolve();
      });
    });
    server.on("error", (error) => this.log(`socks5: listener error: ${error.message}`));
    this.server = server;
    const address = server.address();
    if (address && typeof address === "object") this.boundPort = address.port;
    this.log(`socks5: listening on ${this.host}:${this.boundPort}`);
  }

  /** Closes the listener and every open socket; resolves once the listener has closed. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.log(`socks5: stopped`);
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
  }

  private accept(client: net.Socket): void {
    this.track(client);
    client.setNoDelay(true);
    let phase: Phase = "greeting";
    let buffer: Buffer = Buffer.alloc(0);
    let upstream: net.Socket | undefined;

    const negotiationTimer = setTimeout(() => client.destroy(), NEGOTIATION_TIMEOUT_MS);
    negotiationTimer.unref();

    const finish = (packet?: Buffer): void => {
      phase = "closed";
      clearTimeout(negotiationTimer);
      if (packet) client.end(packet);
      else client.destroy();
    };

    /** Consumes as many complete negotiation messages from `buffer` as it holds. */
    const advance = (): void => {
      for (;;) {
        if (phase === "greeting") {
          if (buffer.length < 2) return;
          if (buffer[0] !== VERSION) return finish();
          const count = buffer[1]!;
          if (buffer.length < 2 + count) return;
          const methods = buffer.subarray(2, 2 + count);
          buffer = buffer.subarray(2 + count);
          if (!methods.includes(METHOD_USER_PASS)) {
            this.log("socks5: refused a client that does not offer user/password");
            return finish(Buffer.from([VERSION, METHOD_NONE_ACCEPTABLE]));
          }
          client.write(Buffer.from([VERSION, METHOD_USER_PASS]));
          phase = "auth";
        } else if (phase === "auth") {
          if (buffer.length < 2) return;
          if (buffer[0] !== AUTH_VERSION) return finish(Buffer.from([AUTH_VERSION, 0x01]));
          const userLength = buffer[1]!;
          if (buffer.length < 2 + userLength + 1) return;
          const passLength = buffer[2 + userLength]!;
          const total = 3 + userLength + passLength;
          if (buffer.length < total) return;
          const user = buffer.subarray(2, 2 + userLength);
          const pass = buffer.subarray(3 + userLength, total);
          // Evaluate both comparisons so a wrong user name costs the same as a wrong password.
          const userOk = sameSecret(user, this.username);
          const passOk = sameSecret(pass, this.password);
          buffer = buffer.subarray(total);
          if (!(userOk && passOk)) {
            this.authFailures += 1;
            this.log("socks5: refused a login with the wrong user name or password");
            return finish(Buffer.from([AUTH_VERSION, 0x01]));
          }
          client.write(Buffer.from([AUTH_VERSION, 0x00]));
          phase = "request";
        } else if (phase === "request") {
          if (buffer.length < 5) return;
          if (buffer[0] !== VERSION) return finish();
          const command = buffer[1]!;
          const addressType = buffer[3]!;
          let host: string;
          let kind: Socks5Target["addressType"];
          let end: number;
          if (addressType === ATYP_IPV4) {
            end = 4 + 4;
            if (buffer.length < end + 2) return;
            host = Array.from(buffer.subarray(4, end)).join(".");
            kind = "ipv4";
          } else if (addressType === ATYP_DOMAIN) {
            const length = buffer[4]!;
            end = 5 + length;
            if (buffer.length < end + 2) return;
            host = buffer.subarray(5, end).toString("utf8");
            kind = "domain";
          } else if (addressType === ATYP_IPV6) {
            end = 4 + 16;
            if (buffer.length < end + 2) return;
            host = ipv6Text(buffer.subarray(4, end));
            kind = "ipv6";
          } else {
            return finish(replyPacket(REPLY_ADDRESS_TYPE_NOT_SUPPORTED));
          }
          const port = buffer.readUInt16BE(end);
          buffer = buffer.subarray(end + 2);
          if (command === CMD_UDP_ASSOCIATE && this.relayUdp) {
            phase = "associated";
            associate();
            return;
          }
          if (command !== CMD_CONNECT) {
            return finish(replyPacket(REPLY_COMMAND_NOT_SUPPORTED));
          }
          if (kind === "domain" && (host.length === 0 || host.includes("\0"))) {
            return finish(replyPacket(REPLY_HOST_UNREACHABLE));
          }
          const target: Socks5Target = { host, port, addressType: kind, connected: false };
          this.remember(target);
          if (!this.reachIpv6 && net.isIPv6(host)) {
            this.log(`socks5: no IPv6 route to ${host}`);
            return finish(replyPacket(REPLY_NETWORK_UNREACHABLE));
          }
          phase = "connecting";
          connect(target);
          return;
        } else {
          return;
        }
      }
    };

    /** Opens the client's UDP relay; it lives as long as this connection. */
    const associate = (): void => {
      clearTimeout(negotiationTimer);
      const association = new UdpAssociation(client.remoteAddress ?? "", () => {
        this.udpDatagrams += 1;
      });
      client.once("close", () => association.close());
      const local = client.localAddress ?? this.host;
      association.open(local).then(
        (relayPort) => {
          if (phase !== "associated") return association.close();
          this.log(`socks5: relaying UDP on port ${relayPort}`);
          client.write(replyPacket(REPLY_SUCCEEDED, local, relayPort));
        },
        () => finish(replyPacket(REPLY_GENERAL_FAILURE)),
      );
    };

    const connect = (target: Socks5Target): void => {
      const socket = net.connect({
        host: target.host,
        port: target.port,
        allowHalfOpen: true,
        ...(this.reachIpv6 ? {} : { family: 4 }),
      });
      upstream = socket;
      this.track(socket);
      socket.setNoDelay(true);
      socket.once("connect", () => {
        if (phase !== "connecting") return void socket.destroy();
        clearTimeout(negotiationTimer);
        target.connected = true;
        phase = "relaying";
        this.log(`socks5: relaying to ${target.host}:${target.port}`);
        client.write(replyPacket(REPLY_SUCCEEDED, socket.localAddress, socket.localPort));
        // Whatever the client pipelined after its request belongs to the target.
        if (buffer.length > 0) socket.write(buffer);
        buffer = Buffer.alloc(0);
        client.pipe(socket);
        socket.pipe(client);
      });
      socket.once("error", (error: NodeJS.ErrnoException) => {
        if (phase === "connecting") {
          this.log(`socks5: could not reach ${target.host}:${target.port} (${error.code ?? ""})`);
          finish(replyPacket(replyCodeFor(error)));
        } else {
          client.destroy();
        }
      });
      socket.once("close", () => {
        if (phase === "relaying") client.end();
      });
    };

    client.on("data", (chunk: Buffer) => {
      if (phase === "relaying") return; // piped
      // An association's connection only holds it open; nothing more is read from it.
      if (phase === "closed" || phase === "associated") return;
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      if (phase === "connecting") return; // held until the upstream answers
      advance();
    });
    client.on("end", () => {
      // A client that stops sending before its tunnel is set up has nothing more to ask.
      if (phase !== "relaying") finish();
    });
    client.on("error", () => {
      upstream?.destroy();
    });
    client.once("close", () => {
      clearTimeout(negotiationTimer);
      phase = "closed";
      upstream?.destroy();
    });
  }

  private remember(target: Socks5Target): void {
    this.history.push(target);
    if (this.history.length > TARGET_HISTORY)
      this.history.splice(0, this.history.length - TARGET_HISTORY);
  }
}

/** Makes a proxy and starts it. */
export async function startSocks5Proxy(options: Socks5ProxyOptions): Promise<Socks5Proxy> {
  const proxy = new Socks5Proxy(options);
  await proxy.start();
  return proxy;
}
