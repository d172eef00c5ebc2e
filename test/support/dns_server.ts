/**
 * A real DNS server for the tests, on UDP and TCP (DNS over TCP with any number of queries on
 * one connection): A records from a table, "no such name" with an SOA for the rest. It keeps
 * what it was asked and how many connections it took, and can be told to stay silent.
 */
import dgram from "node:dgram";
import net from "node:net";

export interface DnsServerOptions {
  host?: string;
  port?: number;
  /** name → IPv4 address. */
  records: Record<string, string>;
  /** The TTL of its A records. */
  ttl?: number;
  /** The TTL and the minimum of the SOA that comes with "no such name". */
  negativeTtl?: number;
  /** SERVFAIL for every query, as a resolver that cannot reach the zone. */
  failing?: boolean;
  /** Told each name as it is asked. */
  onQuery?: (name: string) => void;
}

export interface DnsServer {
  readonly port: number;
  /** The names asked, in the order asked (UDP and TCP). */
  readonly asked: string[];
  /** TCP connections taken. */
  connections: number;
  /** While true, queries are read but never answered. */
  silent: boolean;
  close(): Promise<void>;
}

/** A query for `name` (type A unless told), with `id`. */
export function dnsQuery(name: string, id = 0x1234, type = 1): Buffer {
  const labels = name.split(".").map((label) => {
    const bytes = Buffer.from(label, "ascii");
    return Buffer.concat([Buffer.from([bytes.length]), bytes]);
  });
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(0x0100, 2); // recursion desired
  header.writeUInt16BE(1, 4);
  const tail = Buffer.alloc(5);
  tail.writeUInt16BE(type, 1);
  tail.writeUInt16BE(1, 3);
  return Buffer.concat([header, ...labels, tail]);
}

/** What an answer says: its id, its code, the first A record's address and TTL. */
export function readAnswer(answer: Buffer): {
  id: number;
  rcode: number;
  address?: string;
  ttl?: number;
} {
  const id = answer.readUInt16BE(0);
  const rcode = (answer[3] ?? 0) & 0x0f;
  if (answer.readUInt16BE(6) === 0) return { id, rcode };
  // The answer record follows the question; ours are compressed (a 2-byte pointer).
  let at = 12;
  while ((answer[at] ?? 0) !== 0) at += 1 + (answer[at] ?? 0);
  at += 5;
  const ttl = answer.readUInt32BE(at + 6);
  const address = [...answer.subarray(at + 12, at + 16)].join(".");
  return { id, rcode, address, ttl };
}

function nameOf(query: Buffer): { name: string; end: number } {
  const labels: string[] = [];
  let at = 12;
  while (at < query.length && query[at] !== 0) {
    const length = query[at] ?? 0;
    labels.push(query.toString("ascii", at + 1, at + 1 + length));
    at += 1 + length;
  }
  return { name: labels.join(".").toLowerCase(), end: at + 5 };
}

function answerTo(query: Buffer, options: DnsServerOptions): Buffer {
  const { name, end } = nameOf(query);
  const type = query.readUInt16BE(end - 4);
  const header = Buffer.from(query.subarray(0, 12));
  const question = query.subarray(12, end);
  const address = type === 1 ? options.records[name] : undefined;
  const rcode = options.failing ? 2 : options.records[name] !== undefined ? 0 : 3;
  header.writeUInt16BE(0x8180 | rcode, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(address !== undefined ? 1 : 0, 6);
  // A negative answer carries the zone's SOA; a failure carries nothing.
  header.writeUInt16BE(address === undefined && !options.failing ? 1 : 0, 8);
  header.writeUInt16BE(0, 10);
  if (options.failing) return Buffer.concat([header, question]);
  if (address !== undefined) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(1, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(options.ttl ?? 300, 6);
    record.writeUInt16BE(4, 10);
    address.split(".").forEach((part, i) => record.writeUInt8(Number(part), 12 + i));
    return Buffer.concat([header, question, record]);
  }
  // An SOA for the root: owner, type, class, TTL, data length; then two names (the root)
  // and serial, refresh, retry, expire and minimum.
  const negative = options.negativeTtl ?? 60;
  const soa = Buffer.alloc(1 + 10 + 2 + 20);
  soa.writeUInt16BE(6, 1);
  soa.writeUInt16BE(1, 3);
  soa.writeUInt32BE(negative, 5);
  soa.writeUInt16BE(22, 9);
  [1, 1800, 900, 604800, negative].forEach((value, i) => soa.writeUInt32BE(value, 13 + 4 * i));
  return Buffer.concat([header, question, soa]);
}

export async function startDnsServer(options: DnsServerOptions): Promise<DnsServer> {
  const host = options.host ?? "127.0.0.1";
  const sockets = new Set<net.Socket>();
  const state = {
    port: 0,
    asked: [] as string[],
    connections: 0,
    silent: false,
    close: async (): Promise<void> => {},
  };
  const reply = (query: Buffer): Buffer | undefined => {
    const { name } = nameOf(query);
    state.asked.push(name);
    options.onQuery?.(name);
    return state.silent ? undefined : answerTo(query, options);
  };
  const tcp = net.createServer((socket) => {
    state.connections++;
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let buffered = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
        const query = buffered.subarray(2, 2 + buffered.readUInt16BE(0));
        buffered = buffered.subarray(2 + query.length);
        const answer = reply(query);
        if (!answer) continue;
        const length = Buffer.alloc(2);
        length.writeUInt16BE(answer.length);
        socket.write(Buffer.concat([length, answer]));
      }
    });
  });
  await new Promise<void>((resolve) => tcp.listen(options.port ?? 0, host, resolve));
  state.port = (tcp.address() as net.AddressInfo).port;
  const udp = dgram.createSocket(net.isIPv6(host) ? "udp6" : "udp4");
  udp.on("message", (query, from) => {
    const answer = reply(query);
    if (answer) udp.send(answer, from.port, from.address);
  });
  await new Promise<void>((resolve) => udp.bind(state.port, host, resolve));
  let closing: Promise<unknown> | undefined;
  state.close = async () => {
    if (closing) return void (await closing);
    for (const socket of sockets) socket.destroy();
    closing = Promise.all([
      new Promise<void>((resolve) => tcp.close(() => resolve())),
      new Promise<void>((resolve) => udp.close(() => resolve())),
    ]);
    await closing;
  };
  return state;
}
