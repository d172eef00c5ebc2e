/**
 * The connection check in the real app, in a namespace of its own, with a second namespace as
 * the internet (test/support/diagnosis_internet.ts) where each fault is made as it happens:
 * the proxy gone, its password changed, the proxy cut off from the internet, the reachability
 * target answering 500, and, under device capture, DNS blocked beyond the proxy.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CheckStep, ConnectionCheck } from "../../src/common/connection_check.js";
import { CONNECTED_NO_INTERNET } from "../../src/common/user_texts.js";
import {
  failureSentence,
  hostPort,
  type CheckPlaces,
  type FailureCause,
} from "../../src/platform/diagnosis/verdict.js";
import { CaptureWorld, LINK_CODE, PROXY_PASSWORD, PROXY_PORT } from "../support/capture_world.js";
import { DEVICE_TOKEN } from "../support/diagnosis_internet.js";
import { canMakeNamespaces, NET_V4 } from "../support/netns.js";

const INTERNET = "test/support/diagnosis_internet.ts";

/**
 * Builds the places the expected sentences name from the world's settings, so the world must have
 * started. The reachability address has to spell out its port: for a scheme's default port
 * `url.port` is empty and the number would be 0.
 */
function placesOf(world: CaptureWorld): CheckPlaces {
  const reachUrl = world.settings.ZAVRO_REACH_URL ?? "";
  const url = new URL(reachUrl);
  return {
    socks: "127.0.0.1:10808",
    proxy: hostPort(NET_V4, PROXY_PORT),
    target: hostPort(url.hostname, Number(url.port)),
    reachUrl,
  };
}

/**
 * Reads the check the page holds at this moment, so call it only after a check has ended;
 * otherwise it may return an earlier one.
 */
async function latestCheck(world: CaptureWorld): Promise<ConnectionCheck> {
  const { values } = await world.command({ do: "values" });
  const check = (values as Record<string, unknown>).connectionCheck as ConnectionCheck | null;
  if (!check) throw new Error("no connection check on the page");
  return check;
}

/** Each step's outcome: those before `step` passed (or did not apply), `step` failed. */
function expectBrokenAt(check: ConnectionCheck, step: CheckStep): void {
  // With "proxyLogin" as the step, core, proxyName and proxyPort must have passed or been skipped,
  // proxyLogin must have failed, and the three after it must be notRun. The note goes into the
  // assertion's message, so a failure tells what the step saw.
  const index = check.steps.findIndex((s) => s.step === step);
  check.steps.forEach((s, i) => {
    if (i < index) expect(["passed", "skipped"], `${s.step}: ${s.note}`).toContain(s.outcome);
    else if (i === index) expect(s.outcome, `${s.step}: ${s.note}`).toBe("failed");
    else expect(s.outcome).toBe("notRun");
  });
}

/** Nothing the user must keep to themselves is in what the check shows or copies. */
function expectNoSecret(texts: string[], secrets: string[]): void {
  for (const text of texts) for (const secret of secrets) expect(text).not.toContain(secret);
}

