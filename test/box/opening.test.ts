/*
 * Opens boxes over real files and checks what the opening keeps, cuts, refuses and logs. A shared
 * three-frame content is written whole, shortened, bit-flipped or extended, and a store then opens
 * it, mostly by way of `openAndClose`. Two kinds of bad input are held apart: a damaged tail is
 * cut off with a warning, while a malformed frame whose checksum is right makes the opening fail
 * and leaves the bytes alone. Other tests put an instrumented file layer under the store, which
 * injects an error at a chosen operation and records the operations, to show that handles and the
 * lock are let go.
 */
import fs from "node:fs/promises";
import path from "node:path";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { CodecRegistry } from "../../src/core/box/codecs.js";
import { BoxFormatError, encodeFrames, type FrameInput } from "../../src/core/box/frames.js";
import { heldMemory } from "../support/memory.js";
import { InstrumentedFiles, makeStore, readFile, tempDirPerTest, toHex } from "./helpers.js";

const dir = tempDirPerTest();
/**
 * Paths are built on each call, not once at load, so they follow the directory that `dir()` gives
 * at that moment.
 */
const boxFile = () => path.join(dir(), "proxy_data.box");
const compactionFile = () => path.join(dir(), "proxy_data.boxc");
const lockFile = () => path.join(dir(), "proxy_data.lock");

const FRAMES: FrameInput[] = [
  { key: "themeMode", value: "light" },
  { key: "totalConnectionTime", value: 12 },
  { key: "secret-looking", value: "s3cr3t-do-not-log" },
];
const { bytes: CONTENT, lengths: LENGTHS } = encodeFrames(FRAMES, new CodecRegistry());
/**
 * The last frame begins where the first two end, so this equals LENGTHS[0] + LENGTHS[1]. Frames
 * lie back to back from offset 0 with no file header, which also makes the first frame's length
 * the offset of the second.
 */
const LAST_OFFSET = CONTENT.length - LENGTHS[2]!;
const SECOND_OFFSET = LENGTHS[0]!;

/**
 * Opens a box over `content` and takes its keys, write offset and file bytes before the put, so
 * they show the opening alone. The put then tells where the next frame really lands, which would
 * differ from the write offset if the cut and the bookkeeping disagreed.
 */
async function openAndClose(content: Uint8Array) {
  await fs.writeFile(boxFile(), content);
  const { store, log } = makeStore(dir());
  const box = await store.openBox("proxy_data");
  const state = { keys: box.keys, writeOffset: box.writeOffset, file: await readFile(boxFile()) };
  await box.put("after", 1);
  const afterOffset = box.offsetOf("after");
  await box.close();
  return { ...state, afterOffset, log: log.lines };
}

