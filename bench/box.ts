/**
 * The box store against the file system it sits on:
 * - puts per second of the one-second `totalConnectionTime` frame, each waited for,
 *   compactions included, against raw positional writes of the same frames to a file in
 *   the same directory;
 * - the time to open the box at the sizes the app's box has: empty, as on a first start;
 *   about 2.4 KB, the most its compaction lets the app's two keys grow to (the theme and
 *   the counter, 61 superseded counter frames); and 64 KiB of the same frames, as a margin
 *   far past it. Beside each, the time to read the same file whole and the first change
 *   after the opening. Each opening and each reading runs in a fresh process, as the app
 *   opens its box once at start, on a file in the file cache, and runs the code as the app
 *   does: bundled into plain JavaScript by esbuild, as `npm start` builds it. The figures
 *   are medians over the rounds.
 */
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { type Box, BOX_EXTENSION } from "../src/core/box/box.js";
import { BoxStore } from "../src/core/box/box_store.js";
import { CodecRegistry } from "../src/core/box/codecs.js";
import { encodeFrame, encodeFrames, type FrameInput } from "../src/core/box/frames.js";
import { NodeFileSystem } from "../src/platform/storage/files.js";
import { silentLog } from "../test/support/logs.js";
import { collectGarbage } from "../test/support/memory.js";
import { median } from "./stats.js";

const PUTS = 20_000;

async function putsPerSecond(dir: string, files: NodeFileSystem): Promise<[number, number]> {
  const store = new BoxStore(files, silentLog);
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

/** The theme's frame, then the counter written over and over: the app's box. */
function appBox(counterFrames: number): FrameInput[] {
  return [
    { key: "themeMode", value: "dark" },
    ...Array.from({ length: counterFrames }, (_, k) => ({
      key: "totalConnectionTime",
      value: k + 1,
    })),
  ];
}

/** The bytes of one counter frame: 38. */
const COUNTER_FRAME_BYTES = encodeFrame(
  { key: "totalConnectionTime", value: 1 },
  new CodecRegistry(),
).length;

/** The boxes opened, by name: the app's box at the sizes it has, and one past them. */
const OPEN_BOXES: Record<string, FrameInput[]> = {
  empty: [],
  // The live counter frame and 61 superseded ones: the write that makes them 61 compacts
  // the box, so this is the largest file the app leaves (2,384 bytes).
  beforeCompaction: appBox(62),
  margin: appBox(Math.floor((64 * 1024) / COUNTER_FRAME_BYTES) - 1),
};

/** Fresh processes per box and measure: the figures are their medians. */
const OPEN_ROUNDS = 11;

type Measure = "open" | "read";

interface OneMeasure {
  ms: number;
  /**
   * After an opening, the first change, to show that the opening left no work behind for it:
   * a deletion of a key the box does not hold, so that the file stays as it is.
   */
  firstChangeMs?: number;
}

/**
 * In a fresh child: once the modules are loaded and the thread pool of file operations is
 * started (neither is part of the measure), one opening of the box `name` in `dir` as the
 * app does at start, or one reading of its file whole; the figures go to stdout as JSON.
 */
async function measureOnce(measure: Measure, dir: string, name: string): Promise<void> {
  const files = new NodeFileSystem();
  const file = path.join(dir, `${name}${BOX_EXTENSION}`);
  await files.exists(file);
  collectGarbage();
  let box: Box | undefined;
  const start = performance.now();
  if (measure === "read") {
    await files.readWhole(file);
  } else {
    const store = new BoxStore(files, silentLog);
    store.init(dir);
    box = await store.openBox(name);
  }
  const figures: OneMeasure = { ms: performance.now() - start };
  if (box) {
    const changeStart = performance.now();
    await box.delete("bench: a key no box holds");
    figures.firstChangeMs = performance.now() - changeStart;
    await box.close();
  }
  process.stdout.write(JSON.stringify(figures));
}

/** This file bundled as `npm start` bundles the app, beside the project's packages. */
async function buildMeasurer(): Promise<string> {
  // Loaded here, not at the top: the measuring processes run this file too, and loading
  // the bundler there would put work of its own beside what they measure.
  const { build } = await import("esbuild");
  const outfile = fileURLToPath(new URL("../dist/bench/box.mjs", import.meta.url));
  await build({
    entryPoints: [fileURLToPath(import.meta.url)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outfile,
    logLevel: "warning",
  });
  return outfile;
}

async function inFreshProcess(
  measurer: string,
  measure: Measure,
  dir: string,
  name: string,
): Promise<OneMeasure> {
  const child = spawn(process.execPath, [measurer, measure, dir, name], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
  const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
  if (code !== 0) throw new Error(`the measuring process ended with ${code}`);
  return JSON.parse(output) as OneMeasure;
}

interface OpenFigures {
  bytes: number;
  openMs: number;
  readMs: number;
  firstChangeMs: number;
}

/**
 * Writes the box `kind` and reads it once so that it is in the file cache, then, round by
 * round, opens it in one fresh process and reads it whole in another.
 */
async function openVersusRead(measurer: string, dir: string, kind: string): Promise<OpenFigures> {
  const name = `bench_open_${kind}`;
  const file = path.join(dir, `${name}${BOX_EXTENSION}`);
  const { bytes } = encodeFrames(OPEN_BOXES[kind]!, new CodecRegistry());
  await fs.writeFile(file, bytes);
  await fs.readFile(file);
  const opens: OneMeasure[] = [];
  const reads: OneMeasure[] = [];
  for (let round = 0; round < OPEN_ROUNDS; round++) {
    opens.push(await inFreshProcess(measurer, "open", dir, name));
    reads.push(await inFreshProcess(measurer, "read", dir, name));
  }
  return {
    bytes: bytes.length,
    openMs: median(opens.map((open) => open.ms)),
    readMs: median(reads.map((read) => read.ms)),
    firstChangeMs: median(opens.map((open) => open.firstChangeMs!)),
  };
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
    const measurer = await buildMeasurer();
    for (const kind of Object.keys(OPEN_BOXES)) {
      const open = await openVersusRead(measurer, dir, kind);
      const Kind = kind[0]!.toUpperCase() + kind.slice(1);
      Object.assign(figures, {
        [`open${Kind}BoxBytes`]: open.bytes,
        [`open${Kind}BoxMs`]: Number(open.openMs.toFixed(2)),
        [`readWhole${Kind}Ms`]: Number(open.readMs.toFixed(2)),
        [`firstChangeAfterOpening${Kind}Ms`]: Number(open.firstChangeMs.toFixed(2)),
      });
      console.log(
        `  open the box ${kind} (${open.bytes} bytes): ${open.openMs.toFixed(2)} ms; ` +
          `read it whole: ${open.readMs.toFixed(2)} ms (medians of ${OPEN_ROUNDS} fresh processes each)`,
      );
      console.log(
        `    the first change after it (the deletion of a key it does not hold): ` +
          `${open.firstChangeMs.toFixed(2)} ms`,
      );
    }
    return figures;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

// Run on its own: npx tsx bench/box.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  const [measure, dir, name] = process.argv.slice(2);
  if (measure === "open" || measure === "read") await measureOnce(measure, dir!, name!);
  else await benchBox();
}
