/**
 * The connection check's chain against real parts on loopback: a real V2Ray core whose
 * outbound is the demo operator's SOCKS5 proxy, and an HTTPS reachability target with a
 * certificate made for the test. Each fault is made the way it happens: the proxy stopped, a
 * password it does not take, a target it cannot reach, a target answering 500.
 */
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Socks5Proxy } from "../../demo/socks5_proxy.js";
import { runChain, type ChainInput } from "../../src/platform/diagnosis/chain.js";
import type { FailureCause, Measured } from "../../src/platform/diagnosis/verdict.js";
import type { CheckStep } from "../../src/common/connection_check.js";
import { startLoopbackCore, type LoopbackCore } from "../support/loopback_core.js";
import { freePort } from "../support/ports.js";
import { startHttpsServer, type TestHttpsServer } from "../support/tls.js";

const USER = "check-user";
const PASSWORD = "check-pass";

let proxy: Socks5Proxy;
let core: LoopbackCore;
let target: TestHttpsServer;
/**
 * The target's handler reads this at each request, so a test sets it before running the chain and
 * the next answer carries it.
 */
let status = 204;

/**
 * The core takes SOCKS clients without a login and passes their traffic to the proxy with the
 * right credentials. This is fixed when the core starts, so what a test overrides in `input`
 * changes what the chain is told, never the core's own outbound.
 */
function coreConfig(port: number, proxyPort: number): object {
  return {
    log: { loglevel: "warning" },
    inbounds: [
      {
        tag: "socks-in",
        port,
        listen: "127.0.0.1",
        protocol: "socks",
        settings: { auth: "noauth" },
      },
    ],
    outbounds: [
      {
        protocol: "socks",
        settings: {
          servers: [
            { address: "127.0.0.1", port: proxyPort, users: [{ user: USER, pass: PASSWORD }] },
          ],
        },
        tag: "proxy",
      },
    ],
  };
}

// The proxy starts before the core, whose configuration needs the proxy's port.
beforeAll(async () => {
  proxy = new Socks5Proxy({ username: USER, password: PASSWORD });
  await proxy.start();
  const proxyPort = proxy.port;
  core = await startLoopbackCore((port) => coreConfig(port, proxyPort));
  target = await startHttpsServer((_req, res) => {
    res.writeHead(status);
    res.end();
  });
});

// The optional calls let the rest be stopped when one of the starts in beforeAll failed.
afterAll(async () => {
  await core?.stop();
  await proxy?.stop();
  await target?.close();
});

// Undoes the two faults that outlive a test, the changed status and the stopped proxy. The core's
// outbound keeps the port of the proxy's first start, so later tests need the proxy listening
// there again.
afterEach(async () => {
  status = 204;
  if (!proxy.running) await proxy.start();
});

/**
 * A function and not a constant, because the ports and the certificate exist only after beforeAll.
 * Overrides are spread last, so even `proxy: null` replaces the default.
 */
function input(overrides: Partial<ChainInput> = {}): ChainInput {
  return {
    socks: { host: "127.0.0.1", port: core.port },
    coreRunning: () => true,
    proxy: { host: "127.0.0.1", port: proxy.port, username: USER, password: PASSWORD },
    reachUrl: `${target.url}/`,
    deviceCapture: false,
    caPem: [target.caPem],
    ...overrides,
  };
}

/** The steps' outcomes, and the cause of the last when it failed. */
function summary(measured: readonly Measured[]): { outcomes: string[]; cause?: FailureCause } {
  // Looking at the last step is enough, since the chain ends at its first failure. With nothing
  // measured, `last` is undefined and no cause is given.
  const last = measured[measured.length - 1];
  return {
    outcomes: measured.map((m) => `${m.step}:${m.outcome}`),
    ...(last?.outcome === "failed" ? { cause: last.cause } : {}),
  };
}

/**
 * Two steps are skipped even in a healthy run: the proxy is given as an address, so there is no
 * name to resolve, and device capture is off, so DNS through the tunnel is not tested.
 */
const HEALTHY: readonly string[] = [
  "core:passed",
  "proxyName:skipped",
  "proxyPort:passed",
  "proxyLogin:passed",
  "proxyInternet:passed",
  "tunnelDns:skipped",
  "reachability:passed",
];

/** The healthy outcomes up to `step`, which failed. */
function failingAt(step: CheckStep): string[] {
  // For "proxyLogin" the index is 3, which gives core:passed, proxyName:skipped, proxyPort:passed,
  // proxyLogin:failed. For "core" it is 0, and the failure stands alone.
  const index = HEALTHY.findIndex((entry) => entry.startsWith(`${step}:`));
  return [...HEALTHY.slice(0, index), `${step}:failed`];
}

