/**
 * One UDP association of the demo's SOCKS5 proxy (UDP ASSOCIATE, RFC 1928 section 7): a relay
 * port for the client, which sends each datagram there behind a header naming its destination;
 * the relay sends the data on from a socket of its own, and wraps each reply in a header naming
 * where it came from. Only the client's own address may use the relay, and only the peers it
 * has sent to may answer through it. The association ends with the client's TCP connection.
 */
import dgram from "node:dgram";
import { lookup } from "node:dns/promises";
import net from "node:net";
import { ipv6Bytes, ipv6Text } from "./socks5_address.js";

const ATYP_IPV4 = 0x01;
const ATYP_DOMAIN = 0x03;
const ATYP_IPV6 = 0x04;
/** Peers a client may have answering at once; the oldest is forgotten past that. */
const MAX_PEERS = 256;

export interface UdpDestination {
  host: string;
  port: number;
}

/** The destination and data of a client's datagram; undefined for anything malformed. */
export function parseUdpRequest(
  packet: Buffer,
): { destination: UdpDestination; data: Buffer } | undefined {
  // RSV (2 bytes, zero), FRAG (only 0: this relay does not reassemble), ATYP, address, port.
  if (packet.length < 4 || packet.readUInt16BE(0) !== 0 || packet[2] !== 0) return undefined;
  const type = packet[3];
  let host: string;
  let at: number;
  if (type === ATYP_IPV4) {
    if (packet.length < 10) return undefined;
    host = [...packet.subarray(4, 8)].join(".");
    at = 8;
  } else if (type === ATYP_IPV6) {
    if (packet.length < 22) return undefined;
    host = ipv6Text(packet.subarray(4, 20));
    at = 20;
  } else if (type === ATYP_DOMAIN) {
    const length = packet[4] ?? 0;
    if (length === 0 || packet.length < 5 + length + 2) return undefined;
    host = packet.toString("utf8", 5, 5 + length);
    if (host.includes("\0")) return undefined;
    at = 5 + length;
  } else {
    return undefined;
  }
  return { destination: { host, port: packet.readUInt16BE(at) }, data: packet.subarray(at + 2) };
}

/** The header a reply from `address`:`port` travels behind. */
function replyHeader(address: string, port: number): Buffer {
  const v4 = address.replace(/^::ffff:/i, "");
  let head: Buffer;
  if (net.isIPv4(v4)) {
    head = Buffer.from([0, 0, 0, ATYP_IPV4, ...v4.split(".").map(Number)]);
  } else {
    head = Buffer.concat([Buffer.from([0, 0, 0, ATYP_IPV6]), ipv6Bytes(address)]);
  }
  const port16 = Buffer.alloc(2);
  port16.writeUInt16BE(port);
  return Buffer.concat([head, port16]);
}

const plain = (address: string): string => address.replace(/^::ffff:/i, "");
const peerKey = (address: string, port: number): string => `${plain(address)}|${port}`;

export class UdpAssociation {
  private relay: dgram.Socket | undefined;
  private readonly outbound = new Map<"udp4" | "udp6", dgram.Socket>();
  /**
   * The client's port, fixed by its first datagram. The request's address is not used for it:
   * clients put zeros there, or (the V2Ray core does) the first destination.
   */
  private clientPort: number | undefined;
  private readonly peers = new Set<string>();
  private closed = false;

  constructor(
    private readonly clientAddress: string,
    private readonly onRelayed: (destination: UdpDestination) => void,
  ) {}

  /** Opens the relay port on `localAddress` (where the client reached the proxy); its port. */
  async open(localAddress: string): Promise<number> {
    const address = plain(localAddress);
    const socket = dgram.createSocket(net.isIPv4(address) ? "udp4" : "udp6");
    this.relay = socket;
    socket.on("message", (packet, from) => this.fromClient(packet, from));
    socket.on("error", () => this.close());
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(0, address, () => {
        socket.off("error", reject);
        resolve();
      });
    });
    return socket.address().port;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.relay?.close();
    for (const socket of this.outbound.values()) socket.close();
    this.outbound.clear();
  }

  private fromClient(packet: Buffer, from: dgram.RemoteInfo): void {
    // Only the client that asked for the association may use it.
    if (plain(from.address) !== plain(this.clientAddress)) return;
    if (this.clientPort !== undefined && from.port !== this.clientPort) return;
    this.clientPort = from.port;
    const request = parseUdpRequest(packet);
    if (!request) return;
    void this.send(request.destination, request.data);
  }

  private async send(destination: UdpDestination, data: Buffer): Promise<void> {
    let address = destination.host;
    if (net.isIP(address) === 0) {
      try {
        address = (await lookup(address)).address;
      } catch {
        return;
      }
    }
    if (this.closed) return;
    const socket = this.outboundFor(net.isIPv6(address) ? "udp6" : "udp4");
    this.peers.add(peerKey(address, destination.port));
    if (this.peers.size > MAX_PEERS) {
      const oldest = this.peers.values().next().value;
      if (oldest !== undefined) this.peers.delete(oldest);
    }
    socket.send(data, destination.port, address);
    this.onRelayed(destination);
  }

  private outboundFor(type: "udp4" | "udp6"): dgram.Socket {
    let socket = this.outbound.get(type);
    if (!socket) {
      socket = dgram.createSocket(type);
      socket.on("error", () => {});
      socket.on("message", (data, from) => this.fromPeer(data, from));
      this.outbound.set(type, socket);
    }
    return socket;
  }

  private fromPeer(data: Buffer, from: dgram.RemoteInfo): void {
    // Only peers the client sent to may answer it.
    if (this.closed || this.clientPort === undefined) return;
    if (!this.peers.has(peerKey(from.address, from.port))) return;
    const packet = Buffer.concat([replyHeader(from.address, from.port), data]);
    this.relay?.send(packet, this.clientPort, plain(this.clientAddress));
  }
}
