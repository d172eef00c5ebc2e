/**
 * The UI server under load from anything on the machine: floods of idle and slow
 * connections, more bridge sessions than it grants, sessions that never read. Limits are
 * short here so that the server's own timeouts do the cleaning within the test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { runBridgeSession } from "../src/platform/page/bridge_session.js";
import { createNodeHttpClient } from "../src/platform/http/http_client.js";
import {
  DEFAULT_UI_LIMITS,
  startUiServer,
  type UiServer,
  type UiServerLimits,
} from "../src/platform/page/ui_server.js";
import {
  connectBridge,
  openPage,
  rawRequest,
  RefusedUpgrade,
  secretOf,
  type BridgeClient,
} from "./support/bridge_client.js";
import { heldMemory } from "./support/memory.js";
import { silentLog } from "./support/logs.js";
import { openConnections } from "./support/raw_connections.js";
import { ScriptedSystem } from "./support/scripted_system.js";
import { startHttpsServer } from "./support/tls.js";

const LIMITS: UiServerLimits = {
  headersMs: 1000,
  idleMs: 1000,
  maxConnections: 200,
  maxSessions: 4,
};

let pageDir: string;
let server: UiServer;
let system: ScriptedSystem;
let clients: BridgeClient[];
let raw: net.Socket[];
let floods: ChildProcess[];

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), "zavro-ui-limits-"));
  await writeFile(path.join(pageDir, "index.html"), "<!doctype html><title>t</title>");
});

afterAll(async () => {
  await rm(pageDir, { recursive: true, force: true });
});

beforeEach(async () => {
  system = new ScriptedSystem();
  clients = [];
  raw = [];
  floods = [];
  server = await startUiServer({
    port: 0,
    pageDirectory: pageDir,
    log: silentLog,
    limits: LIMITS,
    onBridge: (socket) =>
      runBridgeSession(socket, system, {
        log: silentLog,
        onOperationRejected: () => {},
        heartbeatMs: 500,
      }),
  });
});

afterEach(async () => {
  for (const client of clients) client.close();
  for (const socket of raw) socket.destroy();
  // The flood ends once its input does.
  await Promise.all(
    floods.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) resolve();
          else child.once("exit", () => resolve());
          child.stdin!.end();
        }),
    ),
  );
  await server.close();
});

async function page(): Promise<BridgeClient> {
  const client = await openPage(server);
  clients.push(client);
  return client;
}

async function openMany(count: number, then?: (socket: net.Socket) => void): Promise<void> {
  raw.push(...(await openConnections(server.port, count, then)));
}

const FLOOD = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/flood_clients.ts");

/** Waits until the flooding process has printed `line`. */
type Printed = (line: string) => Promise<void>;

/** Starts the flooding process against the server. */
function startFlood(idle: number, slow: number): Printed {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", FLOOD, String(server.port), String(idle), String(slow)],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  floods.push(child);
  let printed = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (text: string) => (printed += text));
  return (line) =>
    vi.waitFor(
      () => {
        if (child.exitCode !== null) throw new Error(`the flood exited before "${line}"`);
        expect(printed.split("\n")).toContain(line);
      },
      { timeout: 90_000, interval: 100 },
    );
}

function openDescriptors(): number {
  return readdirSync("/proc/self/fd").length;
}

/** The upgrade request the page's browser sends, written by hand on a raw socket. */
function upgradeRequest(): string {
  return [
    `GET /bridge?secret=${encodeURIComponent(secretOf(server.pageUrl))} HTTP/1.1`,
    `Host: 127.0.0.1:${server.port}`,
    `Origin: ${server.origin}`,
    "Connection: Upgrade",
    "Upgrade: websocket",
    "Sec-WebSocket-Version: 13",
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    "",
    "",
  ].join("\r\n");
}

