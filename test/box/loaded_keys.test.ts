/*
 * Compares a box opened from a file with a simple model of what its frames mean. Pseudo-random
 * puts and deletions are encoded to disk and replayed by `replay` into a map, and `expectHolds`
 * then asks the box for its size, key order, values and offsets. The same comparison is made again
 * after changes through the box, with offsets taken from the file because the frames may have
 * moved. Two smaller tests cover failed writes and the identity of values read twice.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Box } from "../../src/core/box/box.js";
import { CodecRegistry } from "../../src/core/box/codecs.js";
import { encodeFrames, type FrameInput } from "../../src/core/box/frames.js";
import { BoxFloat, type BoxKey, type BoxValue } from "../../src/core/box/values.js";
import { decodeBoxFile, InstrumentedFiles, makeStore, tempDirPerTest } from "./helpers.js";

/**
 * Registers the setup hooks while the file loads; `dir()` itself works inside a running test and
 * throws outside one.
 */
const dir = tempDirPerTest();

/** A small deterministic generator, so that a failing case can be run again. */
function generator(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the state unsigned, so dividing
    // by 2 ** 32 gives a fraction below 1. Seed 1 leads to 1103527590, about 0.257, and with
    // `below` 9 the result is 2.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return Math.floor((state / 2 ** 32) * below);
  };
}

/**
 * Covers the edges of what a key can be: empty, outside ASCII, a leading byte order mark, the
 * longest text of 255 bytes, and both ends of the unsigned 32-bit range.
 */
const KEYS: BoxKey[] = [
  "themeMode",
  "",
  "clé",
  "ключ",
  "\uFEFFbom",
  "k".repeat(255),
  0,
  7,
  0xffffffff,
];
const VALUES: BoxValue[] = [
  "dark",
  "",
  "não",
  "\uFEFFtext",
  "x".repeat(300),
  90,
  -0.5,
  new BoxFloat(2),
  null,
  true,
  [1, "two", [3]],
  new Map<BoxValue, BoxValue>([["a", 1]]),
  Uint8Array.of(1, 2, 3),
];

/**
 * The offset is that of the latest frame written for the key.
 */
interface ModelEntry {
  value: BoxValue;
  offset: number;
}

/** What a box holds after `frames`, replayed into a map: entries and the deleted count. */
function replay(frames: FrameInput[], lengths: number[]) {
  const entries = new Map<BoxKey, ModelEntry>();
  let deleted = 0;
  let offset = 0;
  frames.forEach((frame, i) => {
    if (frame.deleted) {
      // A deletion counts just when the key was present. Put, put, delete, delete on one key gives
      // 0 + 1 + 1 + 0 = 2.
      if (entries.delete(frame.key)) deleted++;
    } else {
      const before = entries.get(frame.key);
      if (before) {
        deleted++;
        // The entry is changed in place, so the key keeps its position in the map. A key deleted
        // and put again goes to the end instead.
        before.value = frame.value;
        before.offset = offset;
      } else {
        entries.set(frame.key, { value: frame.value, offset });
      }
    }
    // Deletion frames take up room too, so the offset moves on for them as well.
    offset += lengths[i]!;
  });
  return { entries, deleted };
}

function expectHolds(box: Box, entries: Map<BoxKey, ModelEntry>, absent: BoxKey[]): void {
  expect(box.size).toBe(entries.size);
  // Compared as arrays, so the order of the keys matters and not just which ones there are.
  expect(box.keys).toEqual([...entries.keys()]);
  for (const [key, { value, offset }] of entries) {
    expect([box.has(key), box.get(key), box.offsetOf(key)]).toEqual([true, value, offset]);
  }
  for (const key of absent) {
    expect([box.has(key), box.get(key), box.offsetOf(key)]).toEqual([false, undefined, undefined]);
  }
}

const THOUSANDS = Array.from({ length: 3000 }, (_, k) => `key-${k}`);

/** Keys that no frame holds or can hold. */
const NEVER_STORED: BoxKey[] = ["missing", "a\uD800", "\uD800", "k".repeat(256), -1, 1.5, 2 ** 32];