describe("opening a box", () => {
  it("creates an empty box file and a lock file saying isolated false in an empty home", async () => {
    // Neither `a` nor `b` exists yet, and the home is passed with a trailing slash, so missing
    // parents must be created and the slash must not upset the paths.
    const home = path.join(dir(), "a", "b");
    const { store } = makeStore(home + "/");
    const box = await store.openBox("proxy_data");
    expect(box.size).toBe(0);
    expect(await readFile(path.join(home, "proxy_data.box"))).toHaveLength(0);
    // Read as latin1, one character stands for one byte, so the length of 18 below is the file's
    // size in bytes.
    const lock = await fs.readFile(path.join(home, "proxy_data.lock"), "latin1");
    expect(lock).toBe('{"isolated":false}');
    expect(lock).toHaveLength(18);
    await box.close();
  });

  it("deletes a leftover compaction file when the box file exists, and says so", async () => {
    await fs.writeFile(boxFile(), CONTENT);
    // The leftover holds only the first frame. Had it been preferred to the box file, just
    // `themeMode` would come back, so the three keys below prove which file was read.
    await fs.writeFile(compactionFile(), CONTENT.subarray(0, LENGTHS[0]));
    const { store, log } = makeStore(dir());
    const box = await store.openBox("proxy_data");
    expect(box.keys).toEqual(["themeMode", "totalConnectionTime", "secret-looking"]);
    expect(await fs.readdir(dir())).toEqual(["proxy_data.box", "proxy_data.lock"]);
    expect(log.lines).toEqual([
      "info: Box proxy_data: deleted the compaction file of an interrupted compaction",
    ]);
    await box.close();
  });

  it("makes a lone compaction file the box file, and says so", async () => {
    await fs.writeFile(compactionFile(), CONTENT);
    const { store, log } = makeStore(dir());
    const box = await store.openBox("proxy_data");
    expect(box.get("totalConnectionTime")).toBe(12);
    // The bytes must match exactly: the compaction file is taken over as it stands, not decoded
    // and written anew.
    expect(toHex(await readFile(boxFile()))).toBe(toHex(CONTENT));
    expect(await fs.readdir(dir())).toEqual(["proxy_data.box", "proxy_data.lock"]);
    expect(log.lines).toEqual([
      "info: Box proxy_data: made the compaction file of an interrupted compaction the box file",
    ]);
    await box.close();
  });

  // Unreadable or unexpected content counts as not isolated and is not an error. The text "true"
  // is not the boolean, so it brings no warning, and the space in the last row means that a plain
  // comparison with a fixed string would miss it.
  it.each([
    ["invalid JSON", "{not json", false],
    ["an empty object", "{}", false],
    ["isolated as a text", '{"isolated":"true"}', false],
    ["no bytes", "", false],
    ["isolated true", '{"isolated": true}', true],
  ])("reads a lock file holding %s and rewrites it", async (_name, text, isolated) => {
    await fs.writeFile(lockFile(), text);
    const { store, log } = makeStore(dir());
    const box = await store.openBox("proxy_data");
    expect(await fs.readFile(lockFile(), "latin1")).toBe('{"isolated":false}');
    expect(log.lines).toEqual(
      isolated
        ? ["warn: Box proxy_data: the lock file says isolated; opening it as an ordinary box"]
        : [],
    );
    await box.close();
  });

  it("tries again after a failed opening", async () => {
    const files = new InstrumentedFiles();
    let failures = 1;
    files.before = (op) => {
      // The counter drops only on lock operations, since `&&` stops before it for the others. The
      // first lock fails and later ones pass.
      if (op.kind === "lock" && failures-- > 0)
        throw Object.assign(new Error("injected"), { code: "EIO" });
    };
    const { store } = makeStore(dir(), files);
    // Only one failure is injected, yet both calls reject. They must therefore share one opening
    // in progress, with names differing only in case taken as the same box. A second opening of
    // its own would have found the failure spent and succeeded.
    const [first, second] = await Promise.allSettled([store.openBox("x"), store.openBox("X")]);
    expect(first).toMatchObject({ status: "rejected", reason: { code: "EIO" } });
    expect(second).toMatchObject({ status: "rejected", reason: { code: "EIO" } });
    expect(store.isOpen("x")).toBe(false);
    // The failed attempt must not be remembered: the same store has to start a fresh opening here,
    // not hand back the old rejection.
    const box = await store.openBox("x");
    await box.put("k", 1);
    await box.close();
  });

  it.each(["read", "readWrite"] as const)(
    "closes the other handle on the box file when its %s handle cannot be opened",
    async (failing) => {
      const files = new InstrumentedFiles();
      files.before = async (op) => {
        if (op.kind !== "open" || op.file !== "proxy_data.box") return;
        // The failing open answers last, so the other one has opened by then.
        if (op.mode === failing) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          throw Object.assign(new Error("injected"), { code: "EMFILE" });
        }
      };
      const { store } = makeStore(dir(), files);
      await expect(store.openBox("proxy_data")).rejects.toMatchObject({ code: "EMFILE" });
      // Two opens and a single close: the handle that opened is closed, and the one that failed
      // has nothing to close. Without the wait above, the failure could come first and the late
      // handle would go untested.
      expect(files.ops.filter((op) => op.endsWith("proxy_data.box"))).toEqual([
        "exists proxy_data.box",
        "createFile proxy_data.box",
        "open proxy_data.box",
        "open proxy_data.box",
        "close proxy_data.box",
      ]);
      // The lock file is opened only after both handles on the box file, so a failure there never
      // reaches it.
      expect(files.ops).not.toContain("open proxy_data.lock");
    },
  );

  it("fails with the error of flushing the lock file, cutting off no damaged tail", async () => {
    // Two stray bytes after the last frame give the opening something to cut, so an unchanged file
    // below shows that the cut comes after the lock file's flush.
    const content = Buffer.concat([CONTENT, Buffer.from([9, 9])]);
    await fs.writeFile(boxFile(), content);
    const files = new InstrumentedFiles();
    files.before = (op) => {
      if (op.kind === "flush" && op.file === "proxy_data.lock")
        throw Object.assign(new Error("injected"), { code: "EIO" });
    };
    const { store, log } = makeStore(dir(), files);
    await expect(store.openBox("proxy_data")).rejects.toMatchObject({ code: "EIO" });
    expect(toHex(await readFile(boxFile()))).toBe(toHex(content));
    expect(log.lines).toEqual([]);
    // The failed opening let go of the lock.
    const again = await makeStore(dir()).store.openBox("proxy_data");
    // The same damaged file now opens with its three entries, so the earlier failure cost no data.
    expect(again.size).toBe(3);
    await again.close();
  });

  it("is refused, with the lock's own error, while another store in this process holds the box", async () => {
    const first = await makeStore(dir()).store.openBox("proxy_data");
    const second = makeStore(dir()).store;
    // Either name may come back, because on Linux both codes are the same error number.
    await expect(second.openBox("proxy_data")).rejects.toMatchObject({
      code: expect.stringMatching(/^(EAGAIN|EWOULDBLOCK)$/),
    });
    // The refused opening leaves the holder's lock file in place.
    expect(await fs.readFile(lockFile(), "latin1")).toBe('{"isolated":false}');
    await first.put("k", "v");
    await first.close();
    // The store that was refused is used again, so a refusal must leave it able to open the box
    // once the holder has closed. It also reads the value the holder wrote in the meantime.
    const box = await second.openBox("proxy_data");
    expect(box.get("k")).toBe("v");
    await box.close();
  });
});

