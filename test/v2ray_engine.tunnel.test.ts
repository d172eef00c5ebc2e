/**
 * The desktop engine against the real V2Ray core on its fixed inbound 127.0.0.1:10808.
 * The tests take turns on that port and leave no core behind to hold it.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { Observable } from "../src/core/reactive/observable.js";
import { VireoVpnService } from "../src/core/services/vireo_vpn_service.js";
import { tunnelRoute } from "../src/platform/engine/tunnel_route.js";
import { deathSignalPrefix } from "../src/platform/child_commands.js";
import { TUNNEL_SOCKS_PORT } from "../src/core/platform.js";
import { TunnelStartError } from "../src/platform/engine/v2ray_engine.js";
import { makeEngineHarness, startOptions, type EngineHarness } from "./support/engine_harness.js";
import { accepts, holdPort, waitForListener } from "./support/ports.js";
import { isRunningPid, waitForPidGone, waitUntil } from "./support/processes.js";

/**
 * The double quotes make the password look different inside JSON, where each gets a backslash, so
 * the tests can look for both the plain and the escaped form. The last part adds a letter outside
 * ASCII.
 */
const PASSWORD = 'pw-"quoted"-\u00fcml';
/**
 * No test here sends a request through the tunnel, so nothing has to answer at this proxy address.
 */
const CONFIG = VireoVpnService._buildSocksConfig("127.0.0.1", 9, "user", PASSWORD);
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/engine_host.ts");

/** Whether the kernel kills the core when its parent dies (Linux with util-linux's setpriv). */
const deathSignal = (await deathSignalPrefix()).length > 0;

let harness: EngineHarness | undefined;

// Runs after a failed test too, so a core that is still up gives the port back before the next
// test wants it.
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/** Another program on the tunnel's port: a plain listener. */
async function holdTunnelPort(): Promise<() => Promise<void>> {
  // Hands back just the release function, the same shape as `runForeignCore`, so the table below
  // can treat both occupants alike.
  return (await holdPort(TUNNEL_SOCKS_PORT)).release;
}

/** A V2Ray core of someone else's on the tunnel's port, started straight from the binary. */
async function runForeignCore(): Promise<() => Promise<void>> {
  // Checked first, because the wait for a listener further down would be met by whatever already
  // holds the port, and the test would go on with the wrong occupant.
  if (await accepts(TUNNEL_SOCKS_PORT)) {
    throw new Error(`127.0.0.1:${TUNNEL_SOCKS_PORT} is in use elsewhere`);
  }
  // `||` lets an empty ZAVRO_V2RAY fall back to `v2ray` as well, which `??` would not. The
  // arguments are those of a 4.x core.
  const core = spawn(process.env.ZAVRO_V2RAY || "v2ray", ["-config", "stdin:"], {
    stdio: ["pipe", "ignore", "ignore"],
  });
  // Registered before anything is awaited: an exit that came before the listener would be missed,
  // and the release would then wait for ever.
  const exited = new Promise<void>((resolve) => core.once("exit", () => resolve()));
  core.stdin.end(CONFIG);
  await waitUntil(() => core.exitCode === null, "the foreign core to run");
  await waitForListener(TUNNEL_SOCKS_PORT, "the foreign core", () => core.exitCode !== null);
  // Waiting for the exit after the kill means that the process is gone, and its hold on the port
  // with it, when the release resolves.
  return async () => {
    core.kill("SIGKILL");
    await exited;
  };
}

