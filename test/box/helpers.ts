import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { BoxStore } from "../../src/core/box/box_store.js";
import { CodecRegistry } from "../../src/core/box/codecs.js";
import { decodeFrames } from "../../src/core/box/frames.js";
import type { FileHandle, FileSystem, OpenMode } from "../../src/core/platform.js";
import { NodeFileSystem } from "../../src/platform/storage/files.js";
import { recordingLog } from "../support/logs.js";

export { recordingLog, type RecordingLog } from "../support/logs.js";

/** Hex text ("26 00 00 00 · 01 13 …") to bytes; spaces and middle dots are ignored. */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/[\s·]/g, "");
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

export async function tempDir(prefix = "zavro-box-"): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

/**
 * A new temp dir for each test of the calling file, removed after the test. Call it at the
 * top level of a test file; the returned function gives the running test's directory.
 */
export function tempDirPerTest(prefix?: string): () => string {
  let dir: string | undefined;
  beforeEach(async () => {
    dir = await tempDir(prefix);
  });
  afterEach(async () => {
    if (dir !== undefined) await fs.rm(dir, { recursive: true, force: true });
    dir = undefined;
  });
  return () => {
    if (dir === undefined) throw new Error("no temp dir outside a test");
    return dir;
  };
}

/** A store on `home` over the real file system (or a wrapped one), with a recording log. */
export function makeStore(home: string, files: FileSystem = new NodeFileSystem()) {
  const log = recordingLog();
  const store = new BoxStore(files, log);
  store.init(home);
  return { store, log, files };
}

export async function readFile(file: string): Promise<Uint8Array> {
  return new Uint8Array(await fs.readFile(file));
}

/** The frames of a box file as it is on disk, read with the built-in codecs. */
export async function decodeBoxFile(file: string) {
  return decodeFrames(await readFile(file), new CodecRegistry());
}

/** 38-byte frame of `totalConnectionTime` = 1. */
export const TOTAL_TIME_1 =
  "26 00 00 00 01 13 74 6F 74 61 6C 43 6F 6E 6E 65 63 74 69 6F 6E 54 69 6D 65 01 00 00 00 00 00 00 F0 3F E5 4C 01 74";
/** 21-byte deletion frame of `deviceToken`. */
export const DELETE_DEVICE_TOKEN = "15 00 00 00 01 0B 64 65 76 69 63 65 54 6F 6B 65 6E 35 63 79 A7";

/** One call through an InstrumentedFiles: its name, the file's base name and details. */
export interface FileOp {
  /** "open", "read", "write", "truncate", "size", "flush", "lock", "close", "exists", "createDirectory",
   * "createFile", "delete", "rename", "readWhole" or "flushDirectory". */
  kind: string;
  /** Base name of the file (for rename, of its source). */
  file: string;
  mode?: string;
  position?: number;
  data?: Uint8Array;
  to?: string;
}

/** Thrown by a `before` hook to let only the first `bytes` of a write through before failing. */
export class PartialWrite extends Error {
  constructor(readonly bytes: number) {
    super(`injected: the disk took only ${bytes} bytes`);
  }
}

/**
 * The real file system with every call recorded in `ops` ("write proxy_data.box", ...) and
 * an optional `before` hook that runs first: it may wait (to hold a call), throw (to fail it
 * without effect) or throw PartialWrite (to fail a write after part of it reached the file).
 */
export class InstrumentedFiles implements FileSystem {
  readonly ops: string[] = [];
  before: ((op: FileOp) => void | Promise<void>) | undefined;

  constructor(private readonly inner: FileSystem = new NodeFileSystem()) {}

  private async run<T>(op: FileOp, real: () => Promise<T>): Promise<T> {
    this.ops.push(`${op.kind} ${op.file}`);
    await this.before?.(op);
    return real();
  }

  join(directory: string, name: string): string {
    return this.inner.join(directory, name);
  }
  exists(file: string) {
    return this.run({ kind: "exists", file: path.basename(file) }, () => this.inner.exists(file));
  }
  createDirectory(dir: string) {
    return this.run({ kind: "createDirectory", file: path.basename(dir) }, () =>
      this.inner.createDirectory(dir),
    );
  }
  createFile(file: string) {
    return this.run({ kind: "createFile", file: path.basename(file) }, () =>
      this.inner.createFile(file),
    );
  }
  delete(file: string) {
    return this.run({ kind: "delete", file: path.basename(file) }, () => this.inner.delete(file));
  }
  rename(from: string, to: string) {
    const op = { kind: "rename", file: path.basename(from), to: path.basename(to) };
    return this.run(op, () => this.inner.rename(from, to));
  }
  readWhole(file: string) {
    return this.run({ kind: "readWhole", file: path.basename(file) }, () =>
      this.inner.readWhole(file),
    );
  }
  flushDirectory(dir: string) {
    return this.run({ kind: "flushDirectory", file: path.basename(dir) }, () =>
      this.inner.flushDirectory(dir),
    );
  }
  async open(file: string, mode: OpenMode): Promise<FileHandle> {
    const name = path.basename(file);
    const handle = await this.run({ kind: "open", file: name, mode }, () =>
      this.inner.open(file, mode),
    );
    const run = this.run.bind(this);
    return {
      read: (position, length) =>
        run({ kind: "read", file: name, position }, () => handle.read(position, length)),
      write: async (data, position) => {
        this.ops.push(`write ${name}`);
        try {
          await this.before?.({ kind: "write", file: name, position, data });
        } catch (error) {
          if (error instanceof PartialWrite)
            await handle.write(data.subarray(0, error.bytes), position);
          throw error;
        }
        await handle.write(data, position);
      },
      truncate: (length) =>
        run({ kind: "truncate", file: name, position: length }, () => handle.truncate(length)),
      size: () => run({ kind: "size", file: name }, () => handle.size()),
      flush: () => run({ kind: "flush", file: name }, () => handle.flush()),
      lockExclusive: () => run({ kind: "lock", file: name }, () => handle.lockExclusive()),
      close: () => run({ kind: "close", file: name }, () => handle.close()),
    };
  }
}

/** A gate that holds whoever awaits `wait()` until `open()`. */
export function gate(): { wait: () => Promise<void>; open: () => void; reached: Promise<void> } {
  let open!: () => void;
  let reach!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const reached = new Promise<void>((resolve) => (reach = resolve));
  return {
    wait: () => {
      reach();
      return opened;
    },
    open,
    reached,
  };
}