describe("a box as read from its file", () => {
  it.each([
    ["a few keys written over and over", 1, KEYS, 400],
    ["a few keys written over and over, other seed", 2, KEYS, 400],
    ["each key written about once", 4, KEYS, 10],
    ["thousands of keys, each written about once", 5, THOUSANDS, 3600],
    ["thousands of keys written over and over", 3, THOUSANDS, 9000],
  ])(
    "answers as the frames replayed into a map, before and after its first change: %s",
    async (_name, seed, keys, count) => {
      const next = generator(seed);
      const frames: FrameInput[] = Array.from({ length: count }, () => {
        const key = keys[next(keys.length)]!;
        // About one frame in five is a deletion, possibly of a key that is not there at that
        // point.
        return next(5) === 0
          ? { key, deleted: true }
          : { key, value: VALUES[next(VALUES.length)]! };
      });
      const { bytes, lengths } = encodeFrames(frames, new CodecRegistry());
      await fs.writeFile(path.join(dir(), "proxy_data.box"), bytes);
      const { entries, deleted } = replay(frames, lengths);
      // Keys of the pool that were not drawn, or whose last frame was a deletion, must look just
      // like keys that cannot be stored.
      const absent = [...keys.filter((key) => !entries.has(key)), ...NEVER_STORED];

      const { store } = makeStore(dir());
      const box = await store.openBox("proxy_data");
      expectHolds(box, entries, absent);
      expect(box.deletedCount).toBe(deleted);

      // A replacement keeps its key's place; a new key comes last; a deletion removes one.
      // The changes may start a compaction, which moves the frames: where they are now is
      // what the file on disk says.
      const [first, second] = [...entries.keys()];
      await box.put(first!, "changed");
      await box.delete(second!);
      await box.put("new", 1);
      // Enough of them to compact the box, moving the frames of keys not changed since.
      for (let i = 0; i < 600; i++) await box.put(first!, "changed");
      // The file is read directly below, so work still under way on it has to finish first.
      await box.settle();
      entries.get(first!)!.value = "changed";
      entries.delete(second!);
      // The offset 0 is a placeholder, replaced below along with the others.
      entries.set("new", { value: 1, offset: 0 });
      const onDisk = await decodeBoxFile(path.join(dir(), "proxy_data.box"));
      const offsets = replay(
        onDisk.frames.map((frame) =>
          frame.deleted ? frame : { key: frame.key, value: frame.value },
        ),
        onDisk.frames.map((frame) => frame.length),
      ).entries;
      // Replaying the file as it now stands gives the current offsets, while the expected values
      // and key order still come from the model.
      for (const [key, entry] of entries) entry.offset = offsets.get(key)!.offset;
      expectHolds(box, entries, [second!, ...NEVER_STORED]);
      await box.close();
    },
  );

  it("keeps a key as read when the write of a change to it fails, in its place", async () => {
    const frames: FrameInput[] = ["a", "b", "c"].map((key) => ({ key, value: key.repeat(3) }));
    await fs.writeFile(
      path.join(dir(), "proxy_data.box"),
      encodeFrames(frames, new CodecRegistry()).bytes,
    );
    const files = new InstrumentedFiles();
    // The hook throws before the real write, so no byte of the change reaches the file. Opening
    // the box is unaffected, as other kinds of calls pass.
    files.before = (op) => {
      if (op.kind === "write" && op.file === "proxy_data.box") throw new Error("injected");
    };
    const box = await makeStore(dir(), files).store.openBox("proxy_data");
    await expect(box.put("a", "changed")).rejects.toThrow("injected");
    await expect(box.delete("b")).rejects.toThrow("injected");
    // A box that changed its keys before the write succeeded would show "changed", lack "b" or
    // count a deleted frame here.
    expect(box.keys).toEqual(["a", "b", "c"]);
    expect(["a", "b", "c"].map((key) => box.get(key))).toEqual(["aaa", "bbb", "ccc"]);
    expect(box.deletedCount).toBe(0);
    // With the hook gone the same box must accept changes again, and replacing "b" must leave it
    // in the middle.
    files.before = undefined;
    await box.put("b", "again");
    expect(box.keys).toEqual(["a", "b", "c"]);
    await box.close();
  });

  it("gives the same value object on every read of a key", async () => {
    const frames: FrameInput[] = [{ key: "list", value: [1, 2] }];
    await fs.writeFile(
      path.join(dir(), "proxy_data.box"),
      encodeFrames(frames, new CodecRegistry()).bytes,
    );
    const box = await makeStore(dir()).store.openBox("proxy_data");
    // `toBe` compares identity: decoding the list anew on each read would give equal but separate
    // arrays and fail.
    expect(box.get("list")).toBe(box.get("list"));
    await box.close();
  });
});
