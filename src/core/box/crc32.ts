/**
 * CRC-32 as used by zlib and PNG: reflected polynomial 0xEDB88320, initial value and final
 * exclusive-or 0xFFFFFFFF. Eight bytes are taken per step through eight tables ("slicing by
 * eight"), which gives the same checksum as the byte-at-a-time table several times faster:
 * opening a box checksums every byte of its file. The tables hold signed 32-bit words, so
 * that every intermediate stays a small integer for the engine even before the routine is
 * optimised: unsigned words past 2^31 would each be a heap number in unoptimised code.
 */
/** Table k answers the CRC of a byte followed by k zero bytes; table 0 is the classic one. */
const TABLES: Int32Array = (() => {
  const tables = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) {
      const previous = tables[(k - 1) * 256 + n]!;
      tables[k * 256 + n] = (previous >>> 8) ^ tables[previous & 0xff]!;
    }
  }
  return tables;
})();

/** The register before any byte. */
export const CRC_START = ~0;

/** Besides the register, `crc32Update` tells whether every byte it ran over was ASCII. */
export const lastRun = { ascii: true };

/**
 * The CRC register after bytes `[start, end)` of `view`, taken from the register `crc` as
 * it stood after the bytes before them (`CRC_START` before any); `crc32Final` gives the
 * checksum. Frames that begin with the same bytes share the register after them. Bytes are
 * read four at a time: before the routine is optimised every read is a call of its own, so
 * fewer reads are what makes a cold start fast. On the way it notes in `lastRun` whether
 * all the bytes were ASCII, which is UTF-8 that needs no further check: a text is then read
 * in one pass over its bytes.
 */
export function crc32Update(crc: number, view: DataView, start: number, end: number): number {
  const t = TABLES;
  let high = 0;
  let i = start;
  for (const last = end - 8; i <= last; i += 8) {
    const first = view.getInt32(i, true);
    const second = view.getInt32(i + 4, true);
    high |= first | second;
    const low = crc ^ first;
    crc =
      t[0x700 + (low & 0xff)]! ^
      t[0x600 + ((low >>> 8) & 0xff)]! ^
      t[0x500 + ((low >>> 16) & 0xff)]! ^
      t[0x400 + (low >>> 24)]! ^
      t[0x300 + (second & 0xff)]! ^
      t[0x200 + ((second >>> 8) & 0xff)]! ^
      t[0x100 + ((second >>> 16) & 0xff)]! ^
      t[second >>> 24]!;
  }
  for (; i < end; i++) {
    const byte = view.getUint8(i);
    high |= byte;
    crc = t[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  }
  lastRun.ascii = (high & 0x80808080) === 0;
  return crc;
}

/** The checksum, as an unsigned 32-bit integer, of a register. */
export function crc32Final(crc: number): number {
  return (crc ^ ~0) >>> 0;
}

/** The checksum of `bytes[start, end)`, as an unsigned 32-bit integer. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return crc32Final(crc32Update(CRC_START, view, start, end));
}
