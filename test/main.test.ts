/*
 * Runs the app's `main` against a temporary data directory, with fakes for the network, the tunnel
 * engine and the credentials. `system` loads the modules afresh for each call and installs a test
 * platform, whose methods the tests then replace to trace, delay or break a step. One group proves
 * the order of start-up from a shared list of events. The other makes opening the preferences fail
 * in different ways and checks that a single-line `StartupError` comes out, that no controller is
 * registered and that the box file is left as it was. Teardown is queued in `cleanups` while a
 * test sets itself up.
 */
import fs from "node:fs/promises";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import type { FileHandle, OpenMode, Platform } from "../src/core/platform.js";
import { NodeFileSystem } from "../src/platform/storage/files.js";
import { activeSubscription, SUBSCRIPTION_URL } from "./support/controller_harness.js";
import {
  FAKE_SETTINGS,
  loadFreshSystem,
  makeTempDir,
  removeDir,
  type SystemModules,
} from "./support/controller_system.js";
import { FakeTunnelEngine } from "./support/fake_engine.js";
import { FakeHttpClient, jsonResponse } from "./support/fake_http.js";
import { MemoryCredentialStore } from "./support/memory_credentials.js";
import { makeTestPlatform } from "./support/test_platform.js";

/** A box file frame: totalConnectionTime = 1. */
const GOOD_FRAME = Buffer.from(
  "260000000113746f74616c436f6e6e656374696f6e54696d6501000000000000f03fe54c0174",
  "hex",
);

/** A frame whose checksum is right but whose key kind (7) does not exist. */
function frameWithBadKeyKind(): Buffer {
  const body = Buffer.from([10, 0, 0, 0, 7, 0]);
  const crc = Buffer.alloc(4);
  // The checksum covers the six body bytes and has to be right, or the frame could be rejected
  // before its key kind is looked at. With it the frame is ten bytes long, the number in its first
  // byte.
  crc.writeUInt32LE(zlib.crc32(body));
  return Buffer.concat([body, crc]);
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Last registered goes first, one at a time: a lock holder is closed and the preferences are
  // reset before the directory below them, registered earlier, is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await makeTempDir("zavro-main-");
  cleanups.push(() => removeDir(dir));
  return dir;
}

interface Started {
  sys: SystemModules;
  platform: Platform;
  http: FakeHttpClient;
  /**
   * Starts empty and is filled by the test itself, through `traced` and its own callbacks.
   */
  events: string[];
}

async function system(
  dataDir: string,
  credentials = new MemoryCredentialStore(),
): Promise<Started> {
  const sys = await loadFreshSystem();
  const http = new FakeHttpClient();
  const events: string[] = [];
  const platform = makeTestPlatform({
    dataDir,
    http,
    tunnelEngine: new FakeTunnelEngine().factory,
    credentials,
    settings: FAKE_SETTINGS,
  });
  sys.installPlatform(platform);
  cleanups.push(async () => {
    // A failed start leaves no controller registered, so there may be nothing to delete here.
    if (sys.ControllerRegistry.isRegistered(sys.ProxyController)) {
      sys.ControllerRegistry.delete(sys.ProxyController);
    }
    await sys.Pref._resetForTests();
  });
  return { sys, platform, http, events };
}

/** Records a platform call as "name start" and "name end" around it. */
function traced<A extends unknown[], R>(
  events: string[],
  name: string,
  call: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  return async (...args: A) => {
    events.push(`${name} start`);
    try {
      // The `await` matters: without it `finally` would run as soon as the promise was made, and
      // "end" would be recorded before the call had finished. A rejected call records its end as
      // well.
      return await call(...args);
    } finally {
      events.push(`${name} end`);
    }
  };
}

/** Names of the files in `dir` with their bytes, to show that nothing changed. */
async function contents(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await fs.readdir(dir)).sort()) {
    const file = path.join(dir, name);
    // Subdirectories are marked but not entered, so the snapshot covers one level.
    out[name] = (await fs.stat(file)).isFile() ? (await fs.readFile(file)).toString("hex") : "dir";
  }
  return out;
}

