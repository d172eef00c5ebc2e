/**
 * The network probes against real HTTPS servers on 127.0.0.1, through the desktop HTTP
 * client. The limits the probes ask of the client are recorded, and the client keeps to a
 * shorter one of its own, so that an answer past a limit is not waited for in full; the
 * speed test's own read mark and deadline run on a faster stopwatch. Cases that still wait
 * run concurrently.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import net from "node:net";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ProxyController } from "../src/core/controllers/proxy_controller.js";
import type { HttpClient, HttpStreamResponse } from "../src/core/platform.js";
import type { Settings } from "../src/core/settings.js";
import type { Clock } from "../src/common/clock.js";
import { createNodeHttpClient } from "../src/platform/http/http_client.js";
import {
  FAKE_SETTINGS,
  loadFreshSystem,
  makeTempDir,
  removeDir,
  type SystemModules,
} from "./support/controller_system.js";
import { activeSubscription } from "./support/controller_harness.js";
import { FakeTunnelEngine } from "./support/fake_engine.js";
import { fastTime } from "./support/fast_time.js";
import { never } from "./support/promises.js";
import { FakeHttpClient } from "./support/fake_http.js";
import { makeTestPlatform } from "./support/test_platform.js";
import {
  startHttpsServer,
  testCa,
  trustedServerCertificate,
  type TestHttpsServer,
} from "./support/tls.js";

type Controller = InstanceType<SystemModules["ProxyController"]>;
type MutableSettings = { -readonly [K in keyof Settings]: Settings[K] };

const SPEED_RATE_BYTES_PER_S = 4_000_000;
const SPEED_BODY_BYTES = 10_000_000;
const MIB = 1024 * 1024;
/** The limit the client keeps to for every one-off exchange, whatever it is asked. */
const KEPT_LIMIT_MS = 1_500;
/** How late a slow answer comes: well past the kept limit. */
const PAST_THE_LIMIT = `delay=${2 * KEPT_LIMIT_MS}`;
/** How much faster than the wall clock the speed test's stopwatch runs where it is sped up. */
const SPEED_TIME_FACTOR = 10;

let server: TestHttpsServer;
let rawServer: net.Server;
const rawSockets = new Set<net.Socket>();
let rawUrl: string;
let refusedUrl: string;
let caPem: string;
/** Download requests the server has seen, by path. */
const downloads: string[] = [];
/** Connections of stalled downloads that the client has closed. */
let stalledClosed = 0;

// ---------------------------------------------------------------- the servers

