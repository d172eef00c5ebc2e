/**
 * Device capture: a plain `curl` download with no proxy setting, captured into the core,
 * against `curl --socks5-hostname 127.0.0.1:10808` over the same core and proxy in the same
 * run (goal: at least 0.9 of it), and the time from the tap to the first captured byte through.
 * Everything runs in network namespaces of its own (so it needs root); the machine's own
 * network is never touched.
 */
import { performance } from "node:perf_hooks";
import { CaptureWorld, LINK_CODE } from "../test/support/capture_world.js";
import { canMakeNamespaces, NET_V4 } from "../test/support/netns.js";
import { inTurn, median } from "./stats.js";

const DOWNLOAD_BYTES = 100_000_000;
const ROUNDS = 3;
const GOAL_RATIO = 0.9;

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
  return (Number(result.stdout) * 8) / 1e6;
}

export async function benchCapture(): Promise<Record<string, number>> {
  if (!canMakeNamespaces) {
    console.log("  skipped: device capture is measured in network namespaces, which need root");
    return {};
  }
  const world = new CaptureWorld();
  try {
    await world.start();
    await world.startApp({ ZAVRO_CAPTURE: "device", ZAVRO_DNS: NET_V4 });
    await world.call("linkWithCode", [LINK_CODE]);
    await world.wait("isLinked", true);

    const tapped = performance.now();
    await world.call("toggleConnection");
    // The first captured byte: a plain request that the site answers through the proxy.
    while ((await world.curlQuick(`http://${NET_V4}/`)) !== `${NET_V4}\n`) {
      if (performance.now() - tapped > 60_000) throw new Error("no captured byte got through");
    }
    const tapToFirstByteMs = performance.now() - tapped;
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
    const ratio = capturedMbps / socksMbps;
    console.log(
      `  captured download ${capturedMbps.toFixed(0)} Mbit/s vs SOCKS ${socksMbps.toFixed(0)} Mbit/s ` +
        `(ratio ${ratio.toFixed(2)}, goal ≥ ${GOAL_RATIO}; medians of ${ROUNDS})`,
    );
    console.log(`  tap → first captured byte through ${tapToFirstByteMs.toFixed(0)} ms`);
    await world.call("toggleConnection");
    await world.wait("connState", "disconnected");
    return { capturedMbps, socksMbps, ratio, tapToFirstByteMs };
  } finally {
    await world.close();
  }
}
