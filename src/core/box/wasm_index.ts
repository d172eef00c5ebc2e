/**
 * The opening of a box file through the WebAssembly module of `frame_index.wat`: the file
 * is read straight into the module's memory, where the module goes through the frames as
 * they arrive and builds the key index; this side checks the frames' checksums, decodes
 * the frames the module leaves to it, and hands the index over as a `LoadedIndex`, which
 * answers from the file's bytes in that memory.
 *
 * The checksums of all the frames that have arrived are checked at once: one checksum of
 * their bytes, by the platform's native CRC-32, against the one that their lengths imply
 * when every frame is good (the module works it out). A frame whose checksum is wrong
 * always makes the two differ: the difference it makes is its own error moved by a power
 * of x, which is never a multiple of the polynomial unless the error is, and then the
 * frame's own check misses it too. The same error in two frames never hides itself either:
 * the polynomial is primitive, so the two moved copies differ for any distance below
 * 2^32 − 1 bits (512 MiB). Unrelated errors in several frames could hide each other only by
 * a chance of 2^-32, a damaged frame's own chance of passing. When the two differ, the
 * frames are checked one by one, to find the first wrong one as the script would.
 */
import type { Crc32, WasmHost } from "../platform.js";
import { ByteReader } from "./bytes.js";
import type { CodecRegistry } from "./codecs.js";
import { FRAME_INDEX_WASM_HEX } from "./frame_index_wasm.js";
import { type FrameContent, readFrame } from "./frames.js";
import { LoadedIndex } from "./loaded_index.js";
import type { OpeningIndex } from "./opening_index.js";

/** The module's exports, as `frame_index.wat` declares them. */
interface FrameIndexExports {
  memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
  init(
    hashes: number,
    frames: number,
    lengths: number,
    places: number,
    order: number,
    keyAt: number,
    arena: number,
    slots: number,
    list: number,
    listCapacity: number,
    table: number,
    shifts: number,
    file: number,
  ): void;
  walk(start: number, filled: number, size: number): number;
  take(start: number, end: number): number;
  ids(): number;
  slotCount(): number;
  live(): number;
  liveBytes(): number;
  deleted(): number;
  orderLength(): number;
  listCount(): number;
  implied(): number;
  badLength(): number;
}

/** Box files larger than this are opened in script: the module's memory grows with the file. */
const MAX_WASM_FILE_BYTES = 64 * 1024 * 1024;

const PAGE_BYTES = 65536;
/** Frames handed back to this side per call of `take` at most. */
const LIST_CAPACITY = 4096;
/** The CRC table, the 32 shift tables and the run table. */
const TABLE_BYTES = 1024;
const SHIFT_BYTES = 33 * 4096;

let moduleBytes: Uint8Array<ArrayBuffer> | undefined;

/** The value of a lower-case hexadecimal digit's character code. */
function digit(code: number): number {
  return code < 0x3a ? code - 0x30 : code - 0x57;
}

function frameIndexBytes(): Uint8Array<ArrayBuffer> {
  if (!moduleBytes) {
    const hex = FRAME_INDEX_WASM_HEX;
    moduleBytes = new Uint8Array(hex.length / 2);
    for (let i = 0; i < moduleBytes.length; i++) {
      moduleBytes[i] = (digit(hex.charCodeAt(2 * i)) << 4) | digit(hex.charCodeAt(2 * i + 1));
    }
  }
  return moduleBytes;
}

/** Where each region of the module's memory starts, and how much memory they take. */
interface Layout {
  hashes: number;
  frames: number;
  lengths: number;
  places: number;
  order: number;
  keyAt: number;
  arena: number;
  slots: number;
  list: number;
  file: number;
  total: number;
}

/**
 * Where the regions go for a file of `size` bytes. Each is as large as the file could ever
 * need (a frame is at least 8 bytes, so there are at most size / 8 keys); memory that is
 * never written is never given pages by the operating system, so only what is used counts.
 * The file itself comes last.
 */
function layoutFor(size: number): Layout {
  const maxIds = Math.floor(size / 8) + 1;
  let slotCount = 64;
  while (slotCount < maxIds * 2) slotCount *= 2;
  const word = 4 * maxIds;
  const hashes = TABLE_BYTES + SHIFT_BYTES;
  const frames = hashes + word;
  const lengths = frames + word;
  const places = lengths + word;
  const order = places + word;
  const keyAt = order + word;
  const arena = keyAt + word;
  const slots = arena + ((size + 7) & ~7);
  const list = slots + 4 * slotCount;
  const file = list + 8 * LIST_CAPACITY;
  return {
    hashes,
    frames,
    lengths,
    places,
    order,
    keyAt,
    arena,
    slots,
    list,
    file,
    total: file + size,
  };
}

/**
 * Checks the frames of a box file as its bytes arrive, like `FrameDecoder` with a
 * `LoadedIndex` for its sink, and with the same outcomes: a damaged frame stops it, a
 * malformed one throws.
 */
export class WasmIndexBuilder implements OpeningIndex {
  private readonly words: Int32Array;
  private readonly view: DataView;
  private readonly input: ByteReader;
  private at = 0;
  private damaged = false;
  /** Per id, the latest frame decoded here for it, with its offset. */
  private readonly decoded = new Map<number, { at: number; content: FrameContent }>();

