/*
 * Checks the box store on real files in a temporary directory: what a box answers from memory,
 * what reaches its file, and what a second store reads back from it. Tests await their writes and
 * close the box before reopening, since closing also removes the lock file. Several look at the
 * directory or the raw bytes, so file names and the frame layout are fixed here too.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BoxStore } from "../../src/core/box/box_store.js";
import { BoxWriteError } from "../../src/core/box/value_encoding.js";
import { NodeFileSystem } from "../../src/platform/storage/files.js";
import {
  hex,
  makeStore,
  readFile,
  recordingLog,
  tempDirPerTest,
  toHex,
  TOTAL_TIME_1,
} from "./helpers.js";

const dir = tempDirPerTest();

describe("a box", () => {
  it("answers from memory at once and keeps values across a reopening", async () => {
    const { store } = makeStore(dir());
    const box = await store.openBox("prefs");
    // The writes are deliberately not awaited yet: the reads below must already see them.
    const writes = [box.put("a", "x"), box.put(7, null), box.put("a", "y")];
    expect(box.get("a")).toBe("y");
    expect(box.get(7)).toBeNull();
    // A stored null counts as present, while a missing key reads as undefined.
    expect(box.has(7)).toBe(true);
    expect(box.get("missing")).toBeUndefined();
    await Promise.all(writes);
    const deleting = box.delete("a");
    expect(box.has("a")).toBe(false);
    await deleting;
    await box.close();

    const again = await makeStore(dir()).store.openBox("prefs");
    expect(again.keys).toEqual([7]);
    // Two values of "a" were superseded: "x" by the second put, and "y" by the delete.
    expect(again.deletedCount).toBe(2);
    await again.close();
  });

  it("writes the totalConnectionTime frame byte for byte", async () => {
    const { store } = makeStore(dir());
    const box = await store.openBox("proxy_data");
    await box.put("totalConnectionTime", 1);
    expect(toHex(await readFile(path.join(dir(), "proxy_data.box")))).toBe(
      toHex(hex(TOTAL_TIME_1)),
    );
    await box.close();
  });

  it("returns the same box for the same name in any case, also while opening", async () => {
    const { store } = makeStore(dir());
    // The second call starts while the first is still opening and must join it, not open the file
    // again.
    const [a, b] = await Promise.all([store.openBox("Proxy_Data"), store.openBox("proxy_data")]);
    expect(a).toBe(b);
    expect(await store.openBox("PROXY_DATA")).toBe(a);
    expect(await fs.readdir(dir())).toEqual(["proxy_data.box", "proxy_data.lock"]);
    await a.close();
  });

  it("closes: operations fail, the lock file goes, and the name opens anew", async () => {
    const { store } = makeStore(dir());
    const box = await store.openBox("b");
    await box.put("k", 1);
    await box.close();
    // Closing twice is allowed and does nothing more.
    await box.close();
    // `get` throws at once, while `put` and `delete` return promises that reject.
    expect(() => box.get("k")).toThrow(/closed/);
    await expect(box.put("k", 2)).rejects.toThrow(/closed/);
    await expect(box.delete("k")).rejects.toThrow(/closed/);
    expect(await fs.readdir(dir())).toEqual(["b.box"]);
    const reopened = await store.openBox("b");
    expect(reopened).not.toBe(box);
    expect(reopened.get("k")).toBe(1);
    await reopened.close();
  });

  it("fails to open before the store has a home directory", async () => {
    const store = new BoxStore(new NodeFileSystem(), recordingLog());
    await expect(store.openBox("x")).rejects.toThrow(/home directory/);
  });

  // The values sit just past their bounds: 128 times "é" is 256 bytes in UTF-8, though only 128
  // characters.
  it.each([
    ["a text key over 255 UTF-8 bytes", "é".repeat(128), 1],
    ["a negative integer key", -1, 1],
    ["an integer key above 4294967295", 4294967296, 1],
    ["a fractional key", 1.5, 1],
    ["a value with no codec", "k", { plain: "object" }],
    ["a Date without its zone", "k", new Date(0)],
  ])("refuses %s and writes nothing", async (_name, key, value) => {
    const { store } = makeStore(dir());
    const box = await store.openBox("b");
    await box.put("kept", 1);
    await expect(box.put(key as string, value as never)).rejects.toThrow(BoxWriteError);
    expect(box.keys).toEqual(["kept"]);
    expect(box.deletedCount).toBe(0);
    // The file ends exactly at the box's write offset, so the refused put left no partial frame
    // behind.
    expect(await readFile(path.join(dir(), "b.box"))).toHaveLength(box.writeOffset);
    await box.close();
  });
});
