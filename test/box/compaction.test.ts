/*
 * Runs a box against real files in a temporary directory and checks when superseded frames make it
 * rewrite its file, what the new file holds, and what closing does to pending writes. The tests
 * put and delete keys, then compare the box's counters and offsets with the frames decoded from
 * the file. Some start from a long file made with encodeFrames, and others log or hold file
 * operations through InstrumentedFiles. The rewrite goes to b.boxc, which is then renamed to
 * b.box.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Box } from "../../src/core/box/box.js";
import { CodecRegistry } from "../../src/core/box/codecs.js";
import { encodeFrames, type FrameInput } from "../../src/core/box/frames.js";
import {
  decodeBoxFile,
  gate,
  InstrumentedFiles,
  makeStore,
  readFile,
  tempDirPerTest,
} from "./helpers.js";

const dir = tempDirPerTest();
const boxFile = () => path.join(dir(), "b.box");

const fileFrames = async () => (await decodeBoxFile(boxFile())).frames;

/** Puts one after another, each completing before the next, like the one-second tick. */
async function replaceTimes(box: Box, key: string, times: number, from = 1): Promise<void> {
  // A put settles only once the compaction it set off is over, so callers can read deletedCount
  // right after the loop. The first put of a new key supersedes nothing: 62 puts of an absent key
  // make 61 replacements.
  for (let i = 0; i < times; i++) await box.put(key, from + i);
}

/** Checks that every live key's recorded offset is where its frame lies in the file. */
async function expectOffsetsMatchFile(box: Box): Promise<void> {
  const frames = await fileFrames();
  // Later entries overwrite earlier ones in the Map, which leaves the newest frame of each key,
  // the one the box must point at.
  const last = new Map(frames.map((f) => [f.key, f]));
  for (const key of box.keys) expect(box.offsetOf(key)).toBe(last.get(key)?.offset);
  expect(box.writeOffset).toBe((await readFile(boxFile())).length);
}