  /**
   * A builder for a file of `size` bytes, to be read into its `bytes`; undefined when the
   * module cannot be used for it (a file too large, or memory refused): the file is then
   * opened in script.
   */
  static async create(
    host: WasmHost,
    size: number,
    codecs: CodecRegistry,
    source: string,
    crc32: Crc32,
  ): Promise<WasmIndexBuilder | undefined> {
    if (size > MAX_WASM_FILE_BYTES) return undefined;
    const layout = layoutFor(size);
    let exports: FrameIndexExports;
    try {
      exports = (await host.instantiate(frameIndexBytes())) as unknown as FrameIndexExports;
      const pages = Math.ceil(layout.total / PAGE_BYTES);
      const have = exports.memory.buffer.byteLength / PAGE_BYTES;
      if (pages > have) exports.memory.grow(pages - have);
    } catch {
      return undefined;
    }
    const bytes = new Uint8Array(exports.memory.buffer, layout.file, size);
    return new WasmIndexBuilder(exports, layout, bytes, codecs, source, crc32);
  }

  private constructor(
    private readonly exports: FrameIndexExports,
    private readonly layout: Layout,
    /** The file's bytes, in the module's memory: the file is read into them. */
    readonly bytes: Uint8Array,
    private readonly codecs: CodecRegistry,
    private readonly source: string,
    private readonly crc32: Crc32,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.input = new ByteReader(source);
    this.words = new Int32Array(exports.memory.buffer);
    const l = layout;
    exports.init(
      l.hashes,
      l.frames,
      l.lengths,
      l.places,
      l.order,
      l.keyAt,
      l.arena,
      l.slots,
      l.list,
      LIST_CAPACITY,
      0,
      TABLE_BYTES,
      l.file,
    );
  }

  /** True once a damaged frame was found: later bytes are not looked at. */
  get stopped(): boolean {
    return this.damaged;
  }

  /** The bytes before `filled` have arrived: checks every frame that lies whole before it. */
  advance(filled: number): void {
    if (this.damaged) return;
    const exports = this.exports;
    const start = this.at;
    const end = exports.walk(start, filled, this.bytes.length);
    const badLength = exports.badLength() !== 0;
    if (end > start) {
      if (this.crc32(this.bytes.subarray(start, end), 0) === exports.implied() >>> 0) {
        this.take(start, end);
      } else {
        this.takeCheckingEach(start, end);
      }
    }
    if (badLength && !this.damaged) this.damaged = true;
  }

  /**
   * The file has ended after `filled` bytes: the offset of the damaged frame, or undefined
   * when there is none. A frame still missing bytes was cut short.
   */
  end(filled: number): number | undefined {
    if (!this.damaged && this.at < filled) this.damaged = true;
    return this.damaged ? this.at : undefined;
  }

  /** The index built, answered from the file's bytes. */
  finish(): LoadedIndex {
    const { exports, layout, words } = this;
    const ids = exports.ids();
    const region = (at: number, count: number): Int32Array<ArrayBuffer> =>
      words.slice(at / 4, at / 4 + count);
    const frames = region(layout.frames, ids);
    const contents: (FrameContent | undefined)[] = [];
    // A decoded frame is the key's content only while it is the key's latest frame.
    for (const [id, { at, content }] of this.decoded) {
      if (frames[id] === at) contents[id] = content;
    }
    return LoadedIndex.fromParts(this.bytes, this.codecs, this.source, {
      slots: region(layout.slots, exports.slotCount()),
      hashes: region(layout.hashes, ids),
      frames,
      places: region(layout.places, ids),
      order: region(layout.order, exports.orderLength()),
      ids,
      live: exports.live(),
      liveBytes: exports.liveBytes(),
      deletedCount: exports.deleted(),
      contents,
    });
  }

  /** Takes the frames of `[start, end)`, whose checksums are right. */
  private take(start: number, end: number): void {
    let at = start;
    do {
      at = this.exports.take(at, end);
      this.decodeListed();
    } while (at < end);
    this.at = end;
  }

  /** Takes the frames of `[start, end)` up to the first whose checksum is wrong, which marks the decoding damaged. */
  private takeCheckingEach(start: number, end: number): void {
    const { bytes, view } = this;
    let at = start;
    while (at < end) {
      const length = view.getUint32(at, true);
      const checksumAt = at + length - 4;
      if (this.crc32(bytes.subarray(at, checksumAt), 0) !== view.getUint32(checksumAt, true)) {
        this.damaged = true;
        break;
      }
      this.take(at, at + length);
      at += length;
    }
    this.at = at;
  }

  /** Decodes the frames the module left to this side; a malformed one throws. */
  private decodeListed(): void {
    const { words, view, bytes } = this;
    const count = this.exports.listCount();
    const list = this.layout.list / 4;
    for (let i = 0; i < count; i++) {
      const at = words[list + 2 * i]!;
      const id = words[list + 2 * i + 1]!;
      const content = readFrame(bytes, at, view.getUint32(at, true), this.codecs, this.input);
      if (id >= 0 && content.value !== undefined) this.decoded.set(id, { at, content });
    }
  }
}
