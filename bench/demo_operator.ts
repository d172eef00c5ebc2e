/**
 * The demo operator against what it stands in for:
 * - TCP throughput through the demo SOCKS5 proxy against a direct loopback connection, so the
 *   proxy is known not to be what limits a speed test through the demo;
 * - logins per second (greeting, user/password, CONNECT) through the proxy;
 * - the paced download's delivered rate against the rate it was given.
 */
import https from "node:https";
import net from "node:net";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { SocksClient } from "socks";
import { startDemoOperator } from "../demo/operator.js";
import { startSocks5Proxy } from "../demo/socks5_proxy.js";

/**
 * A whole number of pump's 1 MiB chunks (256 of them), so its loop sends exactly this many bytes
 * and the sink's count can be compared for equality.
 */
const RELAY_BYTES = 256 * 1024 * 1024;
const LOGINS = 500;
const PACED_MBPS = 100;
/**
 * 25,000,000 bytes are 200 Mbit, so at 100 Mbit/s the paced download should last about two
 * seconds.
 */
const PACED_BYTES = 25_000_000;

/** A server that swallows everything and says how much it got once the client is done. */
function startSink(): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let received = 0;
    socket.on("data", (chunk: Buffer) => (received += chunk.length));
    // 'end' comes when the client half-closes its side; the client can still read, so the count
    // goes back on the same connection.
    socket.on("end", () => socket.end(String(received)));
    // Without a listener, an 'error' on a socket, such as a reset, would be thrown and end the
    // whole benchmark.
    socket.on("error", () => {});
  });
  return new Promise((resolve) =>
    server.listen({ host: "127.0.0.1", port: 0 }, () => resolve(server)),
  );
}

function portOf(server: net.Server): number {
  // address() is null before the server listens and a string for a pipe; only a TCP address object
  // has a port.
  const address = server.address();
  if (!address || typeof address !== "object") throw new Error("not listening");
  return address.port;
}

/** Sends RELAY_BYTES down `socket` and waits for the sink's count; megabytes per second. */
async function pump(socket: net.Socket): Promise<number> {
  const chunk = Buffer.alloc(1024 * 1024, 7);
  const started = performance.now();
  // The listeners are in place before the first write. The count may arrive in pieces, so the text
  // is gathered until the sink closes its side.
  const answer = new Promise<string>((resolve) => {
    let text = "";
    socket.on("data", (c: Buffer) => (text += c.toString()));
    socket.on("end", () => resolve(text));
  });
  for (let sent = 0; sent < RELAY_BYTES; sent += chunk.length) {
    // A false from write() means the socket's buffer is full; waiting for 'drain' keeps the unsent
    // chunks from piling up in memory.
    if (!socket.write(chunk)) await new Promise((r) => socket.once("drain", r));
  }
  socket.end();
  // The clock is read only after the sink has answered, so bytes still sitting in buffers don't
  // count as delivered. For example, 268.4 MB in 0.5 s gives about 537 MB/s.
  if (Number(await answer) !== RELAY_BYTES) throw new Error("the sink missed bytes");
  return RELAY_BYTES / 1e6 / ((performance.now() - started) / 1000);
}

/**
 * The measures run one after another, so none competes with another for the loopback or the
 * processor.
 */
export async function benchDemoOperator(): Promise<Record<string, number>> {
  const sink = await startSink();
  const proxy = await startSocks5Proxy({ username: "bench", password: "bench-password" });
  const through = {
    host: "127.0.0.1",
    port: proxy.port,
    type: 5 as const,
    userId: "bench",
    password: "bench-password",
  };
  const destination = { host: "127.0.0.1", port: portOf(sink) };
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zavro-bench-demo-"));
  try {
    const direct = net.connect(destination);
    await new Promise((r) => direct.once("connect", r));
    const directMBps = await pump(direct);

    // The login and CONNECT are finished before pump starts its clock, so this figure covers the
    // relaying alone.
    const { socket } = await SocksClient.createConnection({
      proxy: through,
      command: "connect",
      destination,
    });
    const proxiedMBps = await pump(socket);

    const loginStart = performance.now();
    // One login at a time, each on a new connection: 500 in 0.25 s would be 2000 per second.
    for (let i = 0; i < LOGINS; i++) {
      const result = await SocksClient.createConnection({
        proxy: through,
        command: "connect",
        destination,
      });
      result.socket.destroy();
    }
    const loginsPerSecond = LOGINS / ((performance.now() - loginStart) / 1000);

    const operator = await startDemoOperator({ dataDir, rateMbps: PACED_MBPS });
    const ca = await fs.readFile(operator.settings.ZAVRO_CA_FILE, "utf8");
    const url = new URL(operator.settings.ZAVRO_SPEED_URL);
    url.searchParams.set("bytes", String(PACED_BYTES));
    const pacedStart = performance.now();
    await new Promise<void>((resolve, reject) => {
      // With `agent: false` the request opens its own connection, so the TCP and TLS handshakes
      // fall within the measured time and pull the rate slightly down: 200 Mbit in 2.05 s gives
      // 97.6.
      https
        .get(url, { ca, agent: false }, (res) => {
          // The data is dropped, but it must be consumed, or the response would stay paused and
          // 'end' would never come.
          res.on("data", () => {});
          res.on("end", resolve);
          res.on("error", reject);
        })
        .on("error", reject);
    });
    const pacedMbps = (PACED_BYTES * 8) / 1e6 / ((performance.now() - pacedStart) / 1000);
    await operator.close();

    const figures = {
      directMBps: Math.round(directMBps),
      proxiedMBps: Math.round(proxiedMBps),
      proxiedToDirectRatio: Number((proxiedMBps / directMBps).toFixed(2)),
      loginsPerSecond: Math.round(loginsPerSecond),
      pacedTargetMbps: PACED_MBPS,
      pacedDeliveredMbps: Number(pacedMbps.toFixed(1)),
    };
    console.log("demo operator");
    console.log(`  loopback TCP, direct:            ${figures.directMBps} MB/s`);
    console.log(`  loopback TCP, via demo SOCKS5:   ${figures.proxiedMBps} MB/s`);
    console.log(`  ratio proxied/direct:            ${figures.proxiedToDirectRatio}`);
    console.log(`  SOCKS5 logins + CONNECT per s:   ${figures.loginsPerSecond}`);
    console.log(`  paced download, asked:           ${figures.pacedTargetMbps} Mbit/s`);
    console.log(`  paced download, delivered:       ${figures.pacedDeliveredMbps} Mbit/s`);
    return figures;
  } finally {
    await proxy.stop();
    // The callback of close() waits until every connection to the sink has ended.
    await new Promise((r) => sink.close(r));
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchDemoOperator();
}