describe("compaction", () => {
  it("leaves 60 replacements alone and compacts at the 61st", async () => {
    const { store } = makeStore(dir());
    const box = await store.openBox("b");
    await box.put("themeMode", "light");
    await box.put("t", 0);
    await replaceTimes(box, "t", 60);
    expect(box.deletedCount).toBe(60);
    expect(await fileFrames()).toHaveLength(62);

    await box.put("t", 61);
    expect(box.deletedCount).toBe(0);
    const frames = await fileFrames();
    expect(frames.map((f) => [f.key, f.deleted ? undefined : f.value])).toEqual([
      ["themeMode", "light"],
      ["t", 61],
    ]);
    await expectOffsetsMatchFile(box);
    expect(box.offsetOf("themeMode")).toBe(0);

    await box.put("t", 62);
    // The append after a compaction must start from the new file's end, just behind its two
    // frames, and not from the old, longer length.
    expect(box.offsetOf("t")).toBe(frames[0]!.length + frames[1]!.length);
    await expectOffsetsMatchFile(box);
    // The rewritten file is the compaction file renamed, made private like the first.
    expect((await fs.stat(boxFile())).mode & 0o777).toBe(0o600);
    await box.close();
  });

  it("keeps the frames' bytes and their order of writing", async () => {
    const { store } = makeStore(dir());
    const box = await store.openBox("b");
    await box.put("z", new Uint8Array(70_000).fill(7)); // larger than one copy buffer
    await box.put("a", "first");
    await box.put(5, null);
    const before = await readFile(boxFile());
    // The first of these puts creates t and the other 61 replace it, so the last one compacts.
    // What stays is the earlier bytes unchanged plus the frame of 62, to which the delete then
    // adds its own frame.
    await replaceTimes(box, "t", 62);
    expect(box.deletedCount).toBe(0);
    await box.delete("t");
    const expected = Buffer.concat([
      before,
      encodeFrames(
        [
          { key: "t", value: 62 },
          { key: "t", deleted: true },
        ],
        new CodecRegistry(),
      ).bytes,
    ]);
    expect(Buffer.from(await readFile(boxFile())).equals(expected)).toBe(true);
    await box.close();
  });

  it.each([
    [1, 61, true],
    [1, 60, false],
    [406, 61, true], // 61 / 406 is just above 0.15
    [407, 61, false], // 61 / 407 is just below
  ])("with %i live keys and %i replacements compacts: %s", async (live, replacements, compacts) => {
    const frames: FrameInput[] = [];
    for (let k = 0; k < live; k++) frames.push({ key: k, value: k });
    // One replacement fewer than the row says: the put below is the last one, so the box itself
    // reaches or misses the limit. For 407 and 61 the file starts with 467 frames and ends with
    // 468.
    for (let r = 0; r < replacements - 1; r++) frames.push({ key: 0, value: r });
    await fs.writeFile(boxFile(), encodeFrames(frames, new CodecRegistry()).bytes);
    const { store } = makeStore(dir());
    const box = await store.openBox("b");
    expect(box.deletedCount).toBe(replacements - 1);
    await box.put(0, -1);
    expect(box.deletedCount).toBe(compacts ? 0 : replacements);
    expect(await fileFrames()).toHaveLength(compacts ? live : live + replacements);
    await box.close();
  });

  it("compacts a box whose last key was deleted down to an empty file", async () => {
    const frames: FrameInput[] = Array.from({ length: 61 }, (_, i) => ({ key: "t", value: i }));
    await fs.writeFile(boxFile(), encodeFrames(frames, new CodecRegistry()).bytes);
    const { store } = makeStore(dir());
    const box = await store.openBox("b");
    expect(box.deletedCount).toBe(60);
    // The delete supersedes the last value, which makes 61 with no live key left. The deletion's
    // own frame is dropped as well, hence the length of 0.
    await box.delete("t");
    expect(box.deletedCount).toBe(0);
    expect(await readFile(boxFile())).toHaveLength(0);
    await box.close();
  });

  it("neither writes nor checks for compaction when deleting an absent key", async () => {
    const frames: FrameInput[] = Array.from({ length: 70 }, (_, i) => ({ key: "t", value: i }));
    await fs.writeFile(boxFile(), encodeFrames(frames, new CodecRegistry()).bytes);
    const files = new InstrumentedFiles();
    const { store } = makeStore(dir(), files);
    const box = await store.openBox("b");
    files.ops.length = 0;
    await box.delete("absent");
    expect(files.ops).toEqual([]);
    expect(box.deletedCount).toBe(69);
    // A count of 69 was past the limit on opening and during the delete, yet the rewrite comes
    // only with this put.
    await box.put("t", 1);
    expect(box.deletedCount).toBe(0);
    await box.close();
  });

  it("counts a put of the value a key already holds", async () => {
    const { store } = makeStore(dir());
    const box = await store.openBox("b");
    await box.put("k", "same");
    await box.put("k", "same");
    expect(box.deletedCount).toBe(1);
    expect(await fileFrames()).toHaveLength(2);
    await box.close();
  });

  it("shows a put made during a compaction at once and appends it after the compaction", async () => {
    const files = new InstrumentedFiles();
    const held = gate();
    // Holds the compaction at its first write to b.boxc until the gate opens.
    files.before = async (op) => {
      if (op.kind === "write" && op.file === "b.boxc") await held.wait();
    };
    const { store } = makeStore(dir(), files);
    const box = await store.openBox("b");
    await box.put("keep", "k");
    await replaceTimes(box, "t", 61);
    const compacting = box.put("t", 100);
    await held.reached;
    expect(box.compacting).toBe(true);

    // These are not awaited here: their frames wait for the held compaction, so awaiting them
    // before held.open() would never finish.
    const during = [box.put("t", 101), box.put("new", "n")];
    expect(box.get("t")).toBe(101);
    expect(box.get("new")).toBe("n");
    held.open();
    await Promise.all([compacting, ...during]);

    expect(box.compacting).toBe(false);
    const frames = await fileFrames();
    expect(frames.map((f) => [f.key, f.deleted ? undefined : f.value])).toEqual([
      ["keep", "k"],
      ["t", 100],
      ["t", 101],
      ["new", "n"],
    ]);
    // The frame of 100 is now superseded by the one written after the compaction.
    expect(box.deletedCount).toBe(1);
    await expectOffsetsMatchFile(box);
    await box.close();
  });

  it("flushes the new file to the device before the rename and the directory after it", async () => {
    const files = new InstrumentedFiles();
    const { store } = makeStore(dir(), files);
    const box = await store.openBox("b");
    // This makes 60 replacements, so the put below is the one that compacts.
    await replaceTimes(box, "t", 61);
    files.ops.length = 0;
    await box.put("t", 0);
    const order = files.ops.filter((op) => /^(write|flush|close|rename|flushDirectory) /.test(op));
    expect(order.slice(0, 1)).toEqual(["write b.box"]);
    // After a crash the box's name must stand on complete content, so the new file is flushed
    // before it takes that name; flushing the directory then makes the rename itself last.
    const tail = order.slice(order.indexOf("write b.boxc"));
    expect(tail).toEqual([
      "write b.boxc",
      "flush b.boxc",
      "close b.boxc",
      "close b.box",
      "close b.box",
      "rename b.boxc",
      `flushDirectory ${path.basename(dir())}`,
    ]);
    await box.close();
  });

  it("settles on open after either interrupted state of a compaction", async () => {
    // Run a compaction, and keep copies of the files as they stood at each moment.
    const files = new InstrumentedFiles();
    const snapshots: Record<string, Buffer | undefined> = {};
    files.before = async (op) => {
      if (op.kind === "rename") {
        snapshots.box = await fs.readFile(boxFile());
        snapshots.compaction = await fs.readFile(path.join(dir(), "b.boxc"));
      }
    };
    const { store } = makeStore(dir(), files);
    const box = await store.openBox("b");
    await box.put("keep", "k");
    await replaceTimes(box, "t", 62);
    await box.close();

    for (const state of ["before the rename", "after the copy, without the box file"]) {
      await fs.writeFile(path.join(dir(), "b.boxc"), snapshots.compaction!);
      // With both files present the box file still holds everything; with b.boxc alone, that file
      // must become the box. Either way only b.box and the lock remain, and the close at the end
      // frees the lock for the next round.
      if (state === "before the rename") await fs.writeFile(boxFile(), snapshots.box!);
      else await fs.rm(boxFile());
      const reopened = await makeStore(dir()).store.openBox("b");
      expect([state, reopened.get("keep"), reopened.get("t")]).toEqual([state, "k", 62]);
      expect(await fs.readdir(dir())).toEqual(["b.box", "b.lock"]);
      await reopened.close();
    }
  });
});

describe("closing", () => {
  it("lets writes issued before it finish, and starts no compaction after it", async () => {
    const { store } = makeStore(dir());
    const box = await store.openBox("b");
    await box.put("t", 0);
    // None of the puts is awaited before close is called. The file ends with 71 frames of one key,
    // and the 70 superseded ones, well past the limit of 60, show that no compaction ran.
    const writes = Array.from({ length: 70 }, (_, i) => box.put("t", i + 1));
    const closing = box.close();
    await Promise.all([...writes, closing]);
    expect(await fs.readdir(dir())).toEqual(["b.box"]);
    const reopened = await makeStore(dir()).store.openBox("b");
    expect(reopened.get("t")).toBe(70);
    expect(reopened.deletedCount).toBe(70);
    await reopened.close();
  });
});