// The tests share one application and run in order: each of the connecting ones starts
// disconnected and healed and must leave it so, and the last one ends the application.
describe.skipIf(!canMakeNamespaces)("the connection check, tunnel by tunnel", () => {
  let world: CaptureWorld;
  let secrets: string[];
  let places: CheckPlaces;
  const dataDir = "data-local";
  // A function because `world` is assigned only in beforeAll. It names the application's own data
  // directory, so that --diagnose works on the same installation.
  const appSettings = (): Record<string, string> => ({
    ...world.settings,
    ZAVRO_DATA_DIR: `${world.scratch}/${dataDir}`,
  });

  beforeAll(async () => {
    world = new CaptureWorld(INTERNET);
    await world.start();
    const started = await world.startApp({ ZAVRO_CAPTURE: "local" }, dataDir);
    // The page's secret travels in the address's fragment; the bare value is kept so that it can
    // be searched for in reports.
    const secret = new URL(String(started.pageUrl)).hash.replace(/^#secret=/, "");
    secrets = [PROXY_PASSWORD, DEVICE_TOKEN, secret];
    places = placesOf(world);
    await world.call("linkWithCode", [LINK_CODE]);
    await world.wait("isLinked", true);
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  });

  it("passes every step through a healthy tunnel, and --diagnose says so with status 0", async () => {
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
    await world.call("checkConnection");
    const check = await latestCheck(world);
    expect(
      check.steps.map((s) => [s.step, s.outcome]),
      check.report,
    ).toEqual([
      ["core", "passed"],
      ["proxyName", "skipped"],
      ["proxyPort", "passed"],
      ["proxyLogin", "passed"],
      ["proxyInternet", "passed"],
      ["tunnelDns", "skipped"],
      ["reachability", "passed"],
    ]);
    // The anchor at the end makes the result the report's last line.
    expect(check.report).toMatch(/Result: every step passed\.\n$/);

    // The running app is asked, through its instance socket.
    const cli = await world.command({ do: "diagnose", settings: appSettings() });
    expect(cli.status, String(cli.stderr)).toBe(0);
    expect(String(cli.stdout)).toMatch(/^ZavroVPN Proxy connection check/);
    expect(String(cli.stdout)).toMatch(/Result: every step passed\.\n$/);
    expectNoSecret([check.report, String(cli.stdout)], secrets);
    // Toggles back to disconnected, since the next test's toggle has to connect.
    await world.call("toggleConnection");
    await world.wait("connState", "disconnected");
  });

  // The second column is the command that makes the fault in the internet namespace. The last is
  // the note that goes into the expected sentence, empty where the cause alone is enough.
  it.each<[string, string, CheckStep, FailureCause, string]>([
    ["the proxy is down", "proxyDown", "proxyPort", "portRefused", ""],
    ["the proxy's password changed", "passwordChanged", "proxyLogin", "loginRefused", ""],
    ["the proxy has no internet", "noInternet", "proxyInternet", "noInternet", ""],
    ["the reachability target answers 500", "status500", "reachability", "reachStatus", "HTTP 500"],
  ])("names the broken link under the banner when %s", async (_name, fault, step, cause, note) => {
    // The fault is there before the tunnel comes up, so connecting ends in connectedNoInternet and
    // not in connected.
    await world.tellInternet({ do: fault });
    try {
      await world.call("toggleConnection");
      await world.wait("connState", "connectedNoInternet");
      await world.wait("errorMessage", CONNECTED_NO_INTERNET);
      const sentence = failureSentence(cause, places, note);
      // No check is asked for here: the state alone starts it, and waiting for its sentence makes
      // sure it is over before `latestCheck` reads it.
      await world.wait("failureDetail", sentence);
      const check = await latestCheck(world);
      expectBrokenAt(check, step);
      expect(check.sentence).toBe(sentence);
      expect(check.report).toContain(`Result: ${sentence}`);
      expectNoSecret([check.report, sentence, JSON.stringify(check)], secrets);

      const cli = await world.command({ do: "diagnose", settings: appSettings() });
      // Status 1 means a broken link was found, as opposed to 0 for a healthy tunnel.
      expect(cli.status, String(cli.stdout)).toBe(1);
      expect(String(cli.stdout)).toContain(`Result: ${sentence}`);
    } finally {
      // Disconnects and heals even after a failed assertion, so that one fault does not carry over
      // into the next row.
      await world.call("toggleConnection");
      await world.wait("connState", "disconnected");
      await world.tellInternet({ do: "heal" });
    }
  });

  it("tells a proxy that never answers apart from one that refuses", async () => {
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
    // Made only once connected, so the check has to be asked for explicitly.
    await world.tellInternet({ do: "proxySilent" });
    try {
      await world.call("checkConnection");
      const check = await latestCheck(world);
      expectBrokenAt(check, "proxyPort");
      // The step gives up after 5000 ms without an answer, where a refused connection fails with
      // portRefused instead.
      expect(check.steps.find((s) => s.step === "proxyPort")?.note).toBe("no answer in 5000 ms");
      expect(check.sentence).toBe(failureSentence("portNoAnswer", places, ""));
    } finally {
      await world.tellInternet({ do: "heal" });
      await world.call("toggleConnection");
      await world.wait("connState", "disconnected");
    }
  });

  it("checks by itself when no app runs: loads the subscription with the stored token, exits 0, then 1", async () => {
    // With the application gone nothing answers on the instance socket, so the command has to run
    // the check itself. The token it needs was stored in this data directory when beforeAll linked
    // the device.
    await world.killApp("SIGTERM");
    const healthy = await world.command({ do: "diagnose", settings: appSettings() });
    expect(healthy.status, `${String(healthy.stdout)}${String(healthy.stderr)}`).toBe(0);
    expect(String(healthy.stdout)).toMatch(/Result: every step passed\.\n$/);

    await world.tellInternet({ do: "proxyDown" });
    try {
      const down = await world.command({ do: "diagnose", settings: appSettings() });
      expect(down.status).toBe(1);
      expect(String(down.stdout)).toContain(
        `Result: ${failureSentence("portRefused", places, "")}`,
      );
      // The error output is searched too, since a secret could slip out there as well.
      expectNoSecret([String(down.stdout), String(down.stderr)], secrets);
    } finally {
      await world.tellInternet({ do: "heal" });
    }
  });
});

describe.skipIf(!canMakeNamespaces)("the connection check under device capture", () => {
  let world: CaptureWorld;

  beforeAll(async () => {
    world = new CaptureWorld(INTERNET);
    await world.start();
    // Device capture with a resolver set to the internet namespace's address, so name lookups go
    // through the tunnel to a server the test can block.
    await world.startApp({ ZAVRO_CAPTURE: "device", ZAVRO_DNS: NET_V4 }, "data-device");
    await world.wait("tunnelCoverage", `All traffic · names by ${NET_V4}`);
    await world.call("linkWithCode", [LINK_CODE]);
    await world.wait("isLinked", true);
    // Connected once here; the test below relies on the tunnel staying up while DNS is blocked.
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  });

  it("resolves names through the tunnel, and names that step when DNS is blocked beyond the proxy", async () => {
    await world.call("checkConnection");
    const healthy = await latestCheck(world);
    expect(healthy.steps.find((s) => s.step === "tunnelDns")?.outcome, healthy.report).toBe(
      "passed",
    );
    // An empty sentence goes with a check in which no step failed.
    expect(healthy.sentence).toBe("");

    await world.tellInternet({ do: "dnsBlocked" });
    // The reachability target is an address, so the tunnel itself stays Protected: the check
    // is what tells that programs' names fail.
    await world.call("checkConnection");
    const blocked = await latestCheck(world);
    // Also requires reachability to be notRun: the chain stops at DNS although the target itself
    // could still be reached.
    expectBrokenAt(blocked, "tunnelDns");
    expect(blocked.sentence).toBe(failureSentence("dnsFailed", placesOf(world), ""));
  });
});