describe("start-up", () => {
  it("runs each step after the one before it has ended", async () => {
    const dir = await tempDir();
    const credentials = new MemoryCredentialStore({ deviceToken: "tok-start" });
    const { sys, platform, http, events } = await system(dir, credentials);
    // The 30 ms delay leaves room for a step that was not awaited to start early and show up
    // between a "start" and its "end".
    const slow = <T>(value: T): Promise<T> =>
      new Promise((resolve) => setTimeout(() => resolve(value), 30));

    platform.documentsDirectory = traced(events, "documents", () => slow(dir));
    // Bound before the property is replaced, so the wrapper reaches the real method with its own
    // `this` and does not call itself.
    const open = platform.files.open.bind(platform.files);
    platform.files.open = traced(events, "open", (file: string, mode: OpenMode) =>
      open(file, mode),
    );
    const read = credentials.read.bind(credentials);
    credentials.read = traced(events, "token", async (key: string) => {
      // Still inside the preferences' opening: nothing after it may have begun.
      expect(sys.ControllerRegistry.isRegistered(sys.ProxyController)).toBe(false);
      expect(sys.VireoVpnService.statusListener).toBeUndefined();
      return slow(await read(key));
    });
    http.route(SUBSCRIPTION_URL, (request) => {
      events.push("subscription request");
      // The controller's onInit finds the box open and the token loaded.
      expect(sys.Pref.themeMode).toBe("dark");
      expect(request.headers?.["X-Device-Token"]).toBe("tok-start");
      return Promise.resolve(jsonResponse(activeSubscription()));
    });

    let handed: unknown;
    // Set once the run callback is entered, so it may be called only after "run start" has been
    // seen.
    let finishRun!: () => void;
    const running = sys.main(platform, async (controller) => {
      events.push("run start");
      handed = controller;
      expect(sys.ControllerRegistry.find(sys.ProxyController)).toBe(controller);
      expect(sys.VireoVpnService.statusListener).toBeTypeOf("function");
      // The subscription load is under way, not finished.
      expect(controller.isLoadingSubscription.value).toBe(true);
      // Holds the run callback open until the test calls `finishRun`, to show that `main` waits
      // for it.
      await new Promise<void>((resolve) => (finishRun = resolve));
      events.push("run end");
    });
    let mainDone = false;
    void running.then(() => (mainDone = true));

    await expect.poll(() => events.includes("run start")).toBe(true);
    expect(mainDone).toBe(false);
    finishRun();
    await running;

    const at = (event: string): number => events.indexOf(event);
    expect(at("documents end")).toBeLessThan(at("open start"));
    // Files may be opened more than once, so it is the last "open end" that has to come before the
    // token is read.
    expect(events.lastIndexOf("open end")).toBeLessThan(at("token start"));
    expect(at("token end")).toBeLessThan(at("subscription request"));
    // This compares with the request's start, not its answer: start-up does not wait for the
    // subscription to load.
    expect(at("subscription request")).toBeLessThan(at("run start"));
    expect(events.at(-1)).toBe("run end");
    expect(handed).toBeInstanceOf(sys.ProxyController);
  });

  it("without a stored token makes no request and leaves the loading flag false", async () => {
    const dir = await tempDir();
    const { sys, platform, http } = await system(dir);
    let loading: boolean | undefined;
    // The flag is read inside the run callback, at the moment the app would first show it, and not
    // after `main` has returned.
    await sys.main(platform, (controller) => {
      loading = controller.isLoadingSubscription.value;
      return Promise.resolve();
    });
    expect(loading).toBe(false);
    expect(http.requests).toEqual([]);
  });
});

