/**
 * The box file's frames: [L u32][key][value][CRC-32 u32], little-endian, back to back
 * from offset 0. A deletion frame is a frame with no value bytes. How a key and a value are
 * written inside a frame is value_encoding.ts.
 */
import { BoxFormatError, ByteReader, ByteWriter } from "./bytes.js";
import type { CodecRegistry } from "./codecs.js";
import { CRC_START, crc32, crc32Final, crc32Update, lastRun } from "./crc32.js";
import { readKey, readValue, TYPE_ID, writeKey, writeValue } from "./value_encoding.js";
import type { BoxKey, BoxValue } from "./values.js";

export type FrameInput =
  { key: BoxKey; value: BoxValue; deleted?: false } | { key: BoxKey; deleted: true };

function writeFrame(frame: FrameInput, out: ByteWriter, codecs: CodecRegistry): number {
  const start = out.length;
  out.u32(0);
  writeKey(frame.key, out);
  if (!frame.deleted) writeValue(frame.value, out, codecs);
  const length = out.length - start + 4;
  out.setU32At(start, length);
  out.u32(crc32(out.written(), start, out.length));
  return length;
}

/** Encodes frames back to back; fails, writing nothing, on a key or value it cannot store. */
export function encodeFrames(
  frames: readonly FrameInput[],
  codecs: CodecRegistry,
): { bytes: Uint8Array; lengths: number[] } {
  const out = new ByteWriter();
  const lengths = frames.map((frame) => writeFrame(frame, out, codecs));
  return { bytes: out.toBytes(), lengths };
}

export function encodeFrame(frame: FrameInput, codecs: CodecRegistry): Uint8Array {
  return encodeFrames([frame], codecs).bytes;
}

export type DecodedFrame = {
  key: BoxKey;
  offset: number;
  length: number;
} & ({ deleted: false; value: BoxValue } | { deleted: true });

export interface DecodedFile {
  frames: DecodedFrame[];
  /** The offset of the first frame that failed the length or checksum check, if any. */
  damagedOffset: number | undefined;
}

/** A frame's key and value, decoded; the value is undefined for a deletion frame. */
export interface FrameContent {
  readonly key: BoxKey;
  readonly value: BoxValue | undefined;
}

/** Where checked frames go, one call per frame, in file order. */
export interface FrameSink {
  /**
   * The frame at `at`, `length` bytes long, whose checksum and content are right. Its
   * key's bytes, from the key kind byte at `at + 4`, end at `keyEnd`; it is a deletion
   * frame when they end at its checksum. `sameKey` says that the frame before it had the
   * same length and key. `content` is its key and value when checking it took decoding
   * them; undefined when looking at the bytes was enough (an integer key or one of ASCII
   * text, and a deletion, a number or an ASCII text), and `readFrame` decodes them later.
   */
  frame(
    at: number,
    length: number,
    keyEnd: number,
    sameKey: boolean,
    content: FrameContent | undefined,
  ): void;
}

/** The smallest frame: its length field and its checksum. */
const MIN_FRAME = 8;

/**
 * Where the key of the frame at `at` ends, from the frame's own bytes; -1 when it does not
 * end inside the frame before its checksum at `checksumAt` (the frame is then malformed).
 */
function keyEndOf(bytes: Uint8Array, at: number, checksumAt: number): number {
  // Every frame has at least 8 bytes, so its bytes 4 and 5 can be looked at.
  const kind = bytes[at + 4]!;
  const end = kind === 1 ? at + 6 + bytes[at + 5]! : kind === 0 ? at + 9 : -1;
  return end <= checksumAt && at + 4 < checksumAt ? end : -1;
}

/** Whether bytes `[start, end)` are all ASCII. */
function isAscii(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (bytes[i]! > 0x7f) return false;
  return true;
}

/**
 * Whether the value `[at, end)` is one that needs no decoding to be known good: a text
 * whose bytes `lastRun` found ASCII, or an integer or floating-point number that its
 * decoding would accept. Anything else is decoded to be checked.
 */
function plainValue(view: DataView, at: number, end: number, asciiText: boolean): boolean {
  const typeId = view.getUint8(at);
  if (typeId === TYPE_ID.text) return asciiText && at + 5 + view.getUint32(at + 1, true) === end;
  if (end - at !== 9) return false;
  if (typeId === TYPE_ID.float) return true;
  return typeId === TYPE_ID.int && Number.isFinite(view.getFloat64(at + 1, true));
}

/** Where the text of a text value at `at` would start: its type id and length come first. */
function textStart(view: DataView, at: number, end: number): number {
  return at + 5 <= end && view.getUint8(at) === TYPE_ID.text ? at + 5 : end;
}

/**
 * Checks the frames of a box file as its bytes arrive, in one buffer that holds the whole
 * file: each frame's length, checksum and content, each good one handed to a sink. A frame
 * whose length or checksum is wrong ends the decoding (a damaged tail); a frame whose
 * checksum is right but whose content is malformed throws (BoxFormatError, or RangeError
 * for a date out of range). Keys and values are decoded only where looking at their bytes
 * cannot tell that they are good; the bytes are left as they are.
 */
