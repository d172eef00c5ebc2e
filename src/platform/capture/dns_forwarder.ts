/**
 * The DNS path of `device` capture: the capture table sends every query (UDP and TCP port 53,
 * to any resolver) here, and the name resolver answers it (from its cache, or through the
 * tunnel). So no query leaves the machine directly, and the resolvers see the proxy's address,
 * not ours. TCP clients are served like UDP ones: each of their queries is answered on its own;
 * one that asks nothing for a while is closed.
 */
import dgram from "node:dgram";
import net from "node:net";
import { SocksClient } from "socks";
import type { Log } from "../../core/platform.js";
import { truncated, udpAnswerLimit } from "./dns_message.js";
import type { DnsConnect } from "./dns_upstream.js";
import { DIRECT_DNS_PORTS } from "./nft_rules.js";

/** Queries and TCP clients under way at once; more are dropped (the client retries). */
const MAX_IN_FLIGHT = 128;
/** Queries of one TCP client under way at once; its next ones wait to be read. */
const MAX_PER_CLIENT = 16;
const MAX_MESSAGE = 65_535;
const MIN_QUERY = 12;
const CONNECT_TIMEOUT_MS = 5_000;
/**
 * A TCP client with no query under way and none complete for this long is closed (RFC 7766
 * asks for seconds), so clients that connect and say nothing cannot hold every slot.
 */
const TCP_IDLE_MS = 10_000;

/** Answers one query (with its id); undefined when there is no answer to give. */
export type AnswerQuery = (query: Buffer) => Promise<Buffer | undefined>;

export interface DnsForwarderOptions {
  port: number;
  answer: AnswerQuery;
  log: Log;
  /**
   * The addresses listened on; loopback unless told. A UDP answer leaves from the address its
   * socket is bound to, so a query redirected to loopback needs a socket bound there, beside
   * any wildcard one (which answers from the address routing picks).
   */
  listen?: { udp: string[]; tcp: string[] };
  /** How long a TCP client may stay without a complete query since its connect or last answer. */
  tcpIdleMs?: number;
}

export interface DnsForwarder {
  close(): Promise<void>;
}

/**
 * Connections to resolvers (on `resolverPort`, DNS's own port unless told) through a SOCKS5
 * proxy: the tunnel's inbound, or the proxy itself.
 */
export function throughSocks(
  socks: { host: string; port: number; username?: string; password?: string },
  resolverPort = 53,
): DnsConnect {
  return async (resolver) => {
    const { socket } = await SocksClient.createConnection({
      proxy: {
        host: socks.host,
        port: socks.port,
        type: 5,
        userId: socks.username,
        password: socks.password,
      },
      command: "connect",
      destination: { host: resolver, port: resolverPort },
      timeout: CONNECT_TIMEOUT_MS,
    });
    return socket;
  };
}

const DIRECT_PORT_COUNT = DIRECT_DNS_PORTS.last - DIRECT_DNS_PORTS.first + 1;
/** The port or its way to that resolver is held (a listener, TIME_WAIT): the next may be free. */
const PORT_TAKEN: readonly unknown[] = ["EADDRINUSE", "EADDRNOTAVAIL"];
let nextDirectPort = 0;

function connectFrom(resolver: string, localPort: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({
      host: resolver,
      port: 53,
      localPort,
      timeout: CONNECT_TIMEOUT_MS,
    });
    socket.once("connect", () => {
      socket.setTimeout(0);
      resolve(socket);
    });
    socket.once("timeout", () => socket.destroy(new Error("no connection in time")));
    socket.once("error", reject);
  });
}

/**
 * Direct connections to resolvers (the network's own, asked without the tunnel), from the
 * privileged source ports that the capture's DNS redirect lets pass, each in turn.
 */
export const directly: DnsConnect = async (resolver) => {
  for (let tries = 1; ; tries++) {
    const port = DIRECT_DNS_PORTS.first + (nextDirectPort++ % DIRECT_PORT_COUNT);
    try {
      return await connectFrom(resolver, port);
    } catch (error) {
      const taken = PORT_TAKEN.includes((error as NodeJS.ErrnoException).code);
      if (!taken || tries >= DIRECT_PORT_COUNT) throw error;
    }
  }
};

