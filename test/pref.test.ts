/*
 * Runs Pref against a real box file in a temporary directory and an in-memory credential store.
 * Connection time and theme live in the box as appended frames, while the device token belongs in
 * the credential store. Setters change memory at once and write in the background, so a test
 * awaits Pref.settle before it looks at the file or the store. Each test seeds its data first and
 * then calls Pref.init, which loads both. The last group replaces the process's rejection handlers
 * to observe writes that fail with nobody waiting for them.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CodecRegistry } from "../src/core/box/codecs.js";
import { decodeFrames, encodeFrames, type FrameInput } from "../src/core/box/frames.js";
import { Pref } from "../src/core/helpers/pref.js";
import { installPlatform } from "../src/core/platform.js";
import {
  DELETE_DEVICE_TOKEN,
  hex,
  InstrumentedFiles,
  readFile,
  tempDir,
  toHex,
} from "./box/helpers.js";
import { MemoryCredentialStore } from "./support/memory_credentials.js";
import { makeTestPlatform, type TestPlatform } from "./support/test_platform.js";

let dir: string;
let credentials: MemoryCredentialStore;
let testPlatform: TestPlatform;

const boxFile = () => path.join(dir, "proxy_data.box");

/**
 * Must run before Pref.init, which reads the box. The returned bytes let a test check later that
 * the old content was left in place.
 */
async function writeBox(frames: FrameInput[]): Promise<Uint8Array> {
  const { bytes } = encodeFrames(frames, new CodecRegistry());
  await fs.writeFile(boxFile(), bytes);
  return bytes;
}

/** The frames of the box file as key → value of its last frame, in file order. */
async function boxFrames() {
  return decodeFrames(await readFile(boxFile()), new CodecRegistry()).frames;
}

/**
 * Drops what Pref holds in memory and loads it again from the same directory and credential store,
 * so whatever a test reads afterwards was really stored.
 */
async function restart(): Promise<void> {
  await Pref._resetForTests();
  await Pref.init();
}

// Pref.init is left to each test, so that a test can first seed the box or the store, or install
// another platform.
beforeEach(async () => {
  dir = await tempDir("zavro-pref-");
  credentials = new MemoryCredentialStore();
  testPlatform = makeTestPlatform({ dataDir: dir, credentials });
  installPlatform(testPlatform);
});

afterEach(async () => {
  // The reset comes first because it closes the box, whose files the next line removes.
  await Pref._resetForTests();
  await fs.rm(dir, { recursive: true, force: true });
});