export class FrameDecoder {
  private readonly view: DataView;
  private readonly input: ByteReader;
  /** Where the next frame starts. */
  private at = 0;
  private damaged = false;
  /** The frame before, for frames with the same length and key (a counter written over and over). */
  private lastAt = -1;
  private lastHeadEnd = 0;
  /** The checksum register after that head, once a second frame with it has come. */
  private lastHeadCrc: number | undefined;

  constructor(
    /** The whole file; `advance` tells how much of it has arrived. */
    private readonly bytes: Uint8Array,
    private readonly codecs: CodecRegistry,
    private readonly sink: FrameSink,
    source = "box file",
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.input = new ByteReader(source);
  }

  /** True once a damaged frame was found: later bytes are not looked at. */
  get stopped(): boolean {
    return this.damaged;
  }

  /** The bytes before `filled` have arrived: checks every frame that lies whole before it. */
  advance(filled: number): void {
    const view = this.view;
    let at = this.at;
    while (!this.damaged && filled - at >= 4) {
      const length = view.getUint32(at, true);
      if (length < MIN_FRAME || length > this.bytes.length - at) this.damaged = true;
      else if (length > filled - at) break;
      else if (this.check(at, length)) at += length;
    }
    this.at = at;
  }

  /**
   * The file has ended after `filled` bytes: the offset of the damaged frame, or undefined
   * when there is none. A frame still missing bytes was cut short.
   */
  end(filled: number): number | undefined {
    if (!this.damaged && this.at < filled) this.damaged = true;
    return this.damaged ? this.at : undefined;
  }

  /** Checks the frame at `at` and hands it on; false, marking the decoding damaged, when its checksum is wrong. */
  private check(at: number, length: number): boolean {
    const { bytes, view } = this;
    const checksumAt = at + length - 4;
    const lastAt = this.lastAt;
    const headEnd = this.lastHeadEnd;
    const sameKey = lastAt >= 0 && this.sameHead(lastAt, at, headEnd - lastAt);
    let keyEnd: number;
    let crc: number;
    if (sameKey) {
      keyEnd = at + headEnd - lastAt;
      this.lastHeadCrc ??= crc32Update(CRC_START, view, at, keyEnd);
      crc = this.lastHeadCrc;
    } else {
      keyEnd = keyEndOf(bytes, at, checksumAt);
      crc = CRC_START;
    }
    // The key's own bytes were looked at already when the head is the one before.
    const headDone = sameKey ? keyEnd : at;
    const textAt = keyEnd < 0 ? checksumAt : textStart(view, keyEnd, checksumAt);
    crc = crc32Update(crc32Update(crc, view, headDone, textAt), view, textAt, checksumAt);
    if (view.getUint32(checksumAt, true) !== crc32Final(crc)) {
      this.damaged = true;
      return false;
    }
    const asciiText = lastRun.ascii;
    let content: FrameContent | undefined;
    const plain =
      keyEnd >= 0 &&
      (sameKey || bytes[at + 4] === 0 || isAscii(bytes, at + 6, keyEnd)) &&
      (keyEnd === checksumAt || plainValue(view, keyEnd, checksumAt, asciiText));
    // Decoding fails on a key that does not end inside the frame (keyEnd -1), so a frame
    // that gets past it has its key where keyEnd says.
    if (!plain) content = readFrame(bytes, at, length, this.codecs, this.input);
    if (!sameKey) {
      this.lastAt = at;
      this.lastHeadEnd = keyEnd;
      this.lastHeadCrc = undefined;
    }
    this.sink.frame(at, length, keyEnd, sameKey, content);
    return true;
  }

  /** Whether the `size` bytes at `at` equal those at `before`, four at a time. */
  private sameHead(before: number, at: number, size: number): boolean {
    const view = this.view;
    let i = 0;
    for (; i + 4 <= size; i += 4) {
      if (view.getInt32(at + i) !== view.getInt32(before + i)) return false;
    }
    for (; i < size; i++) if (view.getUint8(at + i) !== view.getUint8(before + i)) return false;
    return true;
  }
}

/**
 * Decodes the key and value of the frame at `at` of `bytes`, `length` bytes long; throws
 * the format error of a malformed frame. `input` names the file in its messages.
 */
export function readFrame(
  bytes: Uint8Array,
  at: number,
  length: number,
  codecs: CodecRegistry,
  input: ByteReader,
): FrameContent {
  input.moveTo(bytes, at + 4, at + length - 4, at);
  const key = readKey(input);
  const value = input.remaining === 0 ? undefined : readValue(input, codecs);
  return { key, value };
}

/** Decodes a whole box file held in memory into a list of its frames. */
export function decodeFrames(
  content: Uint8Array,
  codecs: CodecRegistry,
  source = "box file",
): DecodedFile {
  const frames: DecodedFrame[] = [];
  const input = new ByteReader(source);
  const decoder = new FrameDecoder(
    content,
    codecs,
    {
      frame: (at, length, _keyEnd, _sameKey, known) => {
        const { key, value } = known ?? readFrame(content, at, length, codecs, input);
        frames.push(
          value === undefined
            ? { key, offset: at, length, deleted: true }
            : { key, offset: at, length, deleted: false, value },
        );
      },
    },
    source,
  );
  decoder.advance(content.length);
  return { frames, damagedOffset: decoder.end(content.length) };
}

export { BoxFormatError };