function listenUdp(host: string, options: DnsForwarderOptions) {
  let inFlight = 0;
  const v6 = net.isIPv6(host);
  const socket = dgram.createSocket({ type: v6 ? "udp6" : "udp4", ipv6Only: v6, reuseAddr: true });
  socket.on("message", (query, peer) => {
    if (inFlight >= MAX_IN_FLIGHT || query.length < MIN_QUERY || query.length > MAX_MESSAGE) {
      return;
    }
    inFlight++;
    void options
      .answer(query)
      .then((answer) => {
        if (!answer) return;
        // Too large for the client's UDP: it is told to ask over TCP.
        const fits = answer.length <= udpAnswerLimit(query);
        socket.send(fits ? answer : truncated(answer), peer.port, peer.address);
      })
      .catch(() => {})
      .finally(() => inFlight--);
  });
  return new Promise<dgram.Socket>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(options.port, host, () => {
      socket.removeListener("error", reject);
      socket.on("error", (error) => options.log.warn(`DNS forwarder: ${error.message}`));
      resolve(socket);
    });
  });
}

/**
 * Reads a client's DNS-over-TCP stream and answers each query as soon as its answer is there,
 * in whatever order (every answer carries its query's id).
 */
function serveTcpClient(client: net.Socket, answer: AnswerQuery, idleMs: number): void {
  let received = Buffer.alloc(0);
  let underWay = 0;
  let idle: NodeJS.Timeout | undefined;
  const armIdle = (): void => {
    clearTimeout(idle);
    idle = setTimeout(() => client.destroy(), idleMs);
  };
  client.once("close", () => clearTimeout(idle));
  armIdle();
  const readQueries = (): void => {
    while (received.length >= 2 && underWay < MAX_PER_CLIENT) {
      const length = received.readUInt16BE(0);
      if (length < MIN_QUERY) return void client.destroy();
      if (received.length < 2 + length) break;
      const query = Buffer.from(received.subarray(2, 2 + length));
      received = received.subarray(2 + length);
      underWay++;
      clearTimeout(idle);
      void answer(query)
        .then((reply) => {
          if (!reply || client.destroyed) return;
          const framed = Buffer.alloc(2 + reply.length);
          framed.writeUInt16BE(reply.length, 0);
          reply.copy(framed, 2);
          client.write(framed);
        })
        .catch(() => {})
        .finally(() => {
          underWay--;
          if (client.isPaused()) client.resume();
          readQueries();
          if (underWay === 0 && !client.destroyed) armIdle();
        });
    }
    // Enough under way: the rest waits in the socket until an answer has gone out.
    if (underWay >= MAX_PER_CLIENT) client.pause();
  };
  client.on("data", (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    readQueries();
  });
}

function listenTcp(host: string, options: DnsForwarderOptions, open: Set<net.Socket>) {
  const server = net.createServer((client) => {
    if (open.size >= MAX_IN_FLIGHT) {
      client.destroy();
      return;
    }
    open.add(client);
    client.once("close", () => open.delete(client));
    client.on("error", () => {});
    serveTcpClient(client, options.answer, options.tcpIdleMs ?? TCP_IDLE_MS);
  });
  return new Promise<net.Server>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port: options.port, host, ipv6Only: net.isIPv6(host) }, () => {
      server.removeListener("error", reject);
      resolve(server);
    });
  });
}

/** Listens on 127.0.0.1 and [::1] (or `options.listen`), UDP and TCP, at `options.port`. */
export async function startDnsForwarder(options: DnsForwarderOptions): Promise<DnsForwarder> {
  const loopback = ["127.0.0.1", "::1"];
  const listen = options.listen ?? { udp: loopback, tcp: loopback };
  const closers: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(closers.splice(0).map((c) => c()));
  };
  try {
    for (const host of listen.udp) {
      const socket = await listenUdp(host, options);
      closers.push(() => new Promise((resolve) => socket.close(() => resolve())));
    }
    for (const host of listen.tcp) {
      // Closing ends the queries under way too, so a disconnect never waits on a client.
      const open = new Set<net.Socket>();
      const server = await listenTcp(host, options, open);
      closers.push(
        () =>
          new Promise((resolve) => {
            server.close(() => resolve());
            for (const client of open) client.destroy();
          }),
      );
    }
  } catch (error) {
    await close();
    throw new Error(
      `The DNS forwarder cannot listen on port ${options.port}: ${(error as Error).message}`,
      { cause: error },
    );
  }
  return { close };
}
