/**
 * Device capture's names over a link with a delay: a relay that holds every chunk 10 ms each
 * way stands for the link between this machine and the rest of the world, with both the proxy
 * and the resolver behind it. 200 sequential lookups of distinct names through the tunnel (the
 * real core's SOCKS inbound, the demo's SOCKS5 proxy) against the same lookups asked directly
 * of the same resolver over the same link (goal: at most 2 ×), and the time a repeated name
 * takes from the cache (goal: under 1 ms).
 */
import net from "node:net";
import { performance } from "node:perf_hooks";
import { startSocks5Proxy } from "../demo/socks5_proxy.js";
import { throughSocks } from "../src/platform/capture/dns_forwarder.js";
import type { DnsConnect } from "../src/platform/capture/dns_upstream.js";
import { NameResolver } from "../src/platform/capture/name_resolver.js";
import { dnsQuery, readAnswer, startDnsServer } from "../test/support/dns_server.js";
import { startCoreThroughSocks } from "../test/support/loopback_core.js";
import { inTurn, median } from "./stats.js";

const LINK_DELAY_MS = 10;
const LOOKUPS = 200;
const ROUNDS = 3;
const GOAL_RATIO = 2;
const GOAL_CACHED_MS = 1;
const RESOLVER = "127.0.0.1";
const USER = "bench-user";
const PASS = "bench-pass";

/** A TCP relay on 127.0.0.1 to `target` that holds every chunk `delayMs` in each direction, in order. */
async function startDelayRelay(
  target: { host: string; port: number },
  delayMs: number,
): Promise<{ port: number; close(): void }> {
  const sockets = new Set<net.Socket>();
  const delayed = (from: net.Socket, to: net.Socket): void => {
    from.on("data", (chunk: Buffer) => {
      setTimeout(() => to.destroyed || to.write(chunk), delayMs);
    });
    from.on("end", () => setTimeout(() => to.end(), delayMs));
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(target);
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
      socket.once("close", () => sockets.delete(socket));
    }
    delayed(client, upstream);
    delayed(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/** Connections to the resolver over the delayed link, not through the tunnel. */
function overLink(relayPort: number): DnsConnect {
  return () =>
    new Promise((resolve, reject) => {
      const socket = net.connect({ host: "127.0.0.1", port: relayPort });
      socket.once("connect", () => resolve(socket));
      socket.once("error", reject);
    });
}

/** Milliseconds for `names`, asked one after the other; fails on a wrong or missing answer. */
async function lookUp(resolver: NameResolver, names: string[]): Promise<number[]> {
  const times: number[] = [];
  for (const name of names) {
    const started = performance.now();
    const answer = await resolver.answer(dnsQuery(name));
    times.push(performance.now() - started);
    if (!answer || readAnswer(answer).address === undefined)
      throw new Error(`no answer for ${name}`);
  }
  return times;
}

const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0);

export async function benchNames(): Promise<Record<string, number>> {
  const names = (round: number, path: string): string[] =>
    Array.from({ length: LOOKUPS }, (_, i) => `n${i}.${path}.r${round}.bench`);
  const records: Record<string, string> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const path of ["tunnel", "direct"]) {
      for (const name of names(round, path)) records[name] = "192.0.2.1";
    }
  }
  const dns = await startDnsServer({ host: RESOLVER, records });
  const resolverLink = await startDelayRelay({ host: RESOLVER, port: dns.port }, LINK_DELAY_MS);
  const proxy = await startSocks5Proxy({ username: USER, password: PASS });
  const proxyLink = await startDelayRelay({ host: "127.0.0.1", port: proxy.port }, LINK_DELAY_MS);
  const core = await startCoreThroughSocks(proxyLink.port, { user: USER, pass: PASS });
  try {
    const tunnelMs: number[] = [];
    const directMs: number[] = [];
    const cachedMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh resolver each round: its first lookup opens the kept connection, as after a connect.
      const tunnelled = new NameResolver({
        tunnelled: [RESOLVER],
        throughTunnel: throughSocks({ host: "127.0.0.1", port: core.port }, dns.port),
      });
      const direct = new NameResolver({
        tunnelled: [RESOLVER],
        throughTunnel: overLink(resolverLink.port),
      });
      await inTurn(round, [
        async () => void tunnelMs.push(sum(await lookUp(tunnelled, names(round, "tunnel")))),
        async () => void directMs.push(sum(await lookUp(direct, names(round, "direct")))),
      ]);
      cachedMs.push(...(await lookUp(tunnelled, names(round, "tunnel"))));
      tunnelled.close();
      direct.close();
    }
    const tunnel = median(tunnelMs);
    const directly = median(directMs);
    const ratio = tunnel / directly;
    const cachedMedian = median(cachedMs);
    const cachedWorst = Math.max(...cachedMs);
    console.log(
      `  ${LOOKUPS} distinct names through the tunnel ${tunnel.toFixed(0)} ms vs directly ` +
        `${directly.toFixed(0)} ms over a link of ${LINK_DELAY_MS} ms each way ` +
        `(ratio ${ratio.toFixed(2)}, goal ≤ ${GOAL_RATIO}; medians of ${ROUNDS})`,
    );
    console.log(
      `  a repeated name from the cache: median ${cachedMedian.toFixed(3)} ms, ` +
        `worst ${cachedWorst.toFixed(3)} ms of ${cachedMs.length} (goal < ${GOAL_CACHED_MS} ms)`,
    );
    return {
      tunnelMs: tunnel,
      directMs: directly,
      ratio,
      cachedMedianMs: cachedMedian,
      cachedWorstMs: cachedWorst,
    };
  } finally {
    await core.stop();
    proxyLink.close();
    await proxy.stop();
    resolverLink.close();
    await dns.close();
  }
}
