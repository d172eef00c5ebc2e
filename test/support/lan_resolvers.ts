/**
 * The resolvers of a home network for the capture tests, run inside a namespace:
 *   lan_resolvers.ts router   the router's resolver at 192.168.77.1:53 (UDP and TCP): it knows
 *                             the network's own names, and answers the site's name wrongly,
 *                             so a name it answered shows; each name asked is a JSON line.
 *                             Beside it, the router's own page (TCP 80, answering with the
 *                             caller's address) and a UDP echo (port 7), each visit a line
 *   lan_resolvers.ts stub     a stub at 127.0.0.53:53 (UDP) that asks the router, as
 *                             systemd-resolved's does
 * Each prints {"ready":true} once it listens.
 */
import dgram from "node:dgram";
import http from "node:http";
import { startDnsServer } from "./dns_server.js";
import { SITE_NAME } from "./capture_world.js";

export const LAN_RESOLVER = "192.168.77.1";
export const DESK_LAN_V4 = "192.168.77.2";
export const LAN_DOMAIN = "home.lan";
export const LAN_NAME = `printer.${LAN_DOMAIN}`;
export const LAN_NAME_ADDRESS = "192.168.77.20";
/** A second name of the network's own, for a lookup the cache has not seen. */
export const NAS_NAME = `nas.${LAN_DOMAIN}`;
export const NAS_ADDRESS = "192.168.77.21";
/** What the router would answer for the site: not the site, so an answer of its shows. */
export const ROUTER_SITE_ADDRESS = "192.0.2.66";
export const STUB_RESOLVER = "127.0.0.53";

const say = (event: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(event)}\n`);
};

async function router(): Promise<void> {
  await startDnsServer({
    host: LAN_RESOLVER,
    port: 53,
    records: {
      [LAN_NAME]: LAN_NAME_ADDRESS,
      [NAS_NAME]: NAS_ADDRESS,
      [SITE_NAME]: ROUTER_SITE_ADDRESS,
    },
    onQuery: (name) => say({ asked: name }),
  });
  const page = http.createServer((req, res) => {
    say({ tcp: req.socket.remoteAddress });
    res.end(`${req.socket.remoteAddress}\n`);
  });
  await new Promise<void>((resolve) => page.listen(80, LAN_RESOLVER, resolve));
  const echo = dgram.createSocket("udp4");
  echo.on("message", (message, from) => {
    say({ udp: from.address });
    echo.send(message, from.port, from.address);
  });
  await new Promise<void>((resolve) => echo.bind(7, LAN_RESOLVER, resolve));
}

async function stub(): Promise<void> {
  const socket = dgram.createSocket("udp4");
  socket.on("message", (query, client) => {
    const upstream = dgram.createSocket("udp4");
    const done = setTimeout(() => upstream.close(), 5_000);
    upstream.once("message", (answer) => {
      clearTimeout(done);
      socket.send(answer, client.port, client.address);
      upstream.close();
    });
    upstream.send(query, 53, LAN_RESOLVER);
  });
  await new Promise<void>((resolve) => socket.bind(53, STUB_RESOLVER, resolve));
}

if (process.argv[1]?.endsWith("lan_resolvers.ts")) {
  await (process.argv[2] === "stub" ? stub() : router());
  say({ ready: true });
}
