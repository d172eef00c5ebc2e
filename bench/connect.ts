/**
 * Tap → "Protected": the time from `toggleConnection` to `connected` through the real V2Ray
 * core, against what a bare core needs for the same: spawn it with the same document, connect
 * to its inbound as soon as it accepts (tried without any pause), and one HTTPS request through
 * it and a SOCKS5 proxy with a login. The two alternate round by round, in the same run. The
 * goal: the system within 1.2 times the bare core.
 * Uses the real core's fixed port: run it alone, not beside the tunnel tests.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import tls from "node:tls";
import { SocksClient } from "socks";
import { startSocks5Proxy } from "../demo/socks5_proxy.js";
import { ConnState } from "../src/common/conn_state.js";
import { VireoVpnService } from "../src/core/services/vireo_vpn_service.js";
import { stderrLog } from "../src/platform/stderr_log.js";
import { TUNNEL_SOCKS_HOST, TUNNEL_SOCKS_PORT } from "../src/core/platform.js";
import { startHttpsServer } from "../test/support/tls.js";
import { startBenchSystem, waitForState } from "./bench_system.js";
import { inTurn, median } from "./stats.js";

const ROUNDS = 9;
const USERNAME = "bench-user";
const PASSWORD = "bench-password";
const GOAL_RATIO = 1.2;

/** Resolves once the inbound accepts a connection, trying again at once after each refusal. */
function untilAccepting(): Promise<void> {
  return new Promise((resolve) => {
    const attempt = (): void => {
      const socket = net.connect({ host: TUNNEL_SOCKS_HOST, port: TUNNEL_SOCKS_PORT });
      socket.once("connect", () => {
        socket.destroy();
        resolve();
      });
      socket.once("error", () => setImmediate(attempt));
    };
    attempt();
  });
}

/** One HTTPS GET of `/` through the inbound; resolves when the whole answer has arrived. */
async function oneRequest(port: number, caPem: string): Promise<void> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: TUNNEL_SOCKS_HOST, port: TUNNEL_SOCKS_PORT, type: 5 },
    command: "connect",
    destination: { host: "localhost", port },
  });
  const secure = tls.connect({ socket, servername: "localhost", ca: [caPem] });
  secure.end(`GET / HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`);
  await new Promise<void>((resolve, reject) => {
    secure.on("data", () => {});
    secure.once("end", resolve);
    secure.once("error", reject);
  });
  secure.destroy();
}

/** The bare core: spawn → listening → one request; then the core is killed. */
async function bareCore(document: string, port: number, caPem: string): Promise<number> {
  const started = performance.now();
  const core = spawn(process.env.ZAVRO_V2RAY || "v2ray", ["-config", "stdin:"], {
    stdio: ["pipe", "ignore", "ignore"],
  });
  const exited = new Promise<void>((resolve) => core.once("exit", () => resolve()));
  core.stdin.end(document);
  try {
    await untilAccepting();
    await oneRequest(port, caPem);
    return performance.now() - started;
  } finally {
    core.kill("SIGKILL");
    await exited;
  }
}

export async function benchConnect(): Promise<Record<string, number>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zavro-bench-connect-"));
  const server = await startHttpsServer((_req, res) => res.end("ok\n"));
  const proxy = await startSocks5Proxy({ username: USERNAME, password: PASSWORD });
  const caFile = path.join(dataDir, "ca.pem");
  fs.writeFileSync(caFile, server.caPem);
  const bench = await startBenchSystem({
    dataDir,
    caFile,
    farUrl: `https://localhost:${server.port}`,
    proxy: { port: proxy.port, username: USERNAME, password: PASSWORD },
    // Only what went wrong: a core start per round is no news.
    log: { ...stderrLog(), info: () => {} },
  });
  const { system } = bench;
  const document = VireoVpnService._buildSocksConfig("127.0.0.1", proxy.port, USERNAME, PASSWORD);

  const tapMs: number[] = [];
  const bareMs: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const tap = async (): Promise<void> => {
        const started = performance.now();
        const connected = waitForState(system, ConnState.connected);
        await system.toggleConnection();
        tapMs.push((await connected) - started);
        await system.toggleConnection();
      };
      const bare = async (): Promise<void> => {
        bareMs.push(await bareCore(document, server.port, server.caPem));
      };
      await inTurn(round, [tap, bare]);
    }
    const figures = {
      tapToProtectedMs: median(tapMs),
      bareCoreListenAndRequestMs: median(bareMs),
      connectRatio: median(tapMs) / median(bareMs),
    };
    console.log("connect (real V2Ray core, SOCKS5 proxy with login, HTTPS on loopback):");
    console.log(
      `  tap → Protected ${figures.tapToProtectedMs.toFixed(1)} ms vs bare core spawn → listen + one HTTPS request ${figures.bareCoreListenAndRequestMs.toFixed(1)} ms (ratio ${figures.connectRatio.toFixed(2)}, goal ≤ ${GOAL_RATIO}; medians of ${ROUNDS})`,
    );
    return figures;
  } finally {
    await bench.stop();
    await proxy.stop();
    await server.close();
  }
}

// Run on its own: `npx tsx bench/connect.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  await benchConnect();
}
