/**
 * The system's own HTTPS through the tunnel: the tunnel service starts the real V2Ray core
 * through the desktop engine, and the real HTTP client, routed by the engine, reaches an
 * HTTPS server on 127.0.0.1 only by way of the core and a SOCKS5 proxy that insists on its
 * user name and password.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSocks5Proxy, type Socks5Proxy } from "../demo/socks5_proxy.js";
import type { Platform } from "../src/core/platform.js";
import { createNodeHttpClient } from "../src/platform/http/http_client.js";
import { tunnelRoute } from "../src/platform/engine/tunnel_route.js";
import { createV2rayEngine, type V2rayEngine } from "../src/platform/engine/v2ray_engine.js";
import { loadFreshSystem, type SystemModules } from "./support/controller_system.js";
import { waitUntil } from "./support/processes.js";
import { silentLog } from "./support/logs.js";
import { startHttpsServer, type TestHttpsServer } from "./support/tls.js";

// Credentials that a document built by pasting text would break.
const USERNAME = 'zavro "user" \\ ü';
/**
 * In the source, \\ is one backslash and \t a real tab. Inside a JSON string a bare quote would
 * end the text early and a raw tab is not allowed, so these values survive only if they are
 * escaped on the way; the Cyrillic letters need the encoding to hold as well.
 */
const PASSWORD = 'pa"ss\\word\twith ключ';

/**
 * The return type never lets this fill in for a function of whatever result type, and a test that
 * came to call it would fail with this message.
 */
const unused = (): never => {
  throw new Error("not used here");
};

/**
 * The server, the proxy and the data directory live for the whole run; the engine, the statuses,
 * the service and the platform are replaced before each test.
 */
let server: TestHttpsServer;
let proxy: Socks5Proxy;
let engine: V2rayEngine;
let dataDir: string;
let statuses: string[];
/** The tunnel service of a fresh copy of the system, one per test. */
let VireoVpnService: SystemModules["VireoVpnService"];
let system: Platform;

beforeAll(async () => {
  // The reply repeats the requested path, so a test can tell from the body that its own request
  // was answered.
  server = await startHttpsServer((req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end(`hello ${req.url ?? ""}`);
  });
  proxy = await startSocks5Proxy({ username: USERNAME, password: PASSWORD });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zavro-traffic-"));
});

afterAll(async () => {
  await server.close();
  await proxy.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A fresh copy keeps the service's state from one test out of the next.
  const sys = await loadFreshSystem();
  VireoVpnService = sys.VireoVpnService;
  statuses = [];
  // An unset or empty ZAVRO_V2RAY falls back to the plain command name.
  engine = createV2rayEngine({
    binary: process.env.ZAVRO_V2RAY || "v2ray",
    dataDir,
    log: silentLog,
  });
  // The HTTP client's route and tunnelEngine both come from the one engine made above, which is
  // what makes requests follow the tunnel the service starts; two engines would break that link.
  // The members cast from an empty object have no methods, so a call on one of them throws.
  system = {
    documentsDirectory: () => Promise.resolve(dataDir),
    files: {} as Platform["files"],
    credentials: {} as Platform["credentials"],
    http: createNodeHttpClient({ caPem: [server.caPem], route: tunnelRoute(engine) }),
    tunnelEngine: engine.factory,
    timers: {} as Platform["timers"],
    clock: { monotonicMs: () => performance.now(), nowMs: unused },
    log: silentLog,
    settings: {} as Platform["settings"],
  };
  sys.installPlatform(system);
  VireoVpnService.statusListener = (status) => statuses.push(status.state);
  // The proxy outlives the tests, so targets recorded by an earlier one are dropped here.
  proxy.clearTargets();
});

afterEach(async () => {
  // Runs after a failed test too, so a core still up does not last into the next one.
  await engine.stop();
});

/** The system's GET of a path on the test server, by its host name. */
function get(pathname: string) {
  return system.http.request(
    { method: "GET", url: `https://localhost:${server.port}${pathname}` },
    15_000,
  );
}

async function connect(username: string, password: string): Promise<void> {
  // Brings the tunnel up and returns once CONNECTED has been reported. That status says nothing
  // about the proxy's login: the test with the wrong password passes through here as well and
  // fails only at its request.
  expect(await VireoVpnService.requestPermission()).toBe(true);
  await VireoVpnService.start("127.0.0.1", proxy.port, username, password);
  await waitUntil(() => statuses.includes("CONNECTED"), `CONNECTED (seen ${statuses.join(", ")})`);
}

describe.sequential("HTTPS of the system through the real core", () => {
  it("carries a request through the core and the proxy's login, the name resolved beyond it", async () => {
    // The count of refused logins runs on across tests, so it is compared with its value before
    // the connection and not with zero.
    const refusedBefore = proxy.refusedLogins;
    await connect(USERNAME, PASSWORD);
    const response = await get("/through-the-tunnel");

    expect(response.status).toBe(200);
    expect(Buffer.from(response.body).toString()).toBe("hello /through-the-tunnel");
    expect(proxy.refusedLogins).toBe(refusedBefore);
    // The target's host is still "localhost" and not an address, which shows that the name was
    // passed on to the proxy; connected: true shows that the proxy reached the server.
    expect(proxy.targets).toContainEqual(
      expect.objectContaining({ host: "localhost", port: server.port, connected: true }),
    );
  });

  it("gets nothing through when the proxy refuses the login", async () => {
    const refusedBefore = proxy.refusedLogins;
    await connect(USERNAME, `${PASSWORD}-wrong`);
    await expect(get("/refused")).rejects.toThrow();
    expect(proxy.refusedLogins).toBeGreaterThan(refusedBefore);
    // A recorded target is tolerated here as long as the proxy did not connect to it.
    expect(proxy.targets.filter((target) => target.connected)).toEqual([]);
  });

  it("goes direct again once the tunnel is stopped", async () => {
    await connect(USERNAME, PASSWORD);
    await VireoVpnService.stop();
    await waitUntil(() => statuses.includes("DISCONNECTED"), "DISCONNECTED");
    // Cleared only after DISCONNECTED, so that whatever the proxy recorded while the tunnel was up
    // cannot spoil the check below.
    proxy.clearTargets();

    const response = await get("/direct");
    expect(Buffer.from(response.body).toString()).toBe("hello /direct");
    // The same server answers with or without the tunnel, so the body alone would not tell the two
    // ways apart; the proxy's empty list does.
    expect(proxy.targets).toEqual([]);
  });
});
