/**
 * The box store against the file system it sits on:
 * - puts per second of the one-second `totalConnectionTime` frame, each waited for,
 *   compactions included, against raw positional writes of the same frames to a file in
 *   the same directory;
 * - the time to open a 1 MB box file (read, decode, index) against reading it whole.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { BoxStore } from "../src/core/box/box_store.js";
import { CodecRegistry } from "../src/core/box/codecs.js";
import { encodeFrame, encodeFrames, type FrameInput } from "../src/core/box/frames.js";
import type { Log } from "../src/core/platform.js";
import { NodeFileSystem } from "../src/platform/files.js";
import { median } from "./stats.js";

const PUTS = 20_000;
const OPEN_ROUNDS = 15;
const quiet: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };

async function putsPerSecond(dir: string, files: NodeFileSystem): Promise<[number, number]> {
  const store = new BoxStore(files, quiet);
  store.init(dir);
  const box = await store.openBox("bench_puts");
  const storeStart = performance.now();
  for (let i = 1; i <= PUTS; i++) await box.put("totalConnectionTime", i);
  const storeMs = performance.now() - storeStart;
  await box.close();

  const codecs = new CodecRegistry();
  const frames = Array.from({ length: PUTS }, (_, i) =>
    encodeFrame({ key: "totalConnectionTime", value: i + 1 }, codecs),
  );
  const raw = await files.open(path.join(dir, "raw.bin"), "truncate");
  let position = 0;
  const rawStart = performance.now();
  for (const frame of frames) {
    await raw.write(frame, position);
    position += frame.length;
  }
  const rawMs = performance.now() - rawStart;
  await raw.close();
  return [PUTS / (storeMs / 1000), PUTS / (rawMs / 1000)];
}

async function openVersusRead(
  dir: string,
  files: NodeFileSystem,
): Promise<[number, number, number]> {
  // About 1 MB of frames: 4000 keys with texts of about 250 bytes.
  const frames: FrameInput[] = [];
  for (let k = 0; k < 4000; k++) frames.push({ key: `key-${k}`, value: `${k}:`.padEnd(240, "v") });
  const { bytes } = encodeFrames(frames, new CodecRegistry());
  const file = path.join(dir, "bench_open.box");
  await fs.writeFile(file, bytes);

  const openTimes: number[] = [];
  const readTimes: number[] = [];
  for (let round = 0; round < OPEN_ROUNDS; round++) {
    const store = new BoxStore(files, quiet);
    store.init(dir);
    let start = performance.now();
    const box = await store.openBox("bench_open");
    openTimes.push(performance.now() - start);
    await box.close();
    start = performance.now();
    await files.readWhole(file);
    readTimes.push(performance.now() - start);
  }
  return [bytes.length, median(openTimes), median(readTimes)];
}

export async function benchBox(): Promise<Record<string, number>> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zavro-bench-box-"));
  const files = new NodeFileSystem();
  try {
    const [storePuts, rawWrites] = await putsPerSecond(dir, files);
    const [openBytes, openMs, readMs] = await openVersusRead(dir, files);
    const figures = {
      storePutsPerSecond: Math.round(storePuts),
      rawWritesPerSecond: Math.round(rawWrites),
      putsToRawRatio: Number((storePuts / rawWrites).toFixed(3)),
      openBoxBytes: openBytes,
      openBoxMs: Number(openMs.toFixed(2)),
      readWholeMs: Number(readMs.toFixed(2)),
      openToReadRatio: Number((openMs / readMs).toFixed(1)),
    };
    console.log("box store");
    console.log(`  puts/s through the store (compactions included): ${figures.storePutsPerSecond}`);
    console.log(
      `  raw positional writes/s of the same frames:        ${figures.rawWritesPerSecond}`,
    );
    console.log(`  ratio store/raw:                                   ${figures.putsToRawRatio}`);
    console.log(
      `  open a ${(openBytes / 1e6).toFixed(2)} MB box: ${figures.openBoxMs} ms (median of ${OPEN_ROUNDS})`,
    );
    console.log(`  read it whole:         ${figures.readWholeMs} ms`);
    console.log(`  ratio open/read:       ${figures.openToReadRatio}`);
    return figures;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

// Run on its own: npx tsx bench/box.ts
if (import.meta.url === `file://${process.argv[1]}`) await benchBox();
