/*
 * Injects file errors under an open box and checks that memory and file still agree afterwards.
 * The tests set the `before` hook of `InstrumentedFiles`, which sees an operation before it is
 * carried out and can throw, wait or alter the file. They cover a single failed write, failures
 * among several pending writes, a write that fails while a compaction runs, and a compaction that
 * fails itself. Many then reopen the directory with a fresh store, which has only the file to go
 * by.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Box } from "../../src/core/box/box.js";
import {
  decodeBoxFile,
  type FileOp,
  gate,
  InstrumentedFiles,
  makeStore,
  PartialWrite,
  readFile,
  tempDirPerTest,
} from "./helpers.js";

const dir = tempDirPerTest();
const boxFile = () => path.join(dir(), "b.box");

const fileFrames = () => decodeBoxFile(boxFile());

/** Fails the next `count` calls that match, once each. */
function failNext(
  files: InstrumentedFiles,
  matches: (op: FileOp) => boolean,
  error: () => Error,
  count = 1,
) {
  // Takes the place of any hook set before. Once `count` is used up the hook stays installed but
  // lets everything pass, so the next write succeeds without a reset.
  files.before = (op) => {
    if (count > 0 && matches(op)) {
      count--;
      throw error();
    }
  };
}

async function openWithInjection() {
  const files = new InstrumentedFiles();
  const { store } = makeStore(dir(), files);
  const box = await store.openBox("b");
  return { files, box, store };
}

async function replaceTimes(box: Box, key: string, times: number): Promise<void> {
  // Awaited one by one, so each put has settled before the next begins. On a new key, 61 puts
  // leave 60 replaced frames, and the tests below rely on the next put being the one that starts a
  // compaction.
  for (let i = 1; i <= times; i++) await box.put(key, i);
}

/**
 * Matches the box file only. The compaction file is "b.boxc", so its writes pass this test by.
 */
const isBoxWrite = (op: FileOp) => op.kind === "write" && op.file === "b.box";