describe("the UI server's limits", () => {
  it("keeps the page, a new page load and outbound HTTPS working through 5,000 idle and 500 slow-header connections, then sheds them", async () => {
    // The attackers are another process: the descriptors counted here are the server's own.
    const before = openDescriptors();
    const client = await page();
    // What the probes do while the tunnel runs: a fresh HTTPS exchange out of this process.
    const outbound = await startHttpsServer((_req, res) => res.end("out"));
    const https = createNodeHttpClient({ caPem: [outbound.caPem] });
    const reachOut = async (): Promise<void> => {
      const answer = await https.request({ method: "GET", url: `${outbound.url}/` }, 20_000);
      expect(Buffer.from(answer.body).toString()).toBe("out");
    };

    const printed = startFlood(5000, 500);
    try {
      await printed("flooding");
      expect(server.connectionCount).toBeLessThanOrEqual(LIMITS.maxConnections);
      // The server's own descriptors stay bounded by its cap while the attack goes on.
      expect(openDescriptors()).toBeLessThan(before + LIMITS.maxConnections + 20);

      // The page's session answers, its notifications arrive, the page loads anew, and the
      // process still reaches out.
      expect(await client.call(1, "fetchPublicIp")).toEqual({
        type: "result",
        id: 1,
        result: null,
      });
      system.pingMs.value = 77;
      await client.waitForChange("pingMs", (value) => value === 77);
      expect((await rawRequest(server.port, "/")).status).toBe(200);
      await reachOut();

      // Nobody sends any more: the server's timeouts close what is left.
      await printed("shed");
      await vi.waitFor(() => expect(server.connectionCount).toBe(1), {
        timeout: 60_000,
        interval: 100,
      });
      await vi.waitFor(() => expect(openDescriptors()).toBeLessThan(before + 20), {
        timeout: 60_000,
        interval: 100,
      });
      expect(await client.call(2, "loadSubscription")).toEqual({
        type: "result",
        id: 2,
        result: null,
      });
      await reachOut();
    } finally {
      await outbound.close();
    }
  }, 240_000);

  it("closes connections that send nothing, or stop in their headers, by its own timeouts", async () => {
    const before = openDescriptors();
    await openMany(50);
    await openMany(50, (socket) =>
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`),
    );
    await vi.waitFor(() => expect(server.connectionCount).toBe(100));
    await vi.waitFor(() => expect(server.connectionCount).toBe(0), {
      timeout: 60_000,
      interval: 100,
    });
    await vi.waitFor(() => expect(openDescriptors()).toBeLessThan(before + 10), {
      timeout: 60_000,
      interval: 100,
    });
  });

  it("grants a handful of bridge sessions, refuses one more, and lets a page in once one closes", async () => {
    const sessions = await Promise.all(Array.from({ length: LIMITS.maxSessions }, () => page()));
    await expect(connectBridge(server.port, { secret: secretOf(server.pageUrl) })).rejects.toEqual(
      new RefusedUpgrade(503),
    );
    sessions[0]!.close();
    await sessions[0]!.closed;
    await vi.waitFor(() => expect(server.connectionCount).toBe(LIMITS.maxSessions - 1));
    const next = await page();
    expect(await next.call(1, "onAppResumed")).toEqual({ type: "result", id: 1, result: null });
  });

  it("does not grow with 200 sessions that never read", async () => {
    const answers: string[] = [];
    await openMany(200, (socket) => {
      socket.once("data", (data: Buffer) => {
        answers.push(data.toString("latin1").split("\r\n")[0]!);
        socket.pause(); // never reads again
      });
      socket.write(upgradeRequest());
    });
    await vi.waitFor(() => expect(answers).toHaveLength(200));
    expect(answers.filter((line) => line.includes("101"))).toHaveLength(LIMITS.maxSessions);
    expect(answers.filter((line) => line.includes("503"))).toHaveLength(200 - LIMITS.maxSessions);

    const before = heldMemory();
    for (let i = 0; i < 20_000; i++) system.errorMessage.value = `${i} ${"e".repeat(10_000)}`;
    expect(heldMemory() - before).toBeLessThan(50 * 1024 * 1024);
    // The sessions that never read are cut off; a page that reads gets in and follows.
    await vi.waitFor(() => expect(server.connectionCount).toBeLessThan(LIMITS.maxSessions));
    const client = await page();
    system.pingMs.value = 5;
    await client.waitForChange("pingMs", (value) => value === 5);
  });

  it("bounds every connection in time by default, well within a minute and a half", () => {
    expect(DEFAULT_UI_LIMITS.headersMs + DEFAULT_UI_LIMITS.idleMs).toBeLessThanOrEqual(45_000);
    expect(DEFAULT_UI_LIMITS.maxSessions).toBeLessThanOrEqual(8);
  });
});