describe("start-up when the preferences cannot be opened", () => {
  type Case = [
    name: string,
    prepare: (dir: string, started: Started) => Promise<string>,
    cause: RegExp,
  ];

  const cases: Case[] = [
    [
      "another process holds the box's lock",
      async (dir) => {
        await fs.writeFile(path.join(dir, "proxy_data.box"), GOOD_FRAME);
        const files = new NodeFileSystem();
        const holder: FileHandle = await files.open(path.join(dir, "proxy_data.lock"), "truncate");
        await holder.write(new TextEncoder().encode('{"isolated":false}'), 0);
        await holder.lockExclusive();
        // The open handle keeps the lock for the whole test, standing in for another process. Its
        // cleanup is queued after the directory's and so runs before it.
        cleanups.push(() => holder.close());
        return dir;
      },
      /another process holds its lock/,
    ],
    [
      "a frame with a valid checksum holds a key kind that does not exist",
      async (dir) => {
        // The good frame comes first, so the failure must come from the second one. The byte
        // comparison at the end then shows that the file was not cut back to its readable part.
        await fs.writeFile(
          path.join(dir, "proxy_data.box"),
          Buffer.concat([GOOD_FRAME, frameWithBadKeyKind()]),
        );
        return dir;
      },
      /key kind 7/,
    ],
    [
      "the data directory lies below a plain file",
      async (dir) => {
        await fs.writeFile(path.join(dir, "plain"), "not a directory");
        return path.join(dir, "plain", "data");
      },
      /not a directory|ENOTDIR|EEXIST/,
    ],
    [
      "the credential store cannot be read",
      async (_dir, started) => {
        // The message has a line break on purpose: the expected cause has a space there, as the
        // start-up error must fit on one line.
        started.platform.credentials.read = () =>
          Promise.reject(new Error("The keyring is locked\n(secret service)"));
        return _dir;
      },
      /The keyring is locked \(secret service\)/,
    ],
  ];

  it.each(cases)(
    "fails with one line naming the directory when %s",
    async (_name, prepare, cause) => {
      const dir = await tempDir();
      const started = await system(dir);
      const dataDir = await prepare(dir, started);
      started.platform.documentsDirectory = () => Promise.resolve(dataDir);
      // Taken after `prepare`, so the files that it wrote are part of the comparison, and of
      // `dir`, because the data directory itself may not exist.
      const before = await contents(dir);
      let ran = false;

      // Success turns into `undefined`, so a start that wrongly works fails at the type check
      // below instead of passing unnoticed.
      const failure = await started.sys
        .main(started.platform, () => {
          ran = true;
          return Promise.resolve();
        })
        .then(
          () => undefined,
          (error: unknown) => error,
        );

      // The class must come from the same fresh load as `main`; one from another load would be a
      // different class and `instanceof` would fail.
      expect(failure).toBeInstanceOf(started.sys.StartupError);
      const message = (failure as Error).message;
      expect(message).not.toMatch(/[\r\n]/);
      expect(message).toContain(dataDir);
      expect(message).toMatch(cause);
      expect(ran).toBe(false);
      expect(started.sys.ControllerRegistry.isRegistered(started.sys.ProxyController)).toBe(false);
      // Nothing was deleted, and the box file holds what it held.
      const after = await contents(dir);
      // New files, such as a lock file, are allowed; those that were there must remain, but only
      // `.box` files are compared byte for byte.
      for (const name of Object.keys(before)) expect(Object.keys(after)).toContain(name);
      for (const name of Object.keys(before).filter((n) => n.endsWith(".box"))) {
        expect(after[name]).toBe(before[name]);
      }
    },
  );

  // Root is not held back by permission bits, so the directory would be readable and the start
  // would not fail.
  it.skipIf(process.getuid?.() === 0)(
    "fails with one line when the data directory cannot be read",
    async () => {
      const dir = await tempDir();
      const dataDir = path.join(dir, "locked");
      await fs.mkdir(dataDir, { mode: 0o000 });
      // Gives the owner access again; it runs before the removal of `dir`, which has to look
      // inside.
      cleanups.push(() => fs.chmod(dataDir, 0o700));
      const { sys, platform } = await system(dataDir);
      // The dot does not match a line break, so the directory and the reason must stand on the
      // same line.
      await expect(sys.main(platform, () => Promise.resolve())).rejects.toThrow(
        new RegExp(`${dataDir}.*permission denied`),
      );
    },
  );

  // With no path to name, the message falls back to general words; the anchors pin it down
  // completely.
  it("says so when even the documents directory is unknown", async () => {
    const dir = await tempDir();
    const started = await system(dir);
    started.platform.documentsDirectory = () => Promise.reject(new Error("no home directory"));
    await expect(started.sys.main(started.platform, () => Promise.resolve())).rejects.toThrow(
      /^Cannot open the preferences in the data directory: no home directory$/,
    );
  });
});