describe("the connection check's chain", () => {
  it("passes every step through a healthy tunnel, each one timed", async () => {
    const measured = await runChain(input());
    expect(summary(measured)).toEqual({ outcomes: HEALTHY });
    expect(measured.find((m) => m.step === "reachability")?.note).toBe("HTTP 204");
    for (const m of measured) expect(m.ms).toBeGreaterThanOrEqual(0);
  });

  it("counts a 4xx answer as reachable, as the reachability probe does", async () => {
    // 499 is the last 4xx status; together with the 500 in the table below it pins down where
    // reachable ends.
    status = 499;
    expect(summary(await runChain(input())).outcomes).toEqual(HEALTHY);
  });

  // A port with no listener at the time it is asked for, so connecting to it is refused.
  const closedPort = async (): Promise<number> => freePort();

  // Each row holds a name, a fault, the step that must fail and its cause. The faults are
  // functions because the table is built before beforeAll has run, when neither `proxy` nor its
  // port exists.
  it.each<[string, () => Promise<Partial<ChainInput>>, CheckStep, FailureCause]>([
    ["the core not running", async () => ({ coreRunning: () => false }), "core", "coreNotRunning"],
    [
      "nothing on the core's port",
      async () => ({ socks: { host: "127.0.0.1", port: await closedPort() } }),
      "core",
      "coreSilent",
    ],
    ["no proxy in the subscription", async () => ({ proxy: null }), "proxyName", "noProxy"],
    [
      "the proxy stopped",
      async () => {
        await proxy.stop();
        return {};
      },
      "proxyPort",
      "portRefused",
    ],
    [
      "a password the proxy does not take",
      async () => ({
        proxy: { host: "127.0.0.1", port: proxy.port, username: USER, password: "changed" },
      }),
      "proxyLogin",
      "loginRefused",
    ],
    [
      "a target the proxy cannot reach",
      async () => ({ reachUrl: `https://127.0.0.1:${await closedPort()}/` }),
      "proxyInternet",
      "noInternet",
    ],
    [
      "a target answering 500",
      async () => {
        status = 500;
        return {};
      },
      "reachability",
      "reachStatus",
    ],
  ])("stops at the first broken link: %s", async (_name, fault, step, cause) => {
    // The fault is made first; only then does `input` read the ports and the chain run.
    const measured = await runChain(input(await fault()));
    expect(summary(measured)).toEqual({ outcomes: failingAt(step), cause });
  });

  it("tells a refused login method apart from a refused password", async () => {
    const server = net.createServer((socket) => {
      // Without a listener, an error on the socket, such as a reset by the client, would be thrown
      // as an uncaught exception.
      socket.on("error", () => {});
      // In SOCKS5 a reply of version 5 and method 0xff means that none of the offered login
      // methods is acceptable. It comes before any password is sent, which is why the cause
      // differs from loginRefused.
      socket.once("data", () => socket.end(Buffer.from([5, 0xff])));
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const measured = await runChain(
        input({ proxy: { host: "127.0.0.1", port, username: USER, password: PASSWORD } }),
      );
      expect(summary(measured)).toEqual({
        outcomes: failingAt("proxyLogin"),
        cause: "methodRefused",
      });
    } finally {
      server.close();
    }
  });

  // The HTTPS target stands in for the proxy: it accepts the connection, so proxyPort passes, but
  // what follows the greeting is not SOCKS5.
  it("tells a server that is no SOCKS5 proxy apart", async () => {
    const measured = await runChain(
      input({
        proxy: { host: "127.0.0.1", port: target.port, username: USER, password: PASSWORD },
      }),
    );
    expect(summary(measured)).toEqual({ outcomes: failingAt("proxyLogin"), cause: "notSocks" });
  });

  it("reports a proxy name that does not resolve", async () => {
    // The .invalid domain is reserved and never resolves, so this holds on any network.
    const measured = await runChain(
      input({
        proxy: { host: "no-such-proxy.invalid", port: 1080, username: USER, password: PASSWORD },
      }),
    );
    // Inside a test's namespace there may be no resolver at all; either way the step fails.
    const { outcomes, cause } = summary(measured);
    expect(outcomes).toEqual(failingAt("proxyName"));
    expect(["nameNotFound", "nameNoAnswer"]).toContain(cause);
  });
});
