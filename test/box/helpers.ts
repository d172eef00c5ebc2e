import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { BoxStore } from "../../src/core/box/box_store.js";
import type { FileSystem, Log } from "../../src/core/platform.js";
import { NodeFileSystem } from "../../src/platform/files.js";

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

export interface RecordingLog extends Log {
  readonly lines: string[];
}

export function recordingLog(): RecordingLog {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => lines.push(`info: ${line}`),
    warn: (line) => lines.push(`warn: ${line}`),
    error: (line) => lines.push(`error: ${line}`),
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

/** 38-byte frame of `totalConnectionTime` = 1. */
export const TOTAL_TIME_1 =
  "26 00 00 00 01 13 74 6F 74 61 6C 43 6F 6E 6E 65 63 74 69 6F 6E 54 69 6D 65 01 00 00 00 00 00 00 F0 3F E5 4C 01 74";
/** 21-byte deletion frame of `deviceToken`. */
export const DELETE_DEVICE_TOKEN = "15 00 00 00 01 0B 64 65 76 69 63 65 54 6F 6B 65 6E 35 63 79 A7";