describe.sequential("the V2Ray engine with the real core", () => {
  it("reports CONNECTING, then CONNECTED once the inbound accepts, then DISCONNECTED on stop", async () => {
    harness = await makeEngineHarness();
    // `route` is a function that looks at the engine on each call, so this one value gives null,
    // then the address, then null again as the tunnel comes and goes.
    const route = tunnelRoute(harness.engine);
    expect(route()).toBeNull();

    await harness.handle.start(startOptions(CONFIG));
    // The start completes once the inbound accepts connections.
    expect(harness.statuses).toEqual(["CONNECTING", "CONNECTED"]);
    expect(route()).toEqual({ host: "127.0.0.1", port: TUNNEL_SOCKS_PORT });
    expect(await accepts(TUNNEL_SOCKS_PORT)).toBe(true);
    const pid = harness.engine.pid() as number;
    expect(isRunningPid(pid)).toBe(true);

    await harness.handle.stop();
    expect(harness.statuses).toEqual(["CONNECTING", "CONNECTED", "DISCONNECTED"]);
    expect(route()).toBeNull();
    // Checked without a wait: the stop may resolve only when the process has ended.
    expect(isRunningPid(pid)).toBe(false);

    await harness.handle.stop();
    expect(harness.statuses).toHaveLength(3);
    const coreLog = fs.readFileSync(path.join(harness.dataDir, "v2ray.log"), "utf8");
    // The version is left open: the `4` is optional, so a line with `V2Ray 5.16.1` would match
    // just as one with `V2Ray 4.99.1` does.
    expect(coreLog).toMatch(/V2Ray 4?[\d.]+ .*started/);
    expect(coreLog).not.toContain(PASSWORD);
  });

  it("reports DISCONNECTED when the core is killed from outside, and says so on the page", async () => {
    const failureDetail = new Observable("");
    harness = await makeEngineHarness({ failureDetail });
    await harness.handle.start(startOptions(CONFIG));
    await harness.waitForStatus("CONNECTED");
    // The signal goes past the engine, which can learn of the end only from the process itself;
    // hence the wait for the status below.
    process.kill(harness.engine.pid() as number, "SIGKILL");

    await harness.waitForStatus("DISCONNECTED");
    expect(harness.engine.isRunning()).toBe(false);
    // An end while the tunnel is up is logged as a warning, where a failed start logs an error.
    expect(harness.logLines.at(-1)).toMatch(/^warn V2Ray core ended .*killed by SIGKILL/);
    // The killed core had no reason to give; its last line is one of its timestamped log.
    expect(failureDetail.value).toMatch(
      /^The V2Ray core ended \(killed by SIGKILL\) and took the tunnel down; its last line: \d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d .+/,
    );
    expect(failureDetail.value).not.toContain(PASSWORD);
  });

  it.each([
    ["a plain listener", holdTunnelPort],
    // A V2Ray core listens with SO_REUSEPORT, so ours would share the port with it.
    ["another V2Ray core", runForeignCore],
  ])(
    "starts no core and fails the start, never CONNECTED, while %s holds the port",
    async (_what, occupy) => {
      const release = await occupy();
      try {
        harness = await makeEngineHarness();
        await expect(harness.handle.start(startOptions(CONFIG))).rejects.toMatchObject({
          detail: "Another program holds 127.0.0.1:10808: stop it, then try again",
        });
        expect(harness.engine.isRunning()).toBe(false);
        // Not even CONNECTING is reported, as the port is found taken before a core is launched.
        expect(harness.statuses).toEqual([]);
        expect(harness.logLines).toEqual([
          expect.stringMatching(/^error 127\.0\.0\.1:10808 is already in use by another program/),
        ]);
      } finally {
        // Released even when an expectation fails, since the next test needs the same port.
        await release();
      }
    },
  );

  // The text replaced is the inbound's port exactly as the document spells it, space included. If
  // that spelling changed, `replace` would do nothing and the core would have no reason to refuse
  // the document.
  it("fails the start with the core's reason for a document it refuses, password left out", async () => {
    // The core repeats the offending value in its message; here that value is the password.
    const refused = CONFIG.replace('"port": 10808', `"port": ${JSON.stringify(PASSWORD)}`);
    harness = await makeEngineHarness();
    // The rejection is turned into a value so that its `detail` can be searched further down. A
    // start that succeeds gives undefined and fails the next expectation.
    const failed = await harness.handle.start(startOptions(refused)).then(
      () => undefined,
      (error: unknown) => error as TunnelStartError,
    );
    expect(failed).toBeInstanceOf(TunnelStartError);
    expect(failed?.detail).toMatch(
      /^The V2Ray core stopped while starting \(exit code \d+\): .*invalid port range/,
    );
    expect(harness.statuses).toEqual(["CONNECTING"]);

    const failure = harness.logLines.at(-1) as string;
    expect(failure).toMatch(/^error V2Ray core failed .*invalid port range: .*\[redacted\]/);
    const coreLog = fs.readFileSync(path.join(harness.dataDir, "v2ray.log"), "utf8");
    // The password could come out in three places: the log line, the core's log file and the
    // detail for the user.
    for (const text of [failure, coreLog, failed?.detail ?? ""]) {
      expect(text).not.toContain(PASSWORD);
      // The JSON form without its outer quotes, so `"quoted"` is looked for as `\"quoted\"` too,
      // the way the document spells it.
      expect(text).not.toContain(JSON.stringify(PASSWORD).slice(1, -1));
    }
  });

  // Exit hooks cover these everywhere; the last two need the kernel's parent-death signal.
  const endings: [string, string, NodeJS.Signals | undefined, boolean][] = [
    ["handles SIGTERM by stopping the engine", "sigterm-handled", "SIGTERM", false],
    ["calls process.exit()", "exit", undefined, false],
    ["dies of an uncaught error", "uncaught", undefined, false],
    ["is killed with SIGKILL", "wait", "SIGKILL", true],
    ["gets SIGTERM with no handler", "sigterm-default", "SIGTERM", true],
  ];

  // Rows marked true are dropped where the parent-death signal is not available: five tests run
  // with it, three without.
  it.each(endings.filter(([, , , needsDeathSignal]) => deathSignal || !needsDeathSignal))(
    "leaves no core running when the Node process %s",
    async (_how, mode, signal) => {
      // The engine runs in a Node process of its own, because these endings would otherwise take
      // the test runner with them. `tsx` is loaded since the fixture is TypeScript.
      const host = spawn(process.execPath, ["--import", "tsx", FIXTURE, mode], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      host.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<void>((resolve) => host.once("exit", () => resolve()));
      // The host prints a line such as `{"pid":4321}`, from which 4321 is taken. An exit before
      // that rejects with what the host wrote to standard error; the exit that every row ends in
      // comes after the promise has resolved, and the rejection then has no effect.
      const pid = await new Promise<number>((resolve, reject) => {
        host.stdout.on("data", (chunk: Buffer) => {
          const match = /\{"pid":(\d+)\}/.exec(chunk.toString());
          if (match) resolve(Number(match[1]));
        });
        host.once("exit", () => reject(new Error(`host ended before the core came up: ${output}`)));
      });
      expect(pid).toBeGreaterThan(0);

      try {
        // Rows without a signal end by themselves, as their mode tells the host to.
        if (signal) host.kill(signal);
        await exited;
        // The host's exit and the core's are separate events, so the core is given time to go
        // after its parent.
        await waitForPidGone(pid);
      } finally {
        // A core left behind by a failure here must not hold the port for the next test.
        if (isRunningPid(pid)) process.kill(pid, "SIGKILL");
      }
    },
  );
});
