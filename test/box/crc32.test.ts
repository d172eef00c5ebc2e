/*
 * Checks crc32 against the published check value, against zlib on random buffers of several sizes,
 * and on part of a buffer.
 */
import { randomBytes } from "node:crypto";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "../../src/core/box/crc32.js";

describe("crc32", () => {
  it("gives the check value of the standard CRC-32 and 0 for no bytes", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it.each([1, 3, 4, 37, 255, 256, 4096, 65_537])(
    "equals zlib's on random buffers of %i bytes",
    (size) => {
      for (let round = 0; round < 20; round++) {
        const bytes = randomBytes(size);
        expect(crc32(bytes)).toBe(zlib.crc32(bytes));
      }
    },
  );

  it("covers exactly the given range", () => {
    const bytes = randomBytes(100);
    // The end index is exclusive in both calls, so bytes 10 to 59 count and byte 60 does not.
    expect(crc32(bytes, 10, 60)).toBe(zlib.crc32(bytes.subarray(10, 60)));
  });
});
