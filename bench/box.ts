/**
 * The box store against the file system it sits on:
 * - puts per second of the one-second `totalConnectionTime` frame, each waited for,
 *   compactions included, against raw positional writes of the same frames to a file in
 *   the same directory;
 * - the time to open a 5 MB box file (read, decode, index) against reading it whole, and
 *   the peak extra memory of one opening against the file's size, for a box of many keys
 *   and for one of a single key written over and over.
 */
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { BoxStore } from "../src/core/box/box_store.js";
import { CodecRegistry } from "../src/core/box/codecs.js";
import { encodeFrame, encodeFrames, type FrameInput } from "../src/core/box/frames.js";
import type { Log } from "../src/core/platform.js";
import { NodeFileSystem } from "../src/platform/files.js";
import { median } from "./stats.js";

const PUTS = 20_000;
const OPEN_ROUNDS = 21;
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

/** The two kinds of 5 MB box opened: many keys of texts, and one key written over and over. */
const OPEN_BOXES: Record<string, () => FrameInput[]> = {
  // 20,000 keys with texts of about 250 bytes.
  texts: () =>
    Array.from({ length: 20_000 }, (_, k) => ({
      key: `key-${k}`,
      value: `${k}:`.padEnd(240, "v"),
    })),
  // The app's own pattern, a counter once a second, had it never been compacted.
  counter: () =>
    Array.from({ length: 131_000 }, (_, k) => ({ key: "totalConnectionTime", value: k + 1 })),
};

/** Opens the box `name` in `dir` once, in this process. */
async function openOnce(dir: string, files: NodeFileSystem, name: string): Promise<void> {
  const store = new BoxStore(files, quiet);
  store.init(dir);
  const box = await store.openBox(name);
  await box.close();
}

function statusKiB(field: "VmRSS" | "VmHWM"): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(
    readFileSync("/proc/self/status", "utf8"),
  );
  return Number(match?.[1] ?? NaN);
}

interface OpenFigures {
  openMs: number;
  readMs: number;
  peakBytes: number;
}

/**
 * Opens the box `name` in `dir` in a fresh process, as the app does once at start, so
 * that the heap and garbage of other benchmarks neither hide nor add to the figures.
 */
async function openFigures(dir: string, name: string): Promise<OpenFigures> {
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--open", dir, name],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
  const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
  if (code !== 0) throw new Error(`the opening process ended with ${code}`);
  return JSON.parse(output) as OpenFigures;
}

/**
 * In the child: the peak growth of the resident size during an opening, then the
 * median times of opening the box and of reading its file whole, each round from a heap
 * cleared of the round before; the figures go to stdout as JSON.
 */
async function reportOpenFigures(dir: string, name: string): Promise<void> {
  const files = new NodeFileSystem();
  const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  // Once before, so that compiling the code does not count as memory of the opening.
  await openOnce(dir, files, name);
  collect();
  // The high-water mark starts again from the present resident size.
  writeFileSync("/proc/self/clear_refs", "5");
  const before = statusKiB("VmRSS");
  await openOnce(dir, files, name);
  const peakBytes = (statusKiB("VmHWM") - before) * 1024;

  const openTimes: number[] = [];
  const readTimes: number[] = [];
  for (let round = 0; round < OPEN_ROUNDS; round++) {
    collect();
    let start = performance.now();
    await openOnce(dir, files, name);
    openTimes.push(performance.now() - start);
    collect();
    start = performance.now();
    await files.readWhole(path.join(dir, `${name}.box`));
    readTimes.push(performance.now() - start);
  }
  const figures: OpenFigures = {
    openMs: median(openTimes),
    readMs: median(readTimes),
    peakBytes,
  };
  process.stdout.write(JSON.stringify(figures));
}

async function openVersusRead(dir: string, kind: string): Promise<OpenFigures & { bytes: number }> {
  const name = `bench_open_${kind}`;
  const { bytes } = encodeFrames(OPEN_BOXES[kind]!(), new CodecRegistry());
  await fs.writeFile(path.join(dir, `${name}.box`), bytes);
  return { bytes: bytes.length, ...(await openFigures(dir, name)) };
}

export async function benchBox(): Promise<Record<string, number>> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zavro-bench-box-"));
  const files = new NodeFileSystem();
  try {
    const [storePuts, rawWrites] = await putsPerSecond(dir, files);
    const figures: Record<string, number> = {
      storePutsPerSecond: Math.round(storePuts),
      rawWritesPerSecond: Math.round(rawWrites),
      putsToRawRatio: Number((storePuts / rawWrites).toFixed(3)),
    };
    console.log("box store");
    console.log(`  puts/s through the store (compactions included): ${figures.storePutsPerSecond}`);
    console.log(
      `  raw positional writes/s of the same frames:        ${figures.rawWritesPerSecond}`,
    );
    console.log(`  ratio store/raw:                                   ${figures.putsToRawRatio}`);
    for (const kind of Object.keys(OPEN_BOXES)) {
      const open = await openVersusRead(dir, kind);
      const Kind = kind[0]!.toUpperCase() + kind.slice(1);
      Object.assign(figures, {
        [`open${Kind}BoxBytes`]: open.bytes,
        [`open${Kind}BoxMs`]: Number(open.openMs.toFixed(2)),
        [`readWhole${Kind}Ms`]: Number(open.readMs.toFixed(2)),
        [`open${Kind}ToReadRatio`]: Number((open.openMs / open.readMs).toFixed(1)),
        [`open${Kind}PeakToSizeRatio`]: Number((open.peakBytes / open.bytes).toFixed(2)),
      });
      console.log(
        `  open a ${(open.bytes / 1e6).toFixed(2)} MB box of ${kind}: ${open.openMs.toFixed(2)} ms ` +
          `(median of ${OPEN_ROUNDS}); read it whole: ${open.readMs.toFixed(2)} ms; ` +
          `ratio ${(open.openMs / open.readMs).toFixed(1)} (goal ≤ 4)`,
      );
      console.log(
        `    peak extra memory of one opening: ${(open.peakBytes / 1e6).toFixed(1)} MB, ` +
          `${(open.peakBytes / open.bytes).toFixed(2)} × its size (goal ≤ 2)`,
      );
    }
    return figures;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

// Run on its own: npx tsx bench/box.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  const [mode, dir, name] = process.argv.slice(2);
  if (mode === "--open") await reportOpenFigures(dir!, name!);
  else await benchBox();
}
