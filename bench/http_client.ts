/**
 * The HTTPS client against plain Node.js doing the same over loopback:
 * - streamed download throughput through `streamClient().read()`, each chunk counted and
 *   dropped as the speed test does, against a bare TLS socket counting 'data' events and
 *   against node:https doing the same, so the reader is known not to be what a speed test
 *   measures;
 * - the time of a one-off request on a new connection (what the ping figure covers) against
 *   `https.get` with a fresh agent.
 */
import https from "node:https";
import tls from "node:tls";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { HttpClient } from "../src/core/platform.js";
import { createNodeHttpClient } from "../src/platform/http/http_client.js";
import { trustedServerCertificate } from "../test/support/tls.js";
import { median } from "./stats.js";

const DOWNLOAD_BYTES = 512 * 1024 * 1024;
const DOWNLOAD_ROUNDS = 5;
const REQUEST_ROUNDS = 200;

/** Serves /down?bytes=N from one reused buffer, and /small with a short body. */
async function startServer(): Promise<{ port: number; caPem: string; close(): Promise<void> }> {
  const cert = await trustedServerCertificate();
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    const url = new URL(req.url ?? "/", "https://x");
    if (url.pathname === "/small") return void res.end('{"ok":true}');
    let left = Number(url.searchParams.get("bytes") ?? "0");
    res.writeHead(200, { "Content-Length": String(left) });
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= block.length ? block : block.subarray(0, left);
        left -= piece.length;
        if (!res.write(piece)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    caPem: cert.caPem,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

async function clientDownload(port: number, caPem: string): Promise<number> {
  const client = createNodeHttpClient({ caPem: [caPem] });
  const started = performance.now();
  const stream = client.streamClient();
  const res = await stream.send(
    { method: "GET", url: `https://127.0.0.1:${port}/down?bytes=${DOWNLOAD_BYTES}` },
    20_000,
  );
  let received = 0;
  for (let chunk = await res.read(); chunk !== null; chunk = await res.read()) {
    received += chunk.length;
  }
  stream.close();
  const seconds = (performance.now() - started) / 1000;
  if (received !== DOWNLOAD_BYTES) throw new Error(`received ${received} bytes`);
  return (received * 8) / seconds / 1e6;
}

/** A bare TLS socket: request written by hand, bytes counted as they arrive. */
function referenceDownload(port: number, caPem: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = tls.connect({ host: "127.0.0.1", port, ca: [caPem] }, () => {
      socket.write(
        `GET /down?bytes=${DOWNLOAD_BYTES} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      );
    });
    let received = 0;
    socket.on("data", (chunk: Buffer) => (received += chunk.length));
    socket.on("error", reject);
    socket.on("close", () => {
      const seconds = (performance.now() - started) / 1000;
      // Head bytes are counted too; against half a gigabyte they do not matter.
      resolve((received * 8) / seconds / 1e6);
    });
  });
}

/** Node's own HTTPS client, counting 'data' events. */
function nodeHttpsDownload(port: number, caPem: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    https
      .get(
        `https://127.0.0.1:${port}/down?bytes=${DOWNLOAD_BYTES}`,
        { ca: [caPem], agent: false },
        (res) => {
          let received = 0;
          res.on("data", (chunk: Buffer) => (received += chunk.length));
          res.on("end", () =>
            resolve((received * 8) / ((performance.now() - started) / 1000) / 1e6),
          );
        },
      )
      .on("error", reject);
  });
}

async function clientRequestMs(client: HttpClient, port: number): Promise<number> {
  const started = performance.now();
  await client.request({ method: "GET", url: `https://127.0.0.1:${port}/small` }, 5_000);
  return performance.now() - started;
}

function referenceRequestMs(port: number, caPem: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    https
      .get(`https://127.0.0.1:${port}/small`, { ca: [caPem], agent: false }, (res) => {
        res.resume();
        res.on("end", () => resolve(performance.now() - started));
      })
      .on("error", reject);
  });
}

export async function benchHttpClient(): Promise<Record<string, number>> {
  const server = await startServer();
  try {
    const client: number[] = [];
    const reference: number[] = [];
    const nodeHttps: number[] = [];
    for (let i = 0; i < DOWNLOAD_ROUNDS; i++) {
      reference.push(await referenceDownload(server.port, server.caPem));
      nodeHttps.push(await nodeHttpsDownload(server.port, server.caPem));
      client.push(await clientDownload(server.port, server.caPem));
    }
    // The product makes one client at start and uses it for every exchange.
    const oneClient = createNodeHttpClient({ caPem: [server.caPem] });
    const clientReq: number[] = [];
    const referenceReq: number[] = [];
    for (let i = 0; i < REQUEST_ROUNDS; i++) {
      referenceReq.push(await referenceRequestMs(server.port, server.caPem));
      clientReq.push(await clientRequestMs(oneClient, server.port));
    }
    const figures = {
      streamedMbps: Math.round(median(client)),
      referenceMbps: Math.round(median(reference)),
      streamedToReferenceRatio: Number((median(client) / median(reference)).toFixed(3)),
      nodeHttpsMbps: Math.round(median(nodeHttps)),
      streamedToNodeHttpsRatio: Number((median(client) / median(nodeHttps)).toFixed(3)),
      requestMs: Number(median(clientReq).toFixed(2)),
      referenceRequestMs: Number(median(referenceReq).toFixed(2)),
      requestToReferenceRatio: Number((median(clientReq) / median(referenceReq)).toFixed(3)),
    };
    const mb = DOWNLOAD_BYTES / 1024 / 1024;
    console.log("HTTPS client (loopback)");
    console.log(
      `  streamed read of ${mb} MiB:    ${figures.streamedMbps} Mbit/s (median of ${DOWNLOAD_ROUNDS})`,
    );
    console.log(`  bare TLS socket, same bytes: ${figures.referenceMbps} Mbit/s`);
    console.log(`  ratio streamed/bare:         ${figures.streamedToReferenceRatio}`);
    console.log(`  node:https 'data' events:    ${figures.nodeHttpsMbps} Mbit/s`);
    console.log(`  ratio streamed/node:https:   ${figures.streamedToNodeHttpsRatio}`);
    console.log(
      `  one-off request, new connection: ${figures.requestMs} ms (median of ${REQUEST_ROUNDS})`,
    );
    console.log(`  https.get, fresh agent:          ${figures.referenceRequestMs} ms`);
    console.log(`  ratio request/https.get:         ${figures.requestToReferenceRatio}`);
    return figures;
  } finally {
    await server.close();
  }
}

// Run on its own: npx tsx bench/http_client.ts
if (import.meta.url === `file://${process.argv[1]}`) await benchHttpClient();