describe("a failed write", () => {
  it.each([
    ["a put over a value", (box: Box) => box.put("k", "new"), "old"],
    ["a put of a new key", (box: Box) => box.put("fresh", 1), "old"],
    ["a deletion", (box: Box) => box.delete("k"), "old"],
  ])(
    "restores the value from before %s, and the next write overwrites the partial bytes",
    async (_n, change) => {
      const { files, box } = await openWithInjection();
      await box.put("k", "old");
      // The end of the last good frame. A failed write must leave the offset here, or the next
      // frame would land behind the partial bytes and the file would be damaged in the middle.
      const goodLength = box.writeOffset;
      failNext(files, isBoxWrite, () => new PartialWrite(9));
      await expect(change(box)).rejects.toThrow(PartialWrite);
      expect(box.get("k")).toBe("old");
      expect(box.has("fresh")).toBe(false);
      // The change did not happen, so the frame of "old" must not be counted as replaced or
      // deleted.
      expect(box.deletedCount).toBe(0);
      expect(box.writeOffset).toBe(goodLength);
      expect((await readFile(boxFile())).length).toBe(goodLength + 9); // the partial bytes are there

      await box.put("k", "next");
      const { frames, damagedOffset } = await fileFrames();
      // No damage and exactly two frames: the new frame was written from the old offset, over the
      // nine stray bytes.
      expect(damagedOffset).toBeUndefined();
      expect(frames.map((f) => (f.deleted ? "deleted" : f.value))).toEqual(["old", "next"]);
      await box.close();
      const reopened = await makeStore(dir()).store.openBox("b");
      expect(reopened.get("k")).toBe("next");
      await reopened.close();
    },
  );

  it.each([
    ["the first of two pending puts", [true, false], "second"],
    ["the second of two pending puts", [false, true], "first"],
    ["both pending puts", [true, true], "settled"],
  ])(
    "of %s leaves the key at the last value that reached the file",
    async (_n, failures, expected) => {
      const { files, box } = await openWithInjection();
      await box.put("k", "settled");
      // A copy, because the hook consumes the plan while `failures` is still needed for the
      // expected statuses below.
      const plan = [...failures];
      files.before = (op) => {
        // The order of the two conditions matters: an entry is taken only for a write to the box
        // file. Once the plan is empty, `shift` gives undefined and writes pass again.
        if (isBoxWrite(op) && plan.shift()) throw new Error("injected: disk full");
      };
      // Both puts are issued before either settles, so the second is already pending when the
      // first one's write is decided. With both failing, the key must go back to "settled" and not
      // to "first", which never reached the file.
      const results = await Promise.allSettled([box.put("k", "first"), box.put("k", "second")]);
      expect(results.map((r) => r.status)).toEqual(
        failures.map((f) => (f ? "rejected" : "fulfilled")),
      );
      expect(box.get("k")).toBe(expected);
      const { frames } = await fileFrames();
      expect(frames.at(-1)).toMatchObject({ value: expected });
      await box.close();
    },
  );

  it("of a deletion pending behind a failed put leaves the key deleted", async () => {
    const { files, box } = await openWithInjection();
    await box.put("k", "settled");
    failNext(files, isBoxWrite, () => new Error("injected"));
    const results = await Promise.allSettled([box.put("k", "lost"), box.delete("k")]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled"]);
    // Undoing the failed put must not bring "settled" back over the deletion that was asked for
    // after it.
    expect(box.has("k")).toBe(false);
    await box.close();
  });
});

describe("a write pending during a compaction", () => {
  it("falls back, when it fails, to a value that the compacted file still holds", async () => {
    const { files, box } = await openWithInjection();
    await box.put("k", "settled");
    await replaceTimes(box, "t", 61);
    const held = gate();
    let failWrite = false;
    files.before = async (op) => {
      // Holds the compaction at its first write to the new file, which leaves time to issue
      // another put while it is under way.
      if (op.kind === "write" && op.file === "b.boxc") await held.wait();
      if (failWrite && isBoxWrite(op)) throw new Error("injected: disk full");
    };
    const compacting = box.put("t", 62);
    await held.reached;
    // Switched on only now, because the put that started the compaction has to get its own frame
    // into the box file first.
    failWrite = true;
    // Falls back to a value whose frame the compaction is moving to a new file, so the fallback
    // has to hold for the new file as well.
    const pending = box.put("k", "lost");
    held.open();
    await compacting;
    await expect(pending).rejects.toThrow("disk full");
    expect(box.get("k")).toBe("settled");
    await box.close();
    const reopened = await makeStore(dir()).store.openBox("b");
    expect([reopened.get("k"), reopened.get("t")]).toEqual(["settled", 62]);
    await reopened.close();
  });
});

describe("a failed compaction", () => {
  it("after a failed rename leaves the box usable and compacts at the next write", async () => {
    const { files, box } = await openWithInjection();
    await box.put("keep", "k");
    await replaceTimes(box, "t", 61);
    const error = Object.assign(new Error("injected: rename refused"), { code: "EACCES" });
    failNext(
      files,
      (op) => op.kind === "rename",
      () => error,
    );
    // The caller gets the very error object of the rename, although the value itself was stored,
    // as the next checks show.
    await expect(box.put("t", 62)).rejects.toBe(error);
    // The write that triggered it stands.
    expect(box.get("t")).toBe(62);
    expect(box.compacting).toBe(false);
    // The half-finished compaction file is gone again, so it cannot be taken for a valid one at a
    // later opening.
    expect(await fs.readdir(dir())).toEqual(["b.box", "b.lock"]);
    // One frame of "keep" and 62 of "t": nothing was dropped from the box file.
    expect((await fileFrames()).frames).toHaveLength(63);

    await box.put("t", 63);
    expect(box.deletedCount).toBe(0);
    expect((await fileFrames()).frames.map((f) => f.key)).toEqual(["keep", "t"]);
    await box.close();
    const reopened = await makeStore(dir()).store.openBox("b");
    expect([reopened.get("keep"), reopened.get("t")]).toEqual(["k", 63]);
    await reopened.close();
  });

  it.each([
    [
      "the box file ends inside a frame",
      (op: FileOp) => op.kind === "read" && op.file === "b.box",
      "short read",
    ],
    [
      "the compaction file cannot be written",
      (op: FileOp) => op.kind === "write" && op.file === "b.boxc",
      "error",
    ],
    [
      "the compaction file cannot be flushed",
      (op: FileOp) => op.kind === "flush" && op.file === "b.boxc",
      "error",
    ],
  ])(
    "when %s leaves the box file untouched and tries again at the next write",
    async (_n, matches, how) => {
      const { files, box } = await openWithInjection();
      await box.put("keep", "k");
      await replaceTimes(box, "t", 61);
      let whole: Buffer | undefined;
      if (how === "short read") {
        // Cut the box file under the store so that its copy runs out of bytes.
        files.before = async (op) => {
          // `whole` doubles as the marker that the cut was made, so it happens once. The contents
          // are saved before the file is cut to 10 bytes.
          if (whole === undefined && matches(op)) {
            whole = await fs.readFile(boxFile());
            await fs.truncate(boxFile(), 10);
          }
        };
      } else {
        failNext(files, matches, () => new Error("injected: device error"));
      }
      // Both handlers go into one `then`: the failure raised by the first is not passed to the
      // second, so a compaction that wrongly succeeds is reported as such.
      await box.put("t", 62).then(
        () => expect.fail("the compaction should have failed"),
        (error: Error) =>
          expect(error.message).toMatch(
            how === "short read" ? /ends inside the frame/ : /injected/,
          ),
      );
      expect(box.compacting).toBe(false);
      expect(await fs.readdir(dir())).toEqual(["b.box", "b.lock"]);
      if (whole !== undefined) {
        // The cut came from the test and not from the store, whose offsets still refer to the full
        // file. The bytes therefore have to be back before the next put.
        await fs.writeFile(boxFile(), whole);
      } else {
        expect((await fileFrames()).frames).toHaveLength(63);
      }

      await box.put("t", 63);
      expect(box.deletedCount).toBe(0);
      expect(
        (await fileFrames()).frames.map((f) => [f.key, f.deleted ? undefined : f.value]),
      ).toEqual([
        ["keep", "k"],
        ["t", 63],
      ]);
      await box.close();
    },
  );
});
