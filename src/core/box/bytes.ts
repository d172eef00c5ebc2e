/** Little-endian byte writing and bounded reading for the box file's frames. */

/** Raised for a frame whose checksum is right but whose content cannot be decoded. */
export class BoxFormatError extends Error {
  override name = "BoxFormatError";
}

const utf8Encoder = new TextEncoder();
// Strict: malformed UTF-8 is a decoding error, never replaced. A leading BOM stays part
// of the text so that it is written back byte for byte.
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function utf8Bytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** A growable buffer that values and frames are written into. */
export class ByteWriter {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  private used = 0;

  get length(): number {
    return this.used;
  }

  private reserve(count: number): number {
    const at = this.used;
    const needed = at + count;
    if (needed > this.buffer.length) {
      let size = this.buffer.length * 2;
      while (size < needed) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.buffer.subarray(0, at));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
    }
    this.used = needed;
    return at;
  }

  u8(value: number): void {
    const at = this.reserve(1);
    this.buffer[at] = value;
  }

  u16(value: number): void {
    const at = this.reserve(2);
    this.view.setUint16(at, value, true);
  }

  u32(value: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, value, true);
  }

  f64(value: number): void {
    const at = this.reserve(8);
    this.view.setFloat64(at, value, true);
  }

  bytes(data: Uint8Array): void {
    const at = this.reserve(data.length); // may replace the buffer
    this.buffer.set(data, at);
  }

  /** Overwrites a u32 written earlier (the frame length, known only at the end). */
  setU32At(position: number, value: number): void {
    this.view.setUint32(position, value, true);
  }

  /** A view of the bytes written from `start` on. */
  written(start = 0, end = this.used): Uint8Array {
    return this.buffer.subarray(start, end);
  }

  /** A copy of everything written. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.used);
  }
}

/**
 * Reads within `[start, end)` of a buffer; running past `end` is a format error. One reader
 * serves a whole file, moved from frame to frame, so that reading a frame allocates
 * nothing of its own; the frame's place is put into words only when something fails.
 */
export class ByteReader {
  private data: Uint8Array = new Uint8Array(0);
  private view = new DataView(this.data.buffer);
  private position = 0;
  private end = 0;
  private frameOffset = 0;

  constructor(
    /** Names the file in error messages. */
    private readonly source: string,
  ) {}

  /**
   * Points the reader at a frame's content, `[start, end)` of `data`; the frame itself
   * starts at `frameOffset` in the file.
   */
  moveTo(data: Uint8Array, start: number, end: number, frameOffset: number): void {
    if (data !== this.data) {
      this.data = data;
      this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    }
    this.position = start;
    this.end = end;
    this.frameOffset = frameOffset;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  /** The message prefixed with where in the file it arose. */
  describe(message: string): string {
    return `${this.source}, frame at offset ${this.frameOffset}: ${message}`;
  }

  fail(message: string): never {
    throw new BoxFormatError(this.describe(message));
  }

  private take(count: number, what: string): number {
    if (count > this.end - this.position) this.fail(`${what} runs past the end of the frame`);
    const at = this.position;
    this.position += count;
    return at;
  }

  u8(what: string): number {
    return this.data[this.take(1, what)]!;
  }

  u16(what: string): number {
    return this.view.getUint16(this.take(2, what), true);
  }

  u32(what: string): number {
    return this.view.getUint32(this.take(4, what), true);
  }

  f64(what: string): number {
    return this.view.getFloat64(this.take(8, what), true);
  }

  bytes(count: number, what: string): Uint8Array {
    const at = this.take(count, what);
    return this.data.slice(at, at + count);
  }

  utf8(count: number, what: string): string {
    const at = this.take(count, what);
    try {
      return utf8Decoder.decode(this.data.subarray(at, at + count));
    } catch {
      return this.fail(`${what} is not well-formed UTF-8`);
    }
  }

  /** Fails unless `count` items of at least `itemSize` bytes each can still fit. */
  expectItems(count: number, itemSize: number, what: string): void {
    if (count * itemSize > this.end - this.position)
      this.fail(`${what} runs past the end of the frame`);
  }
}