describe("Pref", () => {
  it("refuses to answer before init has completed", () => {
    expect(() => Pref.deviceToken).toThrow(/before Pref.init/);
    expect(() => Pref.themeMode).toThrow(/before Pref.init/);
    expect(() => {
      Pref.totalConnectionTime = 1;
    }).toThrow(/before Pref.init/);
  });

  it("starts on an empty directory with an empty box, no token and the dark theme", async () => {
    const nested = path.join(dir, "not", "yet");
    // Replaces the platform from beforeEach. The directory does not exist yet and its path ends in
    // a slash; init has to cope with both.
    installPlatform(makeTestPlatform({ dataDir: nested + "/", credentials }));
    await Pref.init();
    expect(await readFile(path.join(nested, "proxy_data.box"))).toHaveLength(0);
    expect(await fs.readFile(path.join(nested, "proxy_data.lock"), "utf8")).toBe(
      '{"isolated":false}',
    );
    expect(Pref.deviceToken).toBe("");
    expect(Pref.isLinked).toBe(false);
    expect(Pref.themeMode).toBe("dark");
    expect(Pref.appThemeMode).toBe("dark");
  });

  it("answers a new token at once, before the credential store has it, and keeps it across a restart", async () => {
    await Pref.init();
    // Holds back the store's writes, so the checks up to release() see the moment when only memory
    // has the token.
    const release = credentials.hold();
    Pref.deviceToken = "tok-123";
    expect(Pref.deviceToken).toBe("tok-123");
    expect(Pref.isLinked).toBe(true);
    expect(credentials.entries.has("deviceToken")).toBe(false);
    // Has to come before settle, which waits for the held write and would otherwise never return.
    release();
    await Pref.settle();
    expect(credentials.entries.get("deviceToken")).toBe("tok-123");

    await restart();
    expect(Pref.deviceToken).toBe("tok-123");
    expect(Pref.isLinked).toBe(true);
    // The token went to the credential store alone; not even a frame for its key reached the box.
    expect(await readFile(boxFile())).toHaveLength(0);
  });

  it.each([
    ["a stored token", { deviceToken: "tok-1" }],
    ["no stored token", {}],
  ])(
    "clearDeviceToken with %s empties the token in memory and in the store",
    async (_name, initial) => {
      // Seeded before init, because the token is read from the store there and then answered from
      // memory.
      for (const [key, value] of Object.entries(initial)) credentials.entries.set(key, value);
      await Pref.init();
      expect(Pref.isLinked).toBe("deviceToken" in initial);
      await Pref.clearDeviceToken();
      expect(Pref.deviceToken).toBe("");
      expect(credentials.entries.has("deviceToken")).toBe(false);
      await restart();
      expect(Pref.isLinked).toBe(false);
    },
  );

  it("clears the token in memory at once, before the removal completes", async () => {
    credentials.entries.set("deviceToken", "tok-1");
    await Pref.init();
    const release = credentials.hold();
    // Not awaited yet: the next line must see the empty token while the removal is still held.
    const clearing = Pref.clearDeviceToken();
    expect(Pref.deviceToken).toBe("");
    release();
    await clearing;
    expect(credentials.entries.has("deviceToken")).toBe(false);
  });

  // When both places hold a token, the one in the credential store wins and the box's copy is
  // simply deleted.
  it.each([
    ["the credential store holds none", undefined, "box-token"],
    ["the credential store already holds one", "store-token", "store-token"],
  ])("moves a token found in the box out of it when %s", async (_name, storeToken, expected) => {
    if (storeToken) credentials.entries.set("deviceToken", storeToken);
    const original = await writeBox([
      { key: "totalConnectionTime", value: 7 },
      { key: "deviceToken", value: "box-token" },
    ]);
    await Pref.init();
    expect(Pref.deviceToken).toBe(expected);
    expect(credentials.entries.get("deviceToken")).toBe(expected);

    // Exactly one 21-byte deletion frame was appended to the untouched old content.
    const after = await readFile(boxFile());
    expect(toHex(after)).toBe(toHex(original) + toHex(hex(DELETE_DEVICE_TOKEN)));

    // The system's own writes never bring a token into the box file, and the next
    // compaction drops the old one.
    Pref.deviceToken = "new-token";
    // The box already holds a connection time of 7, so even the first write replaces a value. The
    // 61 writes are thus 61 replacements, enough to trigger the compaction that rewrites the file
    // without the old token.
    for (let second = 1; second <= 61; second++) {
      Pref.totalConnectionTime = second;
      await Pref.settle();
    }
    const content = Buffer.from(await readFile(boxFile()));
    expect(content.includes("new-token")).toBe(false);
    expect(content.includes("box-token")).toBe(false);
    expect(content.includes("deviceToken")).toBe(false);
    await restart();
    // The file was just shown to hold no token, so this one can only come from the credential
    // store.
    expect(Pref.deviceToken).toBe("new-token");
  });

  it.each([
    ["light", "light"],
    ["Light", "dark"],
    ["system", "system"],
    ["SYSTEM", "dark"],
    ["dark", "dark"],
    ["blue", "dark"],
    [3, "dark"],
    [undefined, "dark"],
  ])("a stored theme mode of %j gives the %s theme", async (stored, theme) => {
    if (stored !== undefined) await writeBox([{ key: "themeMode", value: stored }]);
    await Pref.init();
    // themeMode gives back any stored string unchanged, while appThemeMode accepts only the exact
    // lower-case names. "Light" therefore reads as "Light" here and as "dark" on the next line.
    expect(Pref.themeMode).toBe(typeof stored === "string" ? stored : "dark");
    expect(Pref.appThemeMode).toBe(theme);
  });

  it("holds 90 after a 90-second connection and a restart; the next first tick writes 1", async () => {
    await Pref.init();
    // One tick a second: each write completes before the next.
    for (let second = 1; second <= 90; second++) {
      Pref.totalConnectionTime = second;
      await Pref.settle();
    }
    // The first write replaces nothing; the compaction at the 61st replacement (second
    // 62) leaves its frame, and the 28 seconds after it append theirs.
    expect(await readFile(boxFile())).toHaveLength(29 * 38);

    await restart();
    let frames = await boxFrames();
    expect(frames.at(-1)).toMatchObject({ key: "totalConnectionTime", value: 90 });

    Pref.totalConnectionTime = 1;
    await Pref.settle();
    frames = await boxFrames();
    // The 29 frames from before the restart plus the new one: opening the box does not compact it,
    // and replaced frames stay in the file and count.
    expect(frames).toHaveLength(30);
    expect(frames.at(-1)).toMatchObject({ key: "totalConnectionTime", value: 1, length: 38 });
  });

  it("settle waits for every box and credential-store write issued so far", async () => {
    await Pref.init();
    const release = credentials.hold();
    Pref.deviceToken = "tok";
    for (let second = 1; second <= 5; second++) Pref.totalConnectionTime = second;
    let settled = false;
    const settling = Pref.settle().then(() => (settled = true));
    // Twenty turns of the event loop give settle ample chance to resolve too early, while the
    // token write is still held.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    release();
    await settling;
    expect(credentials.entries.get("deviceToken")).toBe("tok");
    // The five values were set without waiting in between, yet each has its own 38-byte frame: 190
    // bytes, none merged or skipped.
    expect(await readFile(boxFile())).toHaveLength(5 * 38);
  });

  it("lets an unreadable credential store fail init", async () => {
    // Only read fails. Init must pass the store's error on rather than start as if no token were
    // stored.
    installPlatform(
      makeTestPlatform({
        dataDir: dir,
        credentials: {
          read: () => Promise.reject(new Error("keyring locked")),
          write: (key, value) => credentials.write(key, value),
          remove: (key) => credentials.remove(key),
        },
      }),
    );
    await expect(Pref.init()).rejects.toThrow("keyring locked");
  });
});