/** Sends `total` bytes at `bytesPerSecond`, then ends the body unless told to keep it open. */
function paced(res: ServerResponse, total: number, bytesPerSecond: number, end = true): void {
  // Catch-up pacing: every 20 ms the server sends what the schedule owes, so timer jitter
  // never changes the average rate, only when the bytes leave.
  const started = performance.now();
  let sent = 0;
  const block = Buffer.alloc(64 * 1024, 0x5a);
  const timer = setInterval(() => {
    const owed = Math.min(
      total,
      Math.floor(((performance.now() - started) / 1000) * bytesPerSecond),
    );
    while (sent < owed) {
      const n = Math.min(block.length, owed - sent);
      res.write(n === block.length ? block : block.subarray(0, n));
      sent += n;
    }
    if (sent >= total) {
      clearInterval(timer);
      if (end) res.end();
    }
  }, 20);
  res.on("close", () => clearInterval(timer));
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? "/", "https://127.0.0.1");
  const parts = url.pathname.split("/").filter(Boolean);
  const delayMs = Number(url.searchParams.get("delay") ?? "0");
  const later = (fn: () => void): void => void setTimeout(fn, delayMs);

  switch (parts[0]) {
    case "status":
      later(() => {
        res.writeHead(Number(parts[1]), { "content-type": "text/plain" });
        res.end("answer");
      });
      return;
    case "stall":
      // Head and body never come.
      return;
    case "ip": {
      const bodies: Record<string, [number, string | Buffer]> = {
        text: [200, '{"ip":"198.51.100.4"}'],
        error: [500, '{"ip":"198.51.100.5","error":"busy"}'],
        missing: [200, '{"address":"198.51.100.4"}'],
        null: [200, '{"ip":null}'],
        number: [200, '{"ip":5}'],
        object: [200, '{"ip":{"v4":"198.51.100.4"}}'],
        html: [200, "<html>198.51.100.4</html>"],
        list: [200, '["198.51.100.4"]'],
        bad: [200, Buffer.concat([Buffer.from('{"ip":"'), Buffer.from([0xff]), Buffer.from('"}')])],
      };
      if (parts[1] === "padded") {
        // The address followed by blanks up to the asked size, sent with or without a length.
        const answer = Buffer.alloc(Number(parts[2]), 0x20);
        answer.write('{"ip":"198.51.100.4"}');
        res.writeHead(200, { "content-type": "application/json" });
        if (parts[3] === "chunked") res.write(answer);
        res.end(parts[3] === "chunked" ? undefined : answer);
        return;
      }
      const [status, body] = bodies[parts[1] ?? ""] ?? [404, "{}"];
      res.writeHead(status, { "content-type": "application/json" });
      res.end(body);
      return;
    }
    case "down":
      downloads.push(parts[1] ?? "");
      res.writeHead(200, { "content-type": "application/octet-stream" });
      switch (parts[1]) {
        case "paced":
          paced(res, SPEED_BODY_BYTES, SPEED_RATE_BYTES_PER_S);
          return;
        case "quick":
          res.end(Buffer.alloc(1_000_000, 1));
          return;
        case "slow":
          paced(res, 1_500_000, 1_000_000);
          return;
        case "stall":
          // A tenth of a second of data, then nothing: the connection stays open until the
          // client goes.
          paced(res, 200_000, 2_000_000, false);
          res.on("close", () => stalledClosed++);
          return;
        case "reset":
          // A second at 1,000,000 bytes a second, then the connection breaks.
          paced(res, 5_000_000, 1_000_000);
          setTimeout(() => res.socket?.destroy(), 1_000);
          return;
      }
      res.end();
      return;
  }
  res.writeHead(404);
  res.end();
}

