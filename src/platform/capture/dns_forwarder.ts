/**
 * The DNS path of `device` capture: the capture table redirects every query (UDP and TCP port
 * 53, to any resolver) here, and each one is asked, over TCP through the tunnel's SOCKS inbound,
 * of the configured resolvers. So no query leaves the machine directly, and the resolvers see
 * the proxy's address, not ours.
 */
import dgram from "node:dgram";
import { readFileSync } from "node:fs";
import net from "node:net";
import { SocksClient } from "socks";
import type { Log } from "../../core/platform.js";

/** Where the system's resolvers are listed; the second one is systemd-resolved's upstream list. */
const RESOLV_CONF_FILES = ["/etc/resolv.conf", "/run/systemd/resolve/resolv.conf"];
/** Used when the system names no resolver that can be asked from the far side of the proxy. */
const FALLBACK_RESOLVERS = ["1.1.1.1"];

const QUERY_TIMEOUT_MS = 5_000;
/** Queries and TCP clients under way at once; more are dropped (the client retries). */
const MAX_IN_FLIGHT = 128;
const MAX_MESSAGE = 65_535;

/**
 * The nameservers of resolv.conf text that the far side of the proxy can reach: a loopback
 * resolver (systemd-resolved's 127.0.0.53, a local cache) means nothing there.
 */
export function reachableNameservers(text: string): string[] {
  const servers: string[] = [];
  for (const line of text.split("\n")) {
    const match = /^\s*nameserver\s+(\S+)/.exec(line);
    const address = match?.[1]?.replace(/%.*$/, "");
    if (!address || net.isIP(address) === 0) continue;
    if (address.startsWith("127.") || address === "::1" || address.startsWith("fe80:")) continue;
    servers.push(address);
  }
  return servers;
}

/** The resolvers to ask: ZAVRO_DNS when set, else the system's, else the fallback. */
export function chooseResolvers(configured: readonly string[], log: Log): string[] {
  if (configured.length > 0) return [...configured];
  for (const file of RESOLV_CONF_FILES) {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    const servers = reachableNameservers(text);
    if (servers.length > 0) return servers;
  }
  log.warn(
    `No resolver in ${RESOLV_CONF_FILES.join(" or ")} can be asked through the tunnel; ` +
      `asking ${FALLBACK_RESOLVERS.join(", ")} (set ZAVRO_DNS to choose)`,
  );
  return [...FALLBACK_RESOLVERS];
}

export interface DnsForwarderOptions {
  port: number;
  resolvers: readonly string[];
  /** The tunnel's SOCKS inbound. */
  socks: { host: string; port: number };
  log: Log;
}

export interface DnsForwarder {
  close(): Promise<void>;
}

/** A TCP connection to `resolver`:53 through the tunnel. */
async function throughTunnel(options: DnsForwarderOptions, resolver: string): Promise<net.Socket> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: options.socks.host, port: options.socks.port, type: 5 },
    command: "connect",
    destination: { host: resolver, port: 53 },
    timeout: QUERY_TIMEOUT_MS,
  });
  return socket;
}

/** Asks one query of the resolvers in turn; the answer message, or undefined. */
async function ask(options: DnsForwarderOptions, query: Buffer): Promise<Buffer | undefined> {
  const framed = Buffer.alloc(2 + query.length);
  framed.writeUInt16BE(query.length, 0);
  query.copy(framed, 2);
  for (const resolver of options.resolvers) {
    try {
      const socket = await throughTunnel(options, resolver);
      const answer = await new Promise<Buffer>((resolve, reject) => {
        let received = Buffer.alloc(0);
        socket.setTimeout(QUERY_TIMEOUT_MS, () => socket.destroy(new Error("no answer")));
        socket.on("data", (chunk: Buffer) => {
          received = Buffer.concat([received, chunk]);
          if (received.length >= 2 && received.length >= 2 + received.readUInt16BE(0)) {
            resolve(received.subarray(2, 2 + received.readUInt16BE(0)));
            socket.destroy();
          }
        });
        socket.once("error", reject);
        socket.once("close", () => reject(new Error("closed before the answer")));
        socket.write(framed);
      });
      return answer;
    } catch {
      // The next resolver, if any.
    }
  }
  return undefined;
}

function listenUdp(type: "udp4" | "udp6", host: string, options: DnsForwarderOptions) {
  let inFlight = 0;
  const socket = dgram.createSocket(type);
  socket.on("message", (query, peer) => {
    if (inFlight >= MAX_IN_FLIGHT || query.length < 12 || query.length > MAX_MESSAGE) return;
    inFlight++;
    void ask(options, query)
      .then((answer) => {
        if (answer) socket.send(answer, peer.port, peer.address);
      })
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

function listenTcp(host: string, options: DnsForwarderOptions, open: Set<net.Socket>) {
  const server = net.createServer((client) => {
    if (open.size >= MAX_IN_FLIGHT) {
      client.destroy();
      return;
    }
    open.add(client);
    client.once("close", () => open.delete(client));
    client.on("error", () => {});
    client.pause();
    // A TCP client speaks DNS over TCP already: its stream goes to the first resolver as it is.
    throughTunnel(options, options.resolvers[0] ?? FALLBACK_RESOLVERS[0] ?? "1.1.1.1").then(
      (upstream) => {
        upstream.on("error", () => client.destroy());
        client.once("close", () => upstream.destroy());
        upstream.once("close", () => client.destroy());
        client.pipe(upstream).pipe(client);
        client.resume();
      },
      () => client.destroy(),
    );
  });
  return new Promise<net.Server>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, host, () => {
      server.removeListener("error", reject);
      resolve(server);
    });
  });
}

/** Listens on 127.0.0.1 and [::1], UDP and TCP, at `options.port`. */
export async function startDnsForwarder(options: DnsForwarderOptions): Promise<DnsForwarder> {
  const closers: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(closers.splice(0).map((c) => c()));
  };
  try {
    for (const [type, host] of [
      ["udp4", "127.0.0.1"],
      ["udp6", "::1"],
    ] as const) {
      const socket = await listenUdp(type, host, options);
      closers.push(() => new Promise((resolve) => socket.close(() => resolve())));
    }
    for (const host of ["127.0.0.1", "::1"]) {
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
