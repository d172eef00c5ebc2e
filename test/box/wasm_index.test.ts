/*
 * Checks that opening a box file through the embedded WebAssembly module gives the same contents
 * as opening it without. `openWith` writes the given frames as a box file, opens it with the given
 * options and returns keys, values and the deleted count, so two openings can be compared as plain
 * data. The hosts passed in either count the instantiations or refuse them.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { BoxStoreOptions } from "../../src/core/box/box_store.js";
import { CodecRegistry } from "../../src/core/box/codecs.js";
import { FRAME_INDEX_WASM_HEX } from "../../src/core/box/frame_index_wasm.js";
import { encodeFrames, type FrameInput } from "../../src/core/box/frames.js";
import type { WasmHost } from "../../src/core/platform.js";
import { nodeCrc32, nodeWasm } from "../../src/platform/files.js";
import { assembleFrameIndex } from "../../scripts/build_wasm.js";
import { makeStore, tempDirPerTest } from "./helpers.js";

const dir = tempDirPerTest();

async function openWith(frames: FrameInput[], options: BoxStoreOptions) {
  await fs.writeFile(
    path.join(dir(), "proxy_data.box"),
    encodeFrames(frames, new CodecRegistry()).bytes,
  );
  const box = await makeStore(dir(), undefined, options).store.openBox("proxy_data");
  // Read out before the close, so the comparison needs no open box.
  const held = {
    keys: box.keys,
    values: box.keys.map((key) => box.get(key)),
    deleted: box.deletedCount,
  };
  await box.close();
  return held;
}

/** Frames whose values all need decoding: more of them in one piece than the module hands back at once. */
const DECODED_FRAMES: FrameInput[] = Array.from({ length: 20_000 }, (_, i) => ({
  key: `k${i % 7}`,
  value: i % 2 === 0,
}));

describe("the box file's WebAssembly module", () => {
  it("is embedded as its text assembles", async () => {
    // Assembles the text anew and compares it byte for byte with the embedded hex, so a change to
    // one without the other fails here.
    expect(Buffer.from(await assembleFrameIndex()).toString("hex")).toBe(FRAME_INDEX_WASM_HEX);
  });

  it("opens the box through the platform's WebAssembly, once per opening, as the script does", async () => {
    let instances = 0;
    const counting: WasmHost = {
      instantiate: (bytes) => {
        instances++;
        return nodeWasm.instantiate(bytes);
      },
    };
    const throughWasm = await openWith(DECODED_FRAMES, {
      crc32: nodeCrc32,
      wasm: counting,
      wasmFromBytes: 0,
    });
    // Has to stand before the second `openWith`, since the count is about one opening only.
    expect(instances).toBe(1);
    expect(throughWasm).toEqual(await openWith(DECODED_FRAMES, {}));
    // A Map keeps a key at the place of its first insertion but with its last value, which is the
    // order and content expected of the box. For k0 the last frame is 19,999, an odd number, so
    // its value is false.
    const latest = new Map(
      DECODED_FRAMES.map((frame) => [frame.key, !frame.deleted && frame.value]),
    );
    expect(throughWasm.values).toEqual([...latest.values()]);
    // Seven keys, k0 to k6, stay live; the other 19,993 frames were replaced by later ones.
    expect(throughWasm.deleted).toBe(20_000 - 7);
  });

  it("leaves the opening to the script when the platform's WebAssembly fails", async () => {
    const failing: WasmHost = {
      instantiate: () => Promise.reject(new RangeError("WebAssembly.Instance(): Out of memory")),
    };
    // One key has a letter outside ASCII and one value is a list, so the fallback is tried on more
    // than plain strings.
    const frames: FrameInput[] = [
      { key: "themeMode", value: "dark" },
      { key: "clé", value: [1, "two"] },
    ];
    // The rejected instantiation must not surface: `openWith` has to resolve with the full
    // contents.
    const held = await openWith(frames, { wasm: failing, wasmFromBytes: 0 });
    expect(held.keys).toEqual(["themeMode", "clé"]);
    expect(held.values).toEqual(["dark", [1, "two"]]);
  });
});
