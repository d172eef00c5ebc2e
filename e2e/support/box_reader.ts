/**
 * Reads a box file the way an outsider would, to check what the app left on disk: frames of
 * [u32 length][key][value][crc32], little-endian, the last frame of a key winning. Only the
 * value kinds the app writes are decoded (null, integer, float, boolean, text); anything else
 * is reported as "other". A frame whose checksum fails ends the reading, as a damaged tail.
 */
import { readFileSync } from "node:fs";
import { crc32 } from "node:zlib";

export type BoxValue = null | number | boolean | string | { other: number };

export function readBoxFile(file: string): Map<string | number, BoxValue> {
  const bytes = readFileSync(file);
  const entries = new Map<string | number, BoxValue>();
  let at = 0;
  while (at + 4 <= bytes.length) {
    const length = bytes.readUInt32LE(at);
    if (length < 10 || at + length > bytes.length) break;
    const frame = bytes.subarray(at, at + length);
    if (crc32(frame.subarray(0, length - 4)) !== frame.readUInt32LE(length - 4)) break;

    let pos = 4;
    let key: string | number;
    if (frame[pos] === 0) {
      key = frame.readUInt32LE(pos + 1);
      pos += 5;
    } else {
      const n = frame[pos + 1]!;
      key = frame.subarray(pos + 2, pos + 2 + n).toString("utf8");
      pos += 2 + n;
    }
    const valueEnd = length - 4;
    if (pos === valueEnd) {
      entries.delete(key);
    } else {
      const type = frame[pos]!;
      const body = frame.subarray(pos + 1, valueEnd);
      let value: BoxValue;
      if (type === 0) value = null;
      else if (type === 1) value = Math.trunc(body.readDoubleLE(0));
      else if (type === 2) value = body.readDoubleLE(0);
      else if (type === 3) value = body[0] !== 0;
      else if (type === 4) value = body.subarray(4, 4 + body.readUInt32LE(0)).toString("utf8");
      else value = { other: type };
      entries.set(key, value);
    }
    at += length;
  }
  return entries;
}
