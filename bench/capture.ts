/**
 * Device capture, in network namespaces of its own (so it needs root; the machine's own network
 * is never touched):
 * - a plain `curl` download with no proxy setting, captured into the core, against
 *   `curl --socks5-hostname 127.0.0.1:10808` over the same core and proxy in the same run
 *   (goal: at least 0.95 of it);
 * - the tap → "Protected" of device mode against a bare core's spawn → listening plus one HTTPS
 *   request through it, in the same desk (goal: at most 1.5 times that).
 */
import { performance } from "node:perf_hooks";
import { VireoVpnService } from "../src/core/services/vireo_vpn_service.js";
import { REPO_ROOT } from "../test/support/app_process.js";
import {
  CaptureWorld,
  LINK_CODE,
  PROXY_PASSWORD,
  PROXY_PORT,
  PROXY_USER,
} from "../test/support/capture_world.js";
import { canMakeNamespaces, NET_V4 } from "../test/support/netns.js";
import { inTurn, median } from "./stats.js";

const DOWNLOAD_BYTES = 300_000_000;
const ROUNDS = 7;
/**
 * The goals are only printed beside the measured ratios; missing one does not fail the run.
 */
const GOAL_RATIO = 0.95;
const GOAL_TAP_RATIO = 1.5;

/**
 * Downloads once with curl inside the desk and returns Mbit/s. With `viaSocks` false, `--noproxy
 * *` makes curl ignore proxy settings in its environment, so the request goes out as plain traffic
 * for the capture to take.
 */
async function download(world: CaptureWorld, viaSocks: boolean): Promise<number> {
  const result = await world.network.desk.tryRun([
    "curl",
    "-sS",
    "-o",
    "/dev/null",
    "-w",
    "%{speed_download}",
    ...(viaSocks ? ["--socks5-hostname", "127.0.0.1:10808"] : ["--noproxy", "*"]),
    `http://${NET_V4}/bytes/${DOWNLOAD_BYTES}`,
  ]);
  if (result.status !== 0) throw new Error(`curl failed: ${result.stderr}`);
  // curl reports bytes per second: 125000000 gives 125000000 * 8 / 1e6 = 1000 Mbit/s.
  return (Number(result.stdout) * 8) / 1e6;
}

/** A bare core in the desk: spawn → its SOCKS inbound accepts → one HTTPS request through it. */
async function bareCoreMs(world: CaptureWorld): Promise<number> {
  const document = VireoVpnService._buildSocksConfig(
    NET_V4,
    PROXY_PORT,
    PROXY_USER,
    PROXY_PASSWORD,
  );
  const url = new URL(world.settings.ZAVRO_REACH_URL ?? "");
  const script = `
const { spawn } = require("node:child_process");
const net = require("node:net"), tls = require("node:tls"), fs = require("node:fs");
const { SocksClient } = require("socks");
const started = performance.now();
const core = spawn("v2ray", ["-config", "stdin:"], { stdio: ["pipe", "ignore", "ignore"] });
core.stdin.end(${JSON.stringify(document)});
const accepts = () => new Promise((resolve) => {
  const s = net.connect(10808, "127.0.0.1");
  s.once("connect", () => { s.destroy(); resolve(true); });
  s.once("error", () => resolve(false));
});
(async () => {
  while (!(await accepts())) await new Promise((r) => setTimeout(r, 2));
  const { socket } = await SocksClient.createConnection({
    proxy: { host: "127.0.0.1", port: 10808, type: 5 }, command: "connect",
    destination: { host: ${JSON.stringify(url.hostname)}, port: ${Number(url.port)} } });
  const secure = tls.connect({ socket, host: ${JSON.stringify(url.hostname)}, ca: fs.readFileSync(${JSON.stringify(world.settings.ZAVRO_CA_FILE ?? "")}) });
  secure.write("GET / HTTP/1.1\\r\\nHost: x\\r\\nConnection: close\\r\\n\\r\\n");
  secure.once("data", () => { console.log(performance.now() - started); core.kill("SIGKILL"); process.exit(0); });
})();`;
  // With `-e`, node resolves `require("socks")` from the working directory, hence the `cd`. The
  // shell receives node's path as `$0` and the script as `$1`, so the script's own quotes need no
  // escaping.
  const result = await world.network.desk.tryRun([
    "sh",
    "-c",
    `cd ${REPO_ROOT} && exec "$0" -e "$1"`,
    process.execPath,
    script,
  ]);
  if (result.status !== 0) throw new Error(`the bare core failed: ${result.stderr}`);
  // The elapsed time is all the script prints, so its whole output is the number.
  return Number(result.stdout.trim());
}

export async function benchCapture(): Promise<Record<string, number>> {
  // Without the right to make namespaces the result is an empty set of figures, not an error.
  if (!canMakeNamespaces) {
    console.log("  skipped: device capture is measured in network namespaces, which need root");
    return {};
  }
  const world = new CaptureWorld();
  // The start is inside the `try`, so the world is closed even when starting it fails halfway.
  try {
    await world.start();
    await world.startApp({ ZAVRO_CAPTURE: "device", ZAVRO_DNS: NET_V4 });
    await world.call("linkWithCode", [LINK_CODE]);
    await world.wait("isLinked", true);
    // Linking and the loading of the subscription are finished before the first tap, so neither is
    // counted in its time.
    await world.wait("isLoadingSubscription", false);

    const taps: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each turn leaves port 10808 free for the other: the app is disconnected again before its
      // turn ends, and the bare core is killed once its request is answered.
      await inTurn(round, [
        async () => {
          const tapped = performance.now();
          await world.call("toggleConnection");
          await world.wait("connState", "connected");
          // The time is taken before the disconnect, which is not part of the figure.
          taps.push(performance.now() - tapped);
          await world.call("toggleConnection");
          await world.wait("connState", "disconnected");
        },
        async () => void bare.push(await bareCoreMs(world)),
      ]);
    }
    const tapMs = median(taps);
    const bareMs = median(bare);
    console.log(
      `  tap → Protected ${tapMs.toFixed(0)} ms vs a bare core's spawn → listening + one HTTPS ` +
        `request ${bareMs.toFixed(0)} ms (ratio ${(tapMs / bareMs).toFixed(2)}, goal ≤ ${GOAL_TAP_RATIO}; medians of ${ROUNDS})`,
    );

    // One connection stays up for all the downloads, so both routes use the same running core and
    // no connect time enters the speeds.
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
    const captured: number[] = [];
    const socks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await inTurn(round, [
        async () => void captured.push(await download(world, false)),
        async () => void socks.push(await download(world, true)),
      ]);
    }
    const capturedMbps = median(captured);
    const socksMbps = median(socks);
    // Higher is better here: 960 captured against 1000 over SOCKS gives 0.96, within the goal. The
    // tap ratio runs the other way: 600 ms against 500 ms gives 1.2, and lower is better.
    const ratio = capturedMbps / socksMbps;
    console.log(
      `  captured download ${capturedMbps.toFixed(0)} Mbit/s vs SOCKS ${socksMbps.toFixed(0)} Mbit/s ` +
        `(ratio ${ratio.toFixed(2)}, goal ≥ ${GOAL_RATIO}; medians of ${ROUNDS})`,
    );
    await world.call("toggleConnection");
    await world.wait("connState", "disconnected");
    return { capturedMbps, socksMbps, ratio, tapMs, bareMs, tapRatio: tapMs / bareMs };
  } finally {
    await world.close();
  }
}
