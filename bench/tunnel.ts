/**
 * The system's figures through the real V2Ray core against curl on the same path (core
 * inbound 127.0.0.1:10808 → SOCKS5 proxy with a login → HTTPS server on loopback), with the
 * page attached: the UI server and a bridge session that reads everything, as a browser tab
 * does. The far end, the proxy and the page's reader run in a process of their own
 * (tunnel_far_end.ts), and curl is a process too, so only the app runs in this one.
 * - the speed test on a download paced to a known rate, and on an unpaced, endless download
 *   that the 8-second mark ends, each against curl reading the same download in the same run;
 *   with how many value batches the page got per test and how long after the test's end the
 *   page had its final figure;
 * - the ping figure against curl's time for one HTTPS request on a new connection;
 * - the time from `toggleConnection` to `connected`.
 * Uses the real core's fixed port: run it alone, not beside the tunnel tests.
 */
import { spawn, fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { ConnState } from "../src/common/conn_state.js";
import { Pref } from "../src/core/helpers/pref.js";
import { TUNNEL_SOCKS_HOST, TUNNEL_SOCKS_PORT, type Log } from "../src/core/platform.js";
import { runBridgeSession } from "../src/platform/page/bridge_session.js";
import { controllerBridgeSystem } from "../src/platform/page/bridge_system.js";
import { DesktopState } from "../src/platform/desktop_state.js";
import { startUiServer } from "../src/platform/page/ui_server.js";
import { startBenchSystem, waitForState } from "./bench_system.js";
import { inTurn, median } from "./stats.js";
import {
  BENCH_PASSWORD,
  BENCH_USERNAME,
  type FarEndCommand,
  type FarEndReady,
  type PageTally,
} from "./tunnel_far_end.js";

const PACED_MBPS = 100;
const PACED_BYTES = 50_000_000;
/** More than any loopback path carries in 8 seconds: the read mark ends the test. */
const ENDLESS_BYTES = 1_000_000_000_000;
const SPEED_READ_MS = 8_000;
const PACED_ROUNDS = 3;
const ENDLESS_ROUNDS = 5;
const PING_ROUNDS = 30;
const CONNECT_ROUNDS = 5;

/** The page must have the final speed figure this soon after the test ends. */
const PAGE_LAG_GOAL_MS = 500;
/** And get no more value batches than this per test. */
const BATCHES_GOAL = 1000;
/** The speed figure must be at least this share of curl's. */
const RATIO_GOAL = 0.9;

// ---------------------------------------------------------------- the far end and curl

/** Starts tunnel_far_end.ts in a process of its own; resolves once it listens. */
function startFarEnd(): Promise<{ child: ChildProcess; ready: FarEndReady }> {
  const child = fork(fileURLToPath(new URL("./tunnel_far_end.ts", import.meta.url)), {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the far end exited with ${code}`)));
    child.once("message", (message: { ready: FarEndReady }) =>
      resolve({ child, ready: message.ready }),
    );
  });
}

/** Sends a command to the far end and resolves with its first answer. */
function ask<T>(child: ChildProcess, command: FarEndCommand): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (answer: T) => resolve(answer));
    child.send(command);
  });
}

/**
 * One GET by curl through the core's inbound, ended after `maxSeconds` if given; answers
 * megabits per second and milliseconds as curl measured them.
 */
function curlGet(
  caFile: string,
  url: string,
  maxSeconds?: number,
): Promise<{ mbps: number; ms: number }> {
  const args = [
    "--silent",
    "--socks5-hostname",
    `${TUNNEL_SOCKS_HOST}:${TUNNEL_SOCKS_PORT}`,
    "--cacert",
    caFile,
    "--output",
    "/dev/null",
    "--write-out",
    "%{size_download} %{time_total}",
    ...(maxSeconds === undefined ? [] : ["--max-time", String(maxSeconds)]),
    url,
  ];
  return new Promise((resolve, reject) => {
    const curl = spawn("curl", args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    curl.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    curl.once("error", reject);
    curl.once("close", (code) => {
      // 28: the time limit ended the transfer, which is what an endless download is for.
      const [bytes, seconds] = out.trim().split(" ").map(Number);
      if ((code !== 0 && code !== 28) || !bytes || !seconds) {
        reject(new Error(`curl ${url} failed (exit ${code}, "${out}")`));
        return;
      }
      resolve({ mbps: (bytes * 8) / seconds / 1e6, ms: seconds * 1000 });
    });
  });
}

// ---------------------------------------------------------------- the system

function quietLog(lines: string[]): Log {
  return {
    info: (line) => lines.push(`info ${line}`),
    warn: (line) => lines.push(`warn ${line}`),
    error: (line) => lines.push(`error ${line}`),
  };
}

/** One speed test with the page attached: the figure, and what the page saw of it. */
interface PageRound {
  mbps: number;
  batches: number;
  /** From the test's end to the page holding its final figure. */
  lagMs: number;
}

export async function benchTunnel(): Promise<Record<string, number>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zavro-bench-tunnel-"));
  const { child: farEnd, ready } = await startFarEnd();
  const caFile = path.join(dataDir, "ca.pem");
  fs.writeFileSync(caFile, ready.caPem);
  const farUrl = `https://localhost:${ready.farPort}`;
  const pacedPath = `/__down?bytes=${PACED_BYTES}&mbps=${PACED_MBPS}`;
  const endlessPath = `/__down?bytes=${ENDLESS_BYTES}`;

  const logLines: string[] = [];
  const log = quietLog(logLines);
  const bench = await startBenchSystem({
    dataDir,
    caFile,
    farUrl,
    proxy: { port: ready.proxyPort, username: BENCH_USERNAME, password: BENCH_PASSWORD },
    log,
    env: { ZAVRO_SPEED_URL: `${farUrl}${pacedPath}` },
  });
  const { desktop, system } = bench;
  const useSpeedPath = (pathAndQuery: string): void => {
    desktop.platform.settings = { ...desktop.platform.settings, speedUrl: farUrl + pathAndQuery };
  };

  // The page: the real UI server and bridge session, read from the far end's process.
  const bridged = controllerBridgeSystem(system, new DesktopState(), Pref, "");
  const ui = await startUiServer({
    port: 0,
    pageDirectory: dataDir,
    log,
    onBridge: (socket) => runBridgeSession(socket, bridged, { log, onOperationRejected: () => {} }),
  });
  await ask(farEnd, { do: "attach", pageUrl: ui.pageUrl });

  /** Runs one speed test and waits (up to 3 s) for the page to have its final figure. */
  const speedTestWithPage = async (): Promise<PageRound> => {
    await ask(farEnd, { do: "tally" });
    await system.runSpeedTest();
    const endedAt = Date.now();
    const final = system.speedMbps.value;
    let tally: PageTally;
    do {
      await new Promise((resolve) => setTimeout(resolve, 20));
      tally = (await ask<{ tally: PageTally }>(farEnd, { do: "tally" })).tally;
    } while (tally.speedMbps !== final && Date.now() - endedAt < 3000);
    const lagMs = tally.speedMbps === final ? Math.max(0, tally.speedAtMs - endedAt) : Infinity;
    return { mbps: final, batches: tally.batches, lagMs };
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

    // Ping: the system's figure and curl's, interleaved.
    const pingMs: number[] = [];
    const referencePingMs: number[] = [];
    for (let round = 0; round < PING_ROUNDS; round++) {
      await system.measurePing();
      pingMs.push(system.pingMs.value);
      referencePingMs.push((await curlGet(caFile, `${farUrl}/`)).ms);
    }

    const rounds: PageRound[] = [];
    const speedRounds = async (
      count: number,
      pathAndQuery: string,
      maxSeconds?: number,
    ): Promise<{ system: number[]; curl: number[] }> => {
      useSpeedPath(pathAndQuery);
      const figures = { system: [] as number[], curl: [] as number[] };
      for (let round = 0; round < count; round++) {
        await inTurn(round, [
          async () => {
            const result = await speedTestWithPage();
            rounds.push(result);
            figures.system.push(result.mbps);
          },
          async () => {
            figures.curl.push((await curlGet(caFile, farUrl + pathAndQuery, maxSeconds)).mbps);
          },
        ]);
      }
      return figures;
    };
    const paced = await speedRounds(PACED_ROUNDS, pacedPath);
    const endless = await speedRounds(ENDLESS_ROUNDS, endlessPath, SPEED_READ_MS / 1000);

    const figures: Record<string, number> = {
      toggleToConnectedMs: median(connectMs),
      pingMs: median(pingMs),
      referencePingMs: median(referencePingMs),
      pingRatio: median(pingMs) / median(referencePingMs),
      pacedRateMbps: PACED_MBPS,
      pacedSpeedTestMbps: median(paced.system),
      pacedCurlMbps: median(paced.curl),
      pacedRatio: median(paced.system) / median(paced.curl),
      endlessSpeedTestMbps: median(endless.system),
      endlessCurlMbps: median(endless.curl),
      endlessRatio: median(endless.system) / median(endless.curl),
      pageBatchesPerTestMax: Math.max(...rounds.map((r) => r.batches)),
      pageFinalFigureLagMsMax: Math.max(...rounds.map((r) => r.lagMs)),
    };
    const goal = (met: boolean): string => (met ? "goal met" : "GOAL MISSED");
    console.log(
      "tunnel (real V2Ray core, SOCKS5 proxy with login, HTTPS on loopback, page attached):",
    );
    console.log(
      `  toggleConnection → connected   ${figures.toggleToConnectedMs!.toFixed(0)} ms (median of ${CONNECT_ROUNDS})`,
    );
    console.log(
      `  ping                           ${figures.pingMs} ms vs curl ${figures.referencePingMs!.toFixed(2)} ms (ratio ${figures.pingRatio!.toFixed(2)})`,
    );
    console.log(
      `  speed test, ${PACED_MBPS} Mbit/s paced    ${figures.pacedSpeedTestMbps!.toFixed(1)} vs curl ${figures.pacedCurlMbps!.toFixed(1)} Mbit/s (ratio ${figures.pacedRatio!.toFixed(3)}, ${goal(figures.pacedRatio! >= RATIO_GOAL)} ≥ ${RATIO_GOAL})`,
    );
    console.log(
      `  speed test, unpaced 8 s        ${figures.endlessSpeedTestMbps!.toFixed(0)} vs curl ${figures.endlessCurlMbps!.toFixed(0)} Mbit/s (ratio ${figures.endlessRatio!.toFixed(3)}, ${goal(figures.endlessRatio! >= RATIO_GOAL)} ≥ ${RATIO_GOAL})`,
    );
    console.log(
      `  page: at most ${figures.pageBatchesPerTestMax} value batches a test (${goal(figures.pageBatchesPerTestMax! <= BATCHES_GOAL)} ≤ ${BATCHES_GOAL}), final figure at most ${figures.pageFinalFigureLagMsMax!.toFixed(0)} ms after the end (${goal(figures.pageFinalFigureLagMsMax! <= PAGE_LAG_GOAL_MS)} ≤ ${PAGE_LAG_GOAL_MS})`,
    );
    return figures;
  } catch (error) {
    console.error(logLines.join("\n"));
    throw error;
  } finally {
    await ui.close();
    await bench.stop();
    farEnd.removeAllListeners("exit");
    farEnd.send({ do: "stop" } satisfies FarEndCommand);
  }
}

// Run on its own: `npx tsx bench/tunnel.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  await benchTunnel();
}