describe("opening a box file", () => {
  it("cuts a last frame cut short at any byte, and the next put lands where it began", async () => {
    // Starts one byte into the last frame, since a cut exactly at its start leaves a whole file
    // with no tail, and stops before the full length. With cut = LAST_OFFSET + 5, the warning must
    // name 5 bytes at LAST_OFFSET.
    for (let cut = LAST_OFFSET + 1; cut < CONTENT.length; cut++) {
      const opened = await openAndClose(CONTENT.subarray(0, cut));
      expect(opened.keys).toEqual(["themeMode", "totalConnectionTime"]);
      expect(opened.writeOffset).toBe(LAST_OFFSET);
      expect(opened.file).toHaveLength(LAST_OFFSET);
      expect(opened.afterOffset).toBe(LAST_OFFSET);
      expect(opened.log).toEqual([
        `warn: Box proxy_data: cut off a damaged tail of ${cut - LAST_OFFSET} bytes at offset ${LAST_OFFSET}`,
      ]);
    }
  });

  // One to three bytes are too few even for a frame's four-byte length field, so the reader must
  // treat them as a tail without trying to read a length from them.
  it.each([1, 2, 3])("cuts %i stray bytes off the end", async (count) => {
    const opened = await openAndClose(Buffer.concat([CONTENT, Buffer.alloc(count, 0x26)]));
    expect(opened.keys).toHaveLength(3);
    expect(opened.file).toHaveLength(CONTENT.length);
    expect(opened.afterOffset).toBe(CONTENT.length);
    expect(opened.log).toEqual([
      `warn: Box proxy_data: cut off a damaged tail of ${count} bytes at offset ${CONTENT.length}`,
    ]);
  });

  it("opens a frame with any one bit flipped with only the frames before it", async () => {
    // Goes through every bit of the second frame, its length field and checksum included. The
    // third frame is intact but is dropped as well, because nothing after a damaged frame is kept.
    for (let bit = 0; bit < LENGTHS[1]! * 8; bit++) {
      const flipped = CONTENT.slice();
      // The upper part of `bit` picks the byte and the low three bits pick the bit in it: bit 13
      // gives byte 1 and the mask 1 << 5, which is 32.
      flipped[SECOND_OFFSET + (bit >> 3)]! ^= 1 << (bit & 7);
      const opened = await openAndClose(flipped);
      expect(opened.keys).toEqual(["themeMode"]);
      expect(opened.file).toHaveLength(SECOND_OFFSET);
      expect(opened.afterOffset).toBe(SECOND_OFFSET);
    }
  });

  it("never logs the bytes it cuts off", async () => {
    // Losing one byte leaves the secret's text whole inside the tail, so a log line quoting the
    // tail would show it.
    const opened = await openAndClose(CONTENT.subarray(0, CONTENT.length - 1));
    expect(opened.log.join("\n")).not.toContain("s3cr3t");
  });

  it("counts superseded frames and deletions found in the file", async () => {
    const frames: FrameInput[] = [
      { key: "a", value: 1 },
      { key: "a", value: 2 },
      { key: "b", value: 1 },
      { key: "b", deleted: true },
      { key: "c", deleted: true },
      { key: "a", value: 3 },
    ];
    await fs.writeFile(boxFile(), encodeFrames(frames, new CodecRegistry()).bytes);
    const { store } = makeStore(dir());
    const box = await store.openBox("proxy_data");
    expect(box.keys).toEqual(["a"]);
    expect(box.get("a")).toBe(3);
    // Three value frames lost their place: `a` = 1, `a` = 2 and `b` = 1. The deletion of `c`,
    // which was never there, adds nothing, and neither does the deletion frame of `b` by itself.
    expect(box.deletedCount).toBe(3);
    await box.close();
  });

  it.each([
    ["in the box file", true],
    ["in a lone compaction file", false],
  ])(
    "fails on a malformed frame with a right checksum %s, cutting and deleting nothing",
    async (_name, withBoxFile) => {
      // A frame with key kind 7 and a right checksum, then a damaged tail.
      const bad = Buffer.from("0e00000007000000000000000000", "hex");
      // The checksum covers the first 10 bytes, length field included, and fills the last 4 of the
      // 14 (0x0e) in little-endian order. The byte offset is passed because a small Buffer can be
      // a window into a larger shared memory block.
      new DataView(bad.buffer, bad.byteOffset).setUint32(10, zlib.crc32(bad.subarray(0, 10)), true);
      // The stray bytes at the end would be cut off by themselves. Here the malformed frame comes
      // first and must stop the opening before any cut.
      const content = Buffer.concat([CONTENT, bad, Buffer.from([9, 9])]);
      await fs.writeFile(withBoxFile ? boxFile() : compactionFile(), content);
      const files = new InstrumentedFiles();
      const { store } = makeStore(dir(), files);
      await expect(store.openBox("proxy_data")).rejects.toThrow(BoxFormatError);
      await expect(store.openBox("proxy_data")).rejects.toThrow(/frame at offset \d+: key kind 7/);
      // This holds for both rows: a lone compaction file has already become the box file by the
      // time its frames are read, so the content is found under the box file's name even though
      // the opening failed.
      expect(toHex(await readFile(boxFile()))).toBe(toHex(content));
      // The pattern has no end anchor, so it also matches operations on `proxy_data.boxc`.
      expect(files.ops.filter((op) => /^(write|truncate|delete) proxy_data\.box/.test(op))).toEqual(
        [],
      );
      // Every handle of the failed openings was closed: the lock is free again.
      await fs.writeFile(boxFile(), CONTENT);
      const again = await makeStore(dir()).store.openBox("proxy_data");
      expect(again.size).toBe(3);
      await again.close();
    },
  );

  /** A box file of one right-checksum frame holding lists 100,000 deep around `inner`. */
  async function writeDeepBox(inner: number[]): Promise<Uint8Array> {
    const depth = 100_000;
    const body = new Uint8Array(6 + 4 + depth * 5 + inner.length);
    body.set([1, 4, ...Buffer.from("deep")]);
    // Each level takes five bytes: the list's type byte 10 and a little-endian count of 1. The
    // single element is the next level, which begins right after, so level 2 starts at 6 + 10 =
    // 16.
    for (let level = 0; level < depth; level++) body.set([10, 1, 0, 0, 0], 6 + level * 5);
    body.set(inner, 6 + depth * 5);
    const frame = new Uint8Array(body.length + 8);
    const view = new DataView(frame.buffer);
    view.setUint32(0, frame.length, true);
    frame.set(body, 4);
    // The checksum is computed last, over the length field and the body together. Any byte set
    // after it would turn the frame into a damaged tail instead of one with a right checksum.
    view.setUint32(frame.length - 4, zlib.crc32(frame.subarray(0, frame.length - 4)), true);
    await fs.writeFile(boxFile(), frame);
    return frame;
  }

  it("opens a box holding lists 100,000 deep and leaves its file as it was", async () => {
    const content = await writeDeepBox([3, 1]);
    const box = await makeStore(dir()).store.openBox("proxy_data");
    let value = box.get("deep");
    let depth = 0;
    // Walks down in a loop, because a recursive descent or a deep comparison could overflow the
    // stack at this depth. The decoder is held to the same: it must read 100,000 levels without
    // failing.
    while (Array.isArray(value)) {
      value = (value as unknown[])[0] as typeof value;
      depth++;
    }
    expect([depth, value]).toEqual([100_000, true]);
    await box.close();
    expect(Buffer.compare(await readFile(boxFile()), content)).toBe(0);
  });

  it("refuses with the format error a box whose lists 100,000 deep end in a bad value, file untouched", async () => {
    const content = await writeDeepBox([0xee]);
    const { store } = makeStore(dir());
    // The bad value lies at the innermost level, so the error has to come out through all the
    // lists as a format error. A stack overflow would surface as a different error class.
    await expect(store.openBox("proxy_data")).rejects.toThrow(BoxFormatError);
    expect(Buffer.compare(await readFile(boxFile()), content)).toBe(0);
  });

  it("holds the live texts of a box, not the superseded ones read with them", async () => {
    // In every stretch of the file one text stays live among many written over. Written
    // by a function of its own, so that none of it is held when the measure starts.
    const writeBox = async () => {
      const frames: FrameInput[] = [];
      for (let stretch = 0; stretch < 32; stretch++) {
        // One live text stands in each stretch of about 250 KB. If a live text kept alive the
        // piece of file it was read from, these 32 would hold nearly all of the 8 MB, far above
        // the bound checked below.
        frames.push({ key: `live-${stretch}`, value: `${stretch}:`.padEnd(250, "l") });
        for (let k = 0; k < 1000; k++)
          frames.push({ key: "scratch", value: `${k}:`.padEnd(250, "s") });
      }
      await fs.writeFile(boxFile(), encodeFrames(frames, new CodecRegistry()).bytes);
    };
    await writeBox();
    // Buffers let go of are freed over more than one collection.
    const settledMemory = () => Math.min(heldMemory(), heldMemory(), heldMemory());
    const before = settledMemory();
    const { store } = makeStore(dir());
    const box = await store.openBox("proxy_data");
    // About 8 MB were read; some 8 KB of texts are live.
    expect(settledMemory() - before).toBeLessThan(2 * 1024 * 1024);
    expect(box.get("live-31")).toBe("31:".padEnd(250, "l"));
    expect(box.get("scratch")).toBe("999:".padEnd(250, "s"));
    expect(box.size).toBe(33);
    await box.close();
  });

  it("reads a box file of megabytes in pieces, with frames across the pieces and one larger than a piece", async () => {
    const frames: FrameInput[] = [];
    for (let k = 0; k < 3000; k++)
      frames.push({ key: `key-${k}`, value: `${k}:`.padEnd(997, "v") });
    frames.push({ key: "big", value: new Uint8Array(1_500_000).fill(7) });
    // The 1500 even keys are written a second time with numbers, which makes 1500 superseded
    // frames. The deletion of `key-1` is the last frame, and since it is cut short it never takes
    // effect: `key-1` keeps its text and the size stays 3000 + 1.
    for (let k = 0; k < 3000; k += 2) frames.push({ key: `key-${k}`, value: k });
    frames.push({ key: "key-1", deleted: true });
    const { bytes, lengths } = encodeFrames(frames, new CodecRegistry());
    const lastLength = lengths[lengths.length - 1]!;
    // The last frame cut short by a byte: a damaged tail far past the first pieces.
    await fs.writeFile(boxFile(), bytes.subarray(0, bytes.length - 1));
    const { store, log } = makeStore(dir());
    const box = await store.openBox("proxy_data");
    expect(box.size).toBe(3001);
    expect([box.get("key-0"), box.get("key-1"), box.get("key-2999")]).toEqual([
      0,
      "1:".padEnd(997, "v"),
      "2999:".padEnd(997, "v"),
    ]);
    for (let k = 3; k < 3000; k += 2) expect(box.get(`key-${k}`)).toBe(`${k}:`.padEnd(997, "v"));
    expect((box.get("big") as Uint8Array).every((b) => b === 7)).toBe(true);
    expect(box.deletedCount).toBe(1500);
    expect(box.writeOffset).toBe(bytes.length - lastLength);
    // The first 3000 frames come before `big`, so their lengths add up to its offset. This catches
    // offsets counted from the start of a piece instead of the start of the file.
    expect(box.offsetOf("big")).toBe(lengths.slice(0, 3000).reduce((a, b) => a + b, 0));
    expect(log.lines).toEqual([
      `warn: Box proxy_data: cut off a damaged tail of ${lastLength - 1} bytes at offset ${bytes.length - lastLength}`,
    ]);
    await box.close();
    expect((await fs.stat(boxFile())).size).toBe(bytes.length - lastLength);
  });
});
