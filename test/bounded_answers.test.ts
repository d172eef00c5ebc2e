/**
 * Answers far larger than any real one, from real HTTPS servers on 127.0.0.1: each fails
 * its own request with that request's failure text, and the process does not grow with
 * the answer.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ProxyController } from "../src/core/controllers/proxy_controller.js";
import { Pref } from "../src/core/helpers/pref.js";
import { installPlatform, type Platform } from "../src/core/platform.js";
import { UNREACHABLE_MESSAGE, VireoAccessApi } from "../src/core/services/vireo_access_api.js";
import { createNodeHttpClient } from "../src/platform/http/http_client.js";
import { FAKE_SETTINGS } from "./support/controller_system.js";
import { peakGrowthDuring } from "./support/memory.js";
import { makeTestPlatform } from "./support/test_platform.js";
import { startHttpsServer, type TestHttpsServer } from "./support/tls.js";

const MB = 1_000_000;
/**
 * One block is written over and over, because the server's handler runs in the measured process
 * and fresh buffers would count towards its growth.
 */
const BLOCK = Buffer.alloc(64 * 1024, 0x61);

/** Writes `total` bytes (endless when Infinity) as fast as the client takes them. */
function pour(res: ServerResponse, total: number): void {
  // Counts bytes handed to `write`, not bytes received by the client.
  let sent = 0;
  const more = (): void => {
    // The check for a destroyed response is what ends the endless case: once the client hangs up,
    // the loop stops.
    while (sent < total && !res.destroyed) {
      // The last block may be short: 300,000,000 bytes are 4,577 full blocks and a rest of 41,728.
      const n = Math.min(BLOCK.length, total - sent);
      sent += n;
      // A false return means the block was accepted but the buffer is full, so `sent` stays as
      // counted and writing resumes on "drain". Ignoring it would pile the whole answer up in
      // memory.
      if (!res.write(n === BLOCK.length ? BLOCK : BLOCK.subarray(0, n))) {
        res.once("drain", more);
        return;
      }
    }
    if (sent >= total) res.end();
  };
  more();
}

/**
 * With a Content-Length a client can refuse before reading; without one it has to count as it
 * reads, so both forms are needed.
 */
const ANSWERS: Record<string, (res: ServerResponse) => void> = {
  "300 MB with its length": (res) => {
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": 300 * MB });
    pour(res, 300 * MB);
  },
  "300 MB in chunks": (res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    pour(res, 300 * MB);
  },
  "an endless stream of chunks": (res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    pour(res, Infinity);
  },
};

let server: TestHttpsServer;
let dataDir: string;
/**
 * Read by the handler at each request, which lets one server serve all the cases.
 */
let answer: keyof typeof ANSWERS;
let platform: Platform;

beforeAll(async () => {
  server = await startHttpsServer((_req, res) => ANSWERS[answer]!(res));
});
afterAll(() => server.close());

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "zavro-bounded-"));
  // Both addresses lead to the same server, whose handler ignores the path, so every operation
  // gets the chosen answer.
  platform = makeTestPlatform({
    dataDir,
    http: createNodeHttpClient({ caPem: [server.caPem] }),
    settings: {
      ...FAKE_SETTINGS,
      accessUrl: `${server.url}/api.php`,
      ipUrl: `${server.url}/ip?format=json`,
    },
  });
  installPlatform(platform);
  await Pref.init();
});
afterEach(async () => {
  await Pref._resetForTests();
  await rm(dataDir, { recursive: true, force: true });
});

const UNREACHABLE = { success: false, message: UNREACHABLE_MESSAGE };
/**
 * Far below the 300 MB sent, so an answer collected in full would exceed it.
 */
const GROWTH_LIMIT = 50 * 1024 * 1024;

describe.each(Object.keys(ANSWERS))("an answer of %s", (name) => {
  // Runs after the outer `beforeEach` and before the test sends anything.
  beforeEach(() => {
    answer = name;
  });

  it("fails the link with its text, and the process grows by less than 50 MB", async () => {
    let result: unknown;
    const growth = await peakGrowthDuring(async () => {
      result = await VireoAccessApi.linkWithCode("ab12");
    });
    expect(result).toEqual(UNREACHABLE);
    expect(Pref.deviceToken).toBe("");
    expect(growth).toBeLessThan(GROWTH_LIMIT);
  });

  it("fails the subscription load with its text, and the process grows by less than 50 MB", async () => {
    // Without a stored token the call would return without a request and the growth would prove
    // nothing.
    Pref.deviceToken = "tok";
    await Pref.settle();
    let result: unknown;
    const growth = await peakGrowthDuring(async () => {
      result = await VireoAccessApi.fetchSubscription();
    });
    expect(result).toEqual(UNREACHABLE);
    expect(Pref.deviceToken).toBe("tok");
    expect(growth).toBeLessThan(GROWTH_LIMIT);
  });

  it("gives no public address, and the process grows by less than 50 MB", async () => {
    const controller = new ProxyController(platform);
    // Starts from a known address, so the empty text at the end shows that the failed fetch
    // cleared it and is not just the initial value.
    controller.publicIp.value = "192.0.2.1";
    const growth = await peakGrowthDuring(() => controller.fetchPublicIp());
    expect([controller.publicIp.value, controller.isFetchingIp.value]).toEqual(["", false]);
    expect(growth).toBeLessThan(GROWTH_LIMIT);
  });
});
