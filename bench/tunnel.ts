/**
 * The system's figures through the real V2Ray core against a plain client on the same path
 * (core inbound 127.0.0.1:10808 → SOCKS5 proxy with a login → HTTPS server on loopback):
 * - the speed test on a download paced to a known rate, against the rate a reference client
 *   (SOCKS5 by hand, TLS, one GET, bytes counted) measures for the same download;
 * - the speed test on an unpaced, endless download that the 8-second mark ends, against the
 *   reference reading for the same time, so the reader is known not to be the bottleneck;
 * - the ping figure against the reference's time for one HTTPS request on a new connection;
 * - the time from `toggleConnection` to `connected`.
 * Uses the real core's fixed port: run it alone, not beside the tunnel tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { performance } from "node:perf_hooks";
import type { IncomingMessage, ServerResponse } from "node:http";
import { SocksClient } from "socks";
import { startSocks5Proxy } from "../demo/socks5_proxy.js";
import { ConnState } from "../src/common/conn_state.js";
import { ProxyController } from "../src/core/controllers/proxy_controller.js";
import { Pref } from "../src/core/helpers/pref.js";
import { main } from "../src/core/main.js";
import { TUNNEL_SOCKS_HOST, TUNNEL_SOCKS_PORT, type Log } from "../src/core/platform.js";
import { ControllerRegistry } from "../src/core/reactive/registry.js";
import { createNodePlatform } from "../src/platform/node_platform.js";
import { readDesktopSettings } from "../src/platform/settings.js";
import { startHttpsServer } from "../test/support/tls.js";
import { median } from "./stats.js";

const PACED_MBPS = 100;
const PACED_BYTES = 50_000_000;
/** More than any loopback path carries in 8 seconds: the read mark ends the test. */
const ENDLESS_BYTES = 1_000_000_000_000;
const SPEED_READ_MS = 8_000;
const PACED_ROUNDS = 3;
const ENDLESS_ROUNDS = 5;
const PING_ROUNDS = 30;
const CONNECT_ROUNDS = 5;

const USERNAME = "bench-user";
const PASSWORD = "bench-password";

/**
 * Runs the two measurements of a round one after the other, the system first in even rounds and
 * the reference first in odd ones. Whichever runs second inherits the first one's leftovers (the
 * garbage of a few hundred thousand chunks, sockets still closing) and the machine's load drifts
 * over a round, so a fixed order would tilt the ratio towards one side.
 */
async function inTurn(
  round: number,
  [system, reference]: [() => Promise<void>, () => Promise<void>],
): Promise<void> {
  for (const measure of round % 2 === 0 ? [system, reference] : [reference, system])
    await measure();
}

// ---------------------------------------------------------------- the far end

const BLOCK = Buffer.alloc(1024 * 1024, 0x5a);

/** `/` answers at once; `/__down?bytes=N[&mbps=R]` sends N bytes, paced to R Mbit/s if given. */
function farEnd(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? "/", "https://bench.invalid");
  if (url.pathname !== "/__down") {
    res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": 3 });
    res.end("ok\n");
    return;
  }
  let left = Number(url.searchParams.get("bytes") ?? "0");
  const mbps = Number(url.searchParams.get("mbps") ?? "0");
  const bytesPerMs = mbps > 0 ? (mbps * 1e6) / 8 / 1000 : Infinity;
  res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": left });
  const started = performance.now();
  let sent = 0;
  let closed = false;
  res.on("close", () => (closed = true));
  const pump = (): void => {
    while (left > 0 && !closed) {
      // Paced: never ahead of the rate since the head went out.
      const allowed = Math.min(
        left,
        BLOCK.length,
        (performance.now() - started) * bytesPerMs - sent,
      );
      if (allowed < 16 * 1024 && allowed < left) {
        setTimeout(pump, 2);
        return;
      }
      const piece = BLOCK.subarray(0, Math.floor(allowed));
      left -= piece.length;
      sent += piece.length;
      if (!res.write(piece)) {
        res.once("drain", pump);
        return;
      }
    }
    if (!closed) res.end();
  };
  pump();
}

// ---------------------------------------------------------------- the reference client

