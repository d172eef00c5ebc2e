/**
 * "The internet" of the capture tests, run inside its own network namespace: the operator's
 * access server and SOCKS5 proxy, probe targets, an HTTP site that echoes who called it (IPv4
 * and IPv6), a UDP echo and a DNS server that logs who asked. Every visit is one JSON line on
 * standard output, so the test sees from which address each thing arrived.
 */
import dgram from "node:dgram";
import { writeFileSync } from "node:fs";
import http from "node:http";
import { createProbeHandler } from "../../demo/probe_server.js";
import { startSocks5Proxy } from "../../demo/socks5_proxy.js";
import { startAccessFixture } from "./access_fixture.js";
import { startDnsServers } from "./dns_servers.js";
import {
  LINK_CODE,
  PROXY_PASSWORD,
  PROXY_PORT,
  PROXY_USER,
  SITE_DUAL_NAME,
  SITE_NAME,
  SITE_PORT,
  SITE_V6_NAME,
  UDP_ECHO_PORT,
} from "./capture_world.js";
import { NET_V4, NET_V6 } from "./netns.js";
import { makeServerCertificate, startHttpsServer, testCa } from "./tls.js";

const caFile = process.argv[2] ?? "";
/**
 * "refuse-udp": the proxy refuses UDP ASSOCIATE, as a TCP-only proxy does; "refuse-ipv6": it
 * reaches no IPv6, as a proxy on a host without an IPv6 route.
 */
const flags = process.argv.slice(3);
const relayUdp = !flags.includes("refuse-udp");
const reachIpv6 = !flags.includes("refuse-ipv6");
const say = (event: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(event)}\n`);
};
const peer = (address: string | undefined): string => (address ?? "").replace(/^::ffff:/, "");

async function main(): Promise<void> {
  const ca = await testCa();
  writeFileSync(caFile, ca.certPem);
  const cert = await makeServerCertificate(ca, { dns: [], ips: [NET_V4] });

  const proxy = await startSocks5Proxy({
    username: PROXY_USER,
    password: PROXY_PASSWORD,
    port: PROXY_PORT,
    host: "::",
    relayUdp,
    reachIpv6,
  });
  const access = await startAccessFixture({
    goodCode: LINK_CODE,
    deviceToken: "tok_capture",
    proxy: { host: NET_V4, port: PROXY_PORT, username: PROXY_USER, password: PROXY_PASSWORD },
    https: { host: NET_V4, cert },
  });
  const probes = await startHttpsServer(
    createProbeHandler({ rateMbps: 400, log: () => {} }).handle,
    {
      host: NET_V4,
      cert,
    },
  );

  const site = http.createServer((req, res) => {
    const from = peer(req.socket.remoteAddress);
    say({ http: from, path: req.url });
    if (req.url?.startsWith("/bytes/")) {
      const size = Math.min(Number(req.url.slice(7)) || 0, 500_000_000);
      res.writeHead(200, { "Content-Length": size });
      const chunk = Buffer.alloc(64 * 1024);
      let left = size;
      const pump = (): void => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
            return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
      return;
    }
    res.end(`${from}\n`);
  });
  await new Promise<void>((resolve) => site.listen(SITE_PORT, "::", resolve));

  const echo = dgram.createSocket({ type: "udp6", ipv6Only: false });
  echo.on("message", (message, from) => {
    say({ udp: peer(from.address) });
    echo.send(message, from.port, from.address);
  });
  await new Promise<void>((resolve) => echo.bind(UDP_ECHO_PORT, "::", resolve));

  await startDnsServers(dnsAnswer, (from, over) => say({ dns: peer(from), over }));

  say({
    ready: true,
    settings: {
      ZAVRO_ACCESS_URL: access.accessUrl,
      ZAVRO_REACH_URL: `${probes.url}/`,
      ZAVRO_IP_URL: `${probes.url}/ip?format=json`,
      ZAVRO_SPEED_URL: `${probes.url}/__down?bytes=50000000`,
      ZAVRO_CA_FILE: caFile,
    },
  });
  void proxy;
}

const A = { type: 1, data: Buffer.from(NET_V4.split(".").map(Number)) };
const AAAA = { type: 28, data: ipv6Bytes(NET_V6) };
/** The site's names: IPv4 only, IPv6 only, both; any other name under the site's is IPv4. */
const RECORDS: Record<string, { type: number; data: Buffer }[]> = {
  [SITE_NAME]: [A],
  [SITE_V6_NAME]: [AAAA],
  [SITE_DUAL_NAME]: [A, AAAA],
};
const recordsOf = (name: string): { type: number; data: Buffer }[] | undefined =>
  RECORDS[name] ?? (name.endsWith(`.${SITE_NAME}`) ? [A] : undefined);

function ipv6Bytes(address: string): Buffer {
  const [head = "", tail = ""] = address.split("::");
  const groups = (part: string): string[] => (part === "" ? [] : part.split(":"));
  const missing = 8 - groups(head).length - groups(tail).length;
  const all = [...groups(head), ...Array<string>(missing).fill("0"), ...groups(tail)];
  const bytes = Buffer.alloc(16);
  all.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

/** Answers the site's records; anything else: no such name. */
function dnsAnswer(query: Buffer): Buffer {
  const header = Buffer.from(query.subarray(0, 12));
  // Skip the question's name to find its type.
  let offset = 12;
  const labels: string[] = [];
  while (offset < query.length && query[offset] !== 0) {
    const length = query[offset] ?? 0;
    labels.push(query.subarray(offset + 1, offset + 1 + length).toString("ascii"));
    offset += 1 + length;
  }
  const questionEnd = offset + 5;
  const type = query.readUInt16BE(offset + 1);
  const question = query.subarray(12, questionEnd);
  const found = recordsOf(labels.join(".").toLowerCase())?.find((record) => record.type === type);
  const known = found !== undefined;
  header.writeUInt16BE(0x8180 | (known ? 0 : 3), 2); // response, recursion available, NXDOMAIN
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(known ? 1 : 0, 6);
  header.writeUInt32BE(0, 8);
  if (!known) return Buffer.concat([header, question]);
  const record = Buffer.alloc(12);
  record.writeUInt16BE(0xc00c, 0);
  record.writeUInt16BE(found.type, 2);
  record.writeUInt16BE(1, 4);
  record.writeUInt32BE(60, 6);
  record.writeUInt16BE(found.data.length, 10);
  return Buffer.concat([header, question, record, found.data]);
}

void main();