describe("Pref's unwaited writes", () => {
  const vitestHandlers: NodeJS.UnhandledRejectionListener[] = [];
  const unobserved: unknown[] = [];
  const record = (reason: unknown) => void unobserved.push(reason);

  // Vitest fails a run on unobserved errors; here they are the behaviour under test.
  beforeEach(() => {
    // Saved before the next line removes them, so that afterEach can put the same handlers back.
    vitestHandlers.push(...process.listeners("unhandledRejection"));
    process.removeAllListeners("unhandledRejection");
    process.on("unhandledRejection", record);
    unobserved.length = 0;
  });
  afterEach(() => {
    process.off("unhandledRejection", record);
    // splice(0) empties the list while handing the handlers back; otherwise the next test would
    // register them twice.
    for (const handler of vitestHandlers.splice(0)) process.on("unhandledRejection", handler);
  });

  async function untilUnobserved(count: number): Promise<void> {
    // Node reports an unhandled rejection only after the microtasks have run, so it may arrive
    // later than settle returns. There is no limit here; if nothing arrives, the test's own
    // timeout ends the wait.
    while (unobserved.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  it("keep a token whose credential write failed for this run, and pass the failure on", async () => {
    await Pref.init();
    const failure = new Error("injected: keyring refused");
    credentials.write = () => Promise.reject(failure);
    Pref.deviceToken = "tok";
    // Resolves although the write failed: settle waits for writes but does not report their
    // errors.
    await Pref.settle();
    await untilUnobserved(1);
    expect(unobserved).toEqual([failure]);
    expect(Pref.deviceToken).toBe("tok");
  });

  it("leave the last written connection time when a box write fails, and pass the failure on", async () => {
    const files = new InstrumentedFiles();
    installPlatform({ ...testPlatform, files });
    await Pref.init();
    Pref.totalConnectionTime = 5;
    await Pref.settle();
    // Set only after the 5 has been written, so that just the write of 6 fails.
    files.before = (op) => {
      if (op.kind === "write" && op.file === "proxy_data.box")
        throw new Error("injected: disk full");
    };
    Pref.totalConnectionTime = 6;
    await Pref.settle();
    await untilUnobserved(1);
    expect(String(unobserved[0])).toContain("disk full");
    files.before = undefined;
    await restart();
    // A deletion would show up as undefined, so [5] means a single live frame and no trace of the
    // 6.
    expect((await boxFrames()).map((f) => (f.deleted ? undefined : f.value))).toEqual([5]);
  });
});