interface ReferenceTarget {
  port: number;
  caPem: string;
}

/** A TLS connection to the far end through the core's inbound, made by hand. */
async function referenceConnect(target: ReferenceTarget): Promise<tls.TLSSocket> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: TUNNEL_SOCKS_HOST, port: TUNNEL_SOCKS_PORT, type: 5 },
    command: "connect",
    destination: { host: "localhost", port: target.port },
    timeout: 10_000,
  });
  return new Promise((resolve, reject) => {
    const secure = tls.connect({ socket, servername: "localhost", ca: [target.caPem] }, () =>
      resolve(secure),
    );
    secure.once("error", reject);
  });
}

/**
 * One GET through the inbound; counts the bytes that arrive until the answer ends or `limitMs`
 * has passed since the start, and answers megabits per second and the elapsed milliseconds.
 */
async function referenceGet(
  target: ReferenceTarget,
  pathAndQuery: string,
  limitMs = Infinity,
): Promise<{ mbps: number; ms: number }> {
  const started = performance.now();
  const socket = await referenceConnect(target);
  socket.write(
    `GET ${pathAndQuery} HTTP/1.1\r\nHost: localhost:${target.port}\r\nConnection: close\r\n\r\n`,
  );
  let received = 0;
  await new Promise<void>((resolve, reject) => {
    const timer =
      limitMs === Infinity
        ? undefined
        : setTimeout(() => {
            socket.destroy();
            resolve();
          }, limitMs);
    socket.on("data", (chunk: Buffer) => (received += chunk.length));
    socket.once("end", () => {
      clearTimeout(timer);
      resolve();
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  const ms = performance.now() - started;
  socket.destroy();
  return { mbps: (received * 8) / (ms / 1000) / 1e6, ms };
}

// ---------------------------------------------------------------- the system

function quietLog(lines: string[]): Log {
  return {
    info: (line) => lines.push(`info ${line}`),
    warn: (line) => lines.push(`warn ${line}`),
    error: (line) => lines.push(`error ${line}`),
  };
}

function waitForState(controller: ProxyController, state: ConnState): Promise<number> {
  return new Promise((resolve, reject) => {
    if (controller.connState.value === state) return resolve(performance.now());
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no ${state} within 60 s (at ${controller.connState.value})`));
    }, 60_000);
    const stop = controller.connState.listen((value) => {
      if (value !== state) return;
      clearTimeout(timer);
      stop();
      resolve(performance.now());
    });
  });
}

export async function benchTunnel(): Promise<Record<string, number>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zavro-bench-tunnel-"));
  const server = await startHttpsServer(farEnd);
  const proxy = await startSocks5Proxy({ username: USERNAME, password: PASSWORD });
  const caFile = path.join(dataDir, "ca.pem");
  fs.writeFileSync(caFile, server.caPem);
  const farUrl = `https://localhost:${server.port}`;
  const pacedPath = `/__down?bytes=${PACED_BYTES}&mbps=${PACED_MBPS}`;
  const endlessPath = `/__down?bytes=${ENDLESS_BYTES}`;
  const target: ReferenceTarget = { port: server.port, caPem: server.caPem };

  const logLines: string[] = [];
  const settings = readDesktopSettings({
    ...process.env,
    ZAVRO_DATA_DIR: dataDir,
    ZAVRO_CA_FILE: caFile,
    ZAVRO_CREDENTIAL_STORE: "file",
    ZAVRO_ACCESS_URL: `${farUrl}/api.php`,
    ZAVRO_REACH_URL: `${farUrl}/`,
    ZAVRO_IP_URL: `${farUrl}/ip?format=json`,
    ZAVRO_SPEED_URL: `${farUrl}${pacedPath}`,
  });
  const desktop = await createNodePlatform(settings, quietLog(logLines));
  let controller: ProxyController | undefined;
  await main(desktop.platform, async (registered) => {
    controller = registered;
  });
  if (!controller) throw new Error("the system did not start");
  const system = controller;
  system.subscription.value = {
    success: true,
    has_subscription: true,
    proxy_host: "127.0.0.1",
    proxy_port: proxy.port,
    proxy_username: USERNAME,
    proxy_password: PASSWORD,
  };
  const useSpeedPath = (pathAndQuery: string): void => {
    desktop.platform.settings = { ...desktop.platform.settings, speedUrl: farUrl + pathAndQuery };
  };

  try {
    // Time to connected, one fresh core each round.
    const connectMs: number[] = [];
    for (let round = 0; round < CONNECT_ROUNDS; round++) {
      const started = performance.now();
      const connected = waitForState(system, ConnState.connected);
      await system.toggleConnection();
      connectMs.push((await connected) - started);
      if (round < CONNECT_ROUNDS - 1) await system.toggleConnection();
    }

    // Ping: the system's figure and the reference, interleaved.
    const pingMs: number[] = [];
    const referencePingMs: number[] = [];
    for (let round = 0; round < PING_ROUNDS; round++) {
      await system.measurePing();
      pingMs.push(system.pingMs.value);
      referencePingMs.push((await referenceGet(target, "/")).ms);
    }

    // Speed test on the paced download.
    useSpeedPath(pacedPath);
    const pacedMbps: number[] = [];
    const referencePacedMbps: number[] = [];
    for (let round = 0; round < PACED_ROUNDS; round++) {
      await inTurn(round, [
        async () => {
          await system.runSpeedTest();
          pacedMbps.push(system.speedMbps.value);
        },
        async () => {
          referencePacedMbps.push((await referenceGet(target, pacedPath)).mbps);
        },
      ]);
    }

    // Speed test on the endless download, ended by the 8-second mark.
    useSpeedPath(endlessPath);
    const endlessMbps: number[] = [];
    const referenceEndlessMbps: number[] = [];
    for (let round = 0; round < ENDLESS_ROUNDS; round++) {
      await inTurn(round, [
        async () => {
          await system.runSpeedTest();
          endlessMbps.push(system.speedMbps.value);
        },
        async () => {
          referenceEndlessMbps.push((await referenceGet(target, endlessPath, SPEED_READ_MS)).mbps);
        },
      ]);
    }

    const figures: Record<string, number> = {
      toggleToConnectedMs: median(connectMs),
      pingMs: median(pingMs),
      referencePingMs: median(referencePingMs),
      pingRatio: median(pingMs) / median(referencePingMs),
      pacedRateMbps: PACED_MBPS,
      pacedSpeedTestMbps: median(pacedMbps),
      pacedReferenceMbps: median(referencePacedMbps),
      pacedRatio: median(pacedMbps) / median(referencePacedMbps),
      endlessSpeedTestMbps: median(endlessMbps),
      endlessReferenceMbps: median(referenceEndlessMbps),
      endlessRatio: median(endlessMbps) / median(referenceEndlessMbps),
    };
    console.log("tunnel (real V2Ray core, SOCKS5 proxy with login, HTTPS on loopback):");
    console.log(
      `  toggleConnection → connected   ${figures.toggleToConnectedMs!.toFixed(0)} ms (median of ${CONNECT_ROUNDS})`,
    );
    console.log(
      `  ping                           ${figures.pingMs} ms vs reference ${figures.referencePingMs!.toFixed(2)} ms (ratio ${figures.pingRatio!.toFixed(2)})`,
    );
    console.log(
      `  speed test, ${PACED_MBPS} Mbit/s paced    ${figures.pacedSpeedTestMbps!.toFixed(1)} vs reference ${figures.pacedReferenceMbps!.toFixed(1)} Mbit/s (ratio ${figures.pacedRatio!.toFixed(3)})`,
    );
    console.log(
      `  speed test, unpaced 8 s        ${figures.endlessSpeedTestMbps!.toFixed(0)} vs reference ${figures.endlessReferenceMbps!.toFixed(0)} Mbit/s (ratio ${figures.endlessRatio!.toFixed(3)})`,
    );
    return figures;
  } catch (error) {
    console.error(logLines.join("\n"));
    throw error;
  } finally {
    if (system.connState.value !== ConnState.disconnected) await system.toggleConnection();
    await desktop.engine.stop();
    ControllerRegistry.delete(ProxyController);
    await Pref._resetForTests();
    await proxy.stop();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run on its own: `npx tsx bench/tunnel.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  await benchTunnel();
}