beforeAll(async () => {
  caPem = (await testCa()).certPem;
  server = await startHttpsServer(handle);

  // A server whose only answer is the status 199. HTTP takes a 1xx line as an interim answer,
  // so the client goes on waiting for a final one that never comes.
  const cert = await trustedServerCertificate();
  rawServer = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (socket) => {
    rawSockets.add(socket);
    socket.once("data", () => socket.write("HTTP/1.1 199 Interim\r\ncontent-length: 0\r\n\r\n"));
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => rawServer.listen(0, "127.0.0.1", resolve));
  rawUrl = `https://127.0.0.1:${(rawServer.address() as net.AddressInfo).port}/`;

  // A port that nothing listens on.
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const port = (closed.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  refusedUrl = `https://127.0.0.1:${port}/`;
});

afterAll(async () => {
  await server?.close();
  for (const socket of rawSockets) socket.destroy();
  await new Promise<void>((resolve) => (rawServer ? rawServer.close(() => resolve()) : resolve()));
});

// ---------------------------------------------------------------- a controller per case

interface ProbeSystem {
  controller: Controller;
  settings: MutableSettings;
  /** The limits of the one-off exchanges, as the probes asked for them. */
  limits: number[];
  /** The system's stopwatch. */
  clock: Clock;
  close(): Promise<void>;
}

// Module instances are loaded one system at a time: vi.resetModules in between would mix them.
let loading: Promise<unknown> = Promise.resolve();

/** What a probe system runs on besides its settings. */
interface ProbeTime {
  /** The speed test's stopwatch and timers run this many times faster than the wall clock. */
  fast?: number;
}

async function probeSystem(overrides: Partial<Settings>, time: ProbeTime): Promise<ProbeSystem> {
  const turn = loading.then(async () => {
    const sys = await loadFreshSystem();
    const dir = await makeTempDir("zavro-probes-");
    const settings: MutableSettings = { ...FAKE_SETTINGS, ...overrides };
    const engine = new FakeTunnelEngine();
    engine.onStart = () => never();
    const real = createNodeHttpClient({ caPem: [caPem] });
    const limits: number[] = [];
    const http: HttpClient = {
      request: (request, timeoutMs) => {
        limits.push(timeoutMs);
        return real.request(request, Math.min(timeoutMs, KEPT_LIMIT_MS));
      },
      streamClient: () => real.streamClient(),
    };
    const platform = makeTestPlatform({
      dataDir: dir,
      http,
      tunnelEngine: engine.factory,
      settings,
      ...(time.fast === undefined ? {} : fastTime(time.fast)),
    });
    sys.installPlatform(platform);
    await sys.Pref.init();
    const controller = new sys.ProxyController(platform);
    sys.ControllerRegistry.put(controller);
    return {
      controller,
      settings,
      limits,
      clock: platform.clock,
      close: async () => {
        sys.ControllerRegistry.delete(sys.ProxyController);
        // Closes the box, so that its files are not left for the garbage collector.
        await sys.Pref._resetForTests();
        await removeDir(dir);
      },
    };
  });
  loading = turn.catch(() => undefined);
  return turn;
}

async function withSystem<T>(
  overrides: Partial<Settings>,
  use: (s: ProbeSystem) => Promise<T>,
  time: ProbeTime = {},
): Promise<T> {
  const s = await probeSystem(overrides, time);
  try {
    return await use(s);
  } finally {
    await s.close();
  }
}

/** Puts the controller into connecting with a tunnel start that never completes. */
async function connecting(c: Controller): Promise<void> {
  c.subscription.value = activeSubscription();
  void c.toggleConnection();
  for (let i = 0; i < 50 && c.connState.value !== "connecting"; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(c.connState.value).toBe("connecting");
}

// Real waits of up to a few seconds: every case runs at the same time.
describe.concurrent("against servers on 127.0.0.1", () => {
  // ---------------------------------------------------------------- reachability

  describe("reachability", () => {
    it.concurrent.each<[string, () => string, boolean]>([
      ["status 200", () => `${server.url}/status/200`, true],
      ["status 404", () => `${server.url}/status/404`, true],
      ["status 499", () => `${server.url}/status/499`, true],
      ["status 500", () => `${server.url}/status/500`, false],
      ["status 199 as the only answer", () => rawUrl, false],
      ["a refused connection", () => refusedUrl, false],
      ["an answer past the limit", () => `${server.url}/status/200?${PAST_THE_LIMIT}`, false],
    ])("with %s answers %s", async (_name, url, reachable) => {
      await withSystem({ reachUrl: url() }, async ({ controller: c, limits }) => {
        await connecting(c);
        const started = performance.now();
        await c.onAppResumed();
        expect(c.connState.value).toBe(reachable ? "connected" : "connecting");
        expect(limits[0]).toBe(6_000);
        // The probe gave up at its limit, not before it.
        if (url().includes(PAST_THE_LIMIT))
          expect(performance.now() - started).toBeGreaterThan(KEPT_LIMIT_MS - 100);
      });
    });

    it("refuses a server whose certificate no trusted authority signed", async () => {
      const untrusted = await startHttpsServer(
        (_req, res) => {
          res.writeHead(200);
          res.end();
        },
        { cert: "untrusted" },
      );
      try {
        await withSystem({ reachUrl: `${untrusted.url}/` }, async ({ controller: c }) => {
          await connecting(c);
          await c.onAppResumed();
          expect(c.connState.value).toBe("connecting");
        });
      } finally {
        await untrusted.close();
      }
    });
  });

  // ---------------------------------------------------------------- ping

  describe("measurePing", () => {
    it.concurrent.each<[string, string, "figure" | "zero"]>([
      ["an answer after 80 ms", "/status/200?delay=80", "figure"],
      ["a 404 after 80 ms (the status is not looked at)", "/status/404?delay=80", "figure"],
      ["an answer past the limit", `/status/200?${PAST_THE_LIMIT}`, "zero"],
      ["no answer at all", "/stall", "zero"],
    ])("with %s", async (_name, path, outcome) => {
      await withSystem({ reachUrl: `${server.url}${path}` }, async ({ controller: c, limits }) => {
        c.pingMs.value = 999;
        const started = performance.now();
        await c.measurePing();
        const elapsed = performance.now() - started;
        expect(limits).toEqual([5_000]);
        if (outcome === "zero") {
          expect(c.pingMs.value).toBe(0);
          expect(elapsed).toBeGreaterThan(KEPT_LIMIT_MS - 100);
        } else {
          expect(Number.isInteger(c.pingMs.value)).toBe(true);
          expect(c.pingMs.value).toBeGreaterThanOrEqual(80);
          expect(c.pingMs.value).toBeLessThanOrEqual(Math.ceil(elapsed));
        }
      });
    });

    it("gives 0 at once when the connection is refused", async () => {
      await withSystem({ reachUrl: refusedUrl }, async ({ controller: c }) => {
        c.pingMs.value = 999;
        await c.measurePing();
        expect(c.pingMs.value).toBe(0);
      });
    });
  });

  // ---------------------------------------------------------------- public address

  describe("fetchPublicIp", () => {
    it.concurrent.each<[string, string, string]>([
      ["an ip member", "/ip/text", "198.51.100.4"],
      ["an error status with an ip member", "/ip/error", "198.51.100.5"],
      ["no ip member", "/ip/missing", ""],
      ["a null ip", "/ip/null", ""],
      ["a number as ip", "/ip/number", ""],
      ["an object as ip", "/ip/object", ""],
      ["a body that is not JSON", "/ip/html", ""],
      ["a JSON list", "/ip/list", ""],
      ["bytes that are not UTF-8", "/ip/bad", ""],
      ["a wordy answer of 5 KiB", "/ip/padded/5120", "198.51.100.4"],
      ["an answer of exactly 1 MiB", `/ip/padded/${MIB}`, "198.51.100.4"],
      ["an answer of exactly 1 MiB in chunks", `/ip/padded/${MIB}/chunked`, "198.51.100.4"],
      ["an answer one byte over 1 MiB", `/ip/padded/${MIB + 1}`, ""],
      ["an answer one byte over 1 MiB in chunks", `/ip/padded/${MIB + 1}/chunked`, ""],
      ["an answer past the limit", `/status/200?${PAST_THE_LIMIT}`, ""],
    ])("with %s gives %j", async (_name, path, ip) => {
      await withSystem({ ipUrl: `${server.url}${path}` }, async ({ controller: c, limits }) => {
        c.publicIp.value = "192.0.2.1";
        const flags: boolean[] = [];
        c.isFetchingIp.listen((v) => flags.push(v));

        await c.fetchPublicIp();

        expect(c.publicIp.value).toBe(ip);
        expect(limits).toEqual([8_000]);
        expect(flags).toEqual([true, false]);
      });
    });
  });

  // ---------------------------------------------------------------- speed test

  describe("runSpeedTest", () => {
    it.concurrent("measures a download paced at a known rate", async () => {
      await withSystem(
        {
          reachUrl: `${server.url}/status/200`,
          speedUrl: `${server.url}/down/paced?bytes=50000000`,
        },
        async ({ controller: c }) => {
          const figures: number[] = [];
          c.speedMbps.listen((v) => figures.push(v));

          await c.runSpeedTest();

          // 4,000,000 bytes a second is 32 Mbit/s. The server cannot run ahead of its schedule
          // by more than one 20 ms step, so the figure cannot be more than a few per cent high;
          // it can be low by the connection set-up and by a busy machine delaying the pacer,
          // so the lower bound is generous.
          const rate = (SPEED_RATE_BYTES_PER_S * 8) / 1_000_000;
          expect(c.speedMbps.value).toBeGreaterThan(rate * 0.75);
          expect(c.speedMbps.value).toBeLessThan(rate * 1.05);
          expect(figures.length).toBeGreaterThan(2);
          expect(c.isTestingSpeed.value).toBe(false);
          expect(c.pingMs.value).toBeGreaterThan(0);
        },
      );
    });

    it.concurrent("leaves 0.0 when the whole body arrives within 0.3 seconds", async () => {
      await withSystem(
        { reachUrl: `${server.url}/status/200`, speedUrl: `${server.url}/down/quick` },
        async ({ controller: c }) => {
          c.speedMbps.value = 77;
          const flags: boolean[] = [];
          c.isTestingSpeed.listen((v) => flags.push(v));

          await c.runSpeedTest();

          expect(c.speedMbps.value).toBe(0);
          expect(flags).toEqual([true, false]);
        },
      );
    });

    it.concurrent("ignores a second start while one runs", async () => {
      await withSystem(
        { reachUrl: `${server.url}/status/200`, speedUrl: `${server.url}/down/slow` },
        async ({ controller: c }) => {
          const first = c.runSpeedTest();
          expect(c.isTestingSpeed.value).toBe(true);
          const seen: string[] = [];
          c.pingMs.listen(() => seen.push("ping"));
          c.isTestingSpeed.listen((v) => seen.push(`testing=${v}`));

          await c.runSpeedTest();
          // The second call came back at once and touched nothing.
          expect(seen).toEqual([]);
          expect(c.isTestingSpeed.value).toBe(true);

          await first;
          expect(seen).toEqual(["ping", "testing=false"]);
          expect(c.speedMbps.value).toBeGreaterThan(0);
        },
      );
    });

    it.concurrent("ends about a second after the 8-second mark when the body stalls", async () => {
      await withSystem(
        { reachUrl: `${server.url}/status/200`, speedUrl: `${server.url}/down/stall` },
        async ({ controller: c, clock }) => {
          const closedBefore = stalledClosed;
          const started = clock.monotonicMs();

          await c.runSpeedTest();
          const elapsed = clock.monotonicMs() - started;

          expect(c.isTestingSpeed.value).toBe(false);
          // The figure of the last chunk stays: 200,000 bytes before the stall.
          expect(c.speedMbps.value).toBeGreaterThan(0);
          expect(elapsed).toBeGreaterThan(8_900);
          expect(elapsed).toBeLessThan(15_000);
          // The rest of the body was cancelled: the server saw the connection go.
          await vi.waitFor(() => expect(stalledClosed).toBeGreaterThan(closedBefore));
        },
        { fast: SPEED_TIME_FACTOR },
      );
    });

    it.concurrent("keeps the last figure when the connection breaks mid-body", async () => {
      await withSystem(
        { reachUrl: `${server.url}/status/200`, speedUrl: `${server.url}/down/reset` },
        async ({ controller: c }) => {
          const started = performance.now();
          await c.runSpeedTest();
          expect(c.isTestingSpeed.value).toBe(false);
          // The figure of the last chunk before the break stays (about 8 Mbit/s).
          expect(c.speedMbps.value).toBeGreaterThan(0);
          expect(c.speedMbps.value).toBeLessThan(8 * 1.1);
          // It ended with the break, not at the 8-second mark.
          expect(performance.now() - started).toBeLessThan(8_000);
        },
      );
    });

    it.concurrent("ends without a figure when the server is not there", async () => {
      await withSystem(
        { reachUrl: refusedUrl, speedUrl: refusedUrl },
        async ({ controller: c }) => {
          c.speedMbps.value = 5;
          await c.runSpeedTest();
          expect(c.speedMbps.value).toBe(0);
          expect(c.pingMs.value).toBe(0);
          expect(c.isTestingSpeed.value).toBe(false);
        },
      );
    });
  });
});

// ---------------------------------------------------------------- the figure, with a stopwatch under control

describe("the speed figure", () => {
  /** A download whose chunks arrive at the stopwatch times given, each of `chunkBytes`. */
  async function figureFor(
    times: number[],
    chunkBytes: number,
  ): Promise<{ figures: number[]; cancelled: boolean; closed: number }> {
    const sys = await loadFreshSystem();
    const dir = await makeTempDir("zavro-figure-");
    const http = new FakeHttpClient();
    let clockMs = 0;
    http.route(FAKE_SETTINGS.reachUrl, () =>
      Promise.resolve({ status: 204, headers: {}, body: new Uint8Array() }),
    );
    let cancelled = false;
    let index = 0;
    http.streamRoute((_request, headTimeoutMs) => {
      expect(headTimeoutMs).toBe(20_000);
      const response: HttpStreamResponse = {
        status: 200,
        headers: {},
        read: () => {
          if (index >= times.length) return Promise.resolve(null);
          clockMs = times[index++]!;
          return Promise.resolve(new Uint8Array(chunkBytes));
        },
        cancel: () => {
          cancelled = true;
        },
      };
      return Promise.resolve(response);
    });
    const platform = makeTestPlatform({
      dataDir: dir,
      http,
      tunnelEngine: new FakeTunnelEngine().factory,
      settings: FAKE_SETTINGS,
    });
    platform.clock = { monotonicMs: () => clockMs, nowMs: () => Date.now() };
    sys.installPlatform(platform);
    await sys.Pref.init();
    const c = new sys.ProxyController(platform);
    const figures: number[] = [];
    c.speedMbps.listen((v) => figures.push(v));
    await c.runSpeedTest();
    await sys.Pref._resetForTests();
    await removeDir(dir);
    return { figures, cancelled, closed: http.streamClientsClosed };
  }

  it("is the average since the stopwatch started: a quarter of 50,000,000 bytes at 2.0 s is 50.0", async () => {
    // Five chunks of 2,500,000 bytes; the last arrives at 2.0 s.
    const { figures } = await figureFor([100, 250, 1_000, 1_500, 2_000], 2_500_000);
    // Nothing before 0.3 s; then the running average; 12,500,000 bytes at 2.0 s is 50.0.
    expect(figures).toEqual([0, (7_500_000 * 8) / 1.0 / 1e6, (10_000_000 * 8) / 1.5 / 1e6, 50]);
  });

  it("stops reading at the first chunk after 8 seconds, cancels the rest and closes the client", async () => {
    const { figures, cancelled, closed } = await figureFor([4_000, 8_000, 8_001, 9_000], 1_000_000);
    // 2 Mbit/s at 4 s and again at 8 s (no change, no notification), then the last chunk.
    expect(figures).toEqual([0, 2, (3_000_000 * 8) / 8.001 / 1e6]);
    expect(cancelled).toBe(true);
    expect(closed).toBe(1);
  });
  it("ends a body that stalls after many chunks at the 9-second mark, with one deadline for the whole read", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const sys = await loadFreshSystem();
    const dir = await makeTempDir("zavro-stall-");
    try {
      const http = new FakeHttpClient();
      http.route(FAKE_SETTINGS.reachUrl, () =>
        Promise.resolve({ status: 204, headers: {}, body: new Uint8Array() }),
      );
      // A chunk every 10 ms for 7 seconds, then nothing.
      const t0 = Date.now();
      let cancelled = false;
      let chunks = 0;
      http.streamRoute(() =>
        Promise.resolve<HttpStreamResponse>({
          status: 200,
          headers: {},
          read: () =>
            Date.now() - t0 >= 7_000
              ? new Promise<never>(() => {})
              : new Promise((resolve) =>
                  setTimeout(() => (chunks++, resolve(new Uint8Array(12_500))), 10),
                ),
          cancel: () => (cancelled = true),
        }),
      );
      const platform = makeTestPlatform({
        dataDir: dir,
        http,
        tunnelEngine: new FakeTunnelEngine().factory,
        settings: FAKE_SETTINGS,
      });
      platform.clock = { monotonicMs: () => Date.now() - t0, nowMs: () => Date.now() };
      let timersSet = 0;
      const once = platform.timers.once;
      platform.timers = { ...platform.timers, once: (ms, fire) => (timersSet++, once(ms, fire)) };
      sys.installPlatform(platform);
      await sys.Pref.init();
      const c = new sys.ProxyController(platform);

      const test = c.runSpeedTest();
      await vi.advanceTimersByTimeAsync(8_999);
      expect(c.isTestingSpeed.value).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await test;

      expect(c.isTestingSpeed.value).toBe(false);
      expect(cancelled).toBe(true);
      expect(http.streamClientsClosed).toBe(1);
      // 12,500 bytes every 10 ms is 10 Mbit/s; the figure of the last chunk stays.
      expect(c.speedMbps.value).toBeCloseTo(10, 6);
      // Seven hundred chunks, one timer.
      expect(chunks).toBe(700);
      expect(timersSet).toBe(1);
      await sys.Pref._resetForTests();
    } finally {
      vi.useRealTimers();
      await removeDir(dir);
    }
  });
});

// ---------------------------------------------------------------- the duration text

describe("formattedDuration", () => {
  it.each([
    [0, "00:00:00"],
    [59, "00:00:59"],
    [3_723, "01:02:03"],
    [86_399, "23:59:59"],
    [360_000, "100:00:00"],
  ])("%i seconds read %s", (seconds, text) => {
    // Construction only keeps the platform's parts, and the getter reads nothing else.
    const c = new ProxyController(makeTestPlatform({ dataDir: "/nonexistent" }));
    c.connectedSeconds.value = seconds;
    expect(c.formattedDuration).toBe(text);
  });
});
