/**
 * The box file's frames: [L u32][key][value][CRC-32 u32], little-endian, back to back
 * from offset 0. A deletion frame is a frame with no value bytes.
 */
import { BoxFormatError, ByteReader, ByteWriter, utf8Bytes } from "./bytes.js";
import type { CodecRegistry } from "./codecs.js";
import { CRC_START, crc32, crc32Final, crc32Update, lastRun } from "./crc32.js";
import {
  BoxDateTime,
  BoxDuration,
  BoxFloat,
  BoxReferences,
  type BoxKey,
  type BoxValue,
  MAX_DATE_MS,
  TypedList,
  TypedSet,
} from "./values.js";

/** A key or value that cannot be written; nothing was written. */
export class BoxWriteError extends Error {
  override name = "BoxWriteError";
}

const MAX_INTEGER_KEY = 0xffffffff;
const LONE_SURROGATE = /\p{Cs}/u;
const EXTENDED_TYPE = 21;

const T = {
  null: 0,
  int: 1,
  float: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  intList: 6,
  floatList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  references: 12,
  intSet: 13,
  floatSet: 14,
  textSet: 15,
  dateWithoutZone: 16,
  bigInt: 17,
  date: 18,
  set: 19,
  duration: 20,
} as const;

const LIST_TYPE = { int: T.intList, float: T.floatList, bool: T.boolList, text: T.textList };
const SET_TYPE = { int: T.intSet, float: T.floatSet, text: T.textSet };

// ------------------------------------------------------------------ keys

/** Checks that a key fits the frame layout; returns a text key's UTF-8 bytes. */
export function checkKey(key: BoxKey): Uint8Array | undefined {
  if (typeof key === "string") {
    const bytes = utf8Bytes(key);
    if (bytes.length > 255) {
      throw new BoxWriteError(
        `A text key holds at most 255 UTF-8 bytes; this one has ${bytes.length}`,
      );
    }
    return bytes;
  }
  if (typeof key === "number" && Number.isInteger(key) && key >= 0 && key <= MAX_INTEGER_KEY) {
    return undefined;
  }
  throw new BoxWriteError(`A key is a text or an integer from 0 to 4294967295, not ${String(key)}`);
}

function writeKey(key: BoxKey, out: ByteWriter): void {
  const text = checkKey(key);
  if (text === undefined) {
    out.u8(0);
    out.u32(key as number);
  } else {
    out.u8(1);
    out.u8(text.length);
    out.bytes(text);
  }
}

/**
 * A key as a frame holds it, kind byte first; undefined for what no frame can hold, and for
 * a text with a lone surrogate, which would be written as U+FFFD, the bytes of another key.
 */
export function keyBytes(key: BoxKey): Uint8Array | undefined {
  if (typeof key === "string" && LONE_SURROGATE.test(key)) return undefined;
  const out = new ByteWriter();
  try {
    writeKey(key, out);
  } catch {
    return undefined;
  }
  return out.written();
}

function readKey(input: ByteReader): BoxKey {
  const kind = input.u8("key kind");
  if (kind === 0) return input.u32("integer key");
  if (kind === 1) return input.utf8(input.u8("key length"), "text key");
  return input.fail(`key kind ${kind} is neither 0 (integer) nor 1 (text)`);
}

// ------------------------------------------------------------------ values

function typeName(value: unknown): string {
  if (typeof value !== "object" || value === null) return typeof value;
  return value.constructor?.name ?? "object";
}

function writeInteger(value: number, out: ByteWriter): void {
  out.f64(Math.trunc(value) + 0);
}

function writeText(value: string, out: ByteWriter): void {
  const bytes = utf8Bytes(value);
  out.u32(bytes.length);
  out.bytes(bytes);
}

function writeTypeId(id: number, out: ByteWriter): void {
  if (id <= 255) {
    out.u8(id);
  } else {
    out.u8(EXTENDED_TYPE);
    out.u16(id);
  }
}

function element<E>(ok: (item: unknown) => item is E, what: string) {
  return (item: unknown): E => {
    if (!ok(item))
      throw new BoxWriteError(`A ${what} list or set holds ${typeName(item)} ${String(item)}`);
    return item;
  };
}
const asInt = element((v): v is number => Number.isInteger(v), "integer");
const asFloat = element((v): v is number => typeof v === "number", "floating-point");
const asBool = element((v): v is boolean => typeof v === "boolean", "boolean");
const asText = element((v): v is string => typeof v === "string", "text");

function writeTypedItems(
  kind: TypedList["kind"],
  items: Iterable<unknown>,
  count: number,
  out: ByteWriter,
): void {
  out.u32(count);
  for (const item of items) {
    if (kind === "int") writeInteger(asInt(item), out);
    else if (kind === "float") out.f64(asFloat(item));
    else if (kind === "bool") out.u8(asBool(item) ? 1 : 0);
    else writeText(asText(item), out);
  }
}

function checkDateMs(ms: number, fail: (message: string) => never): number {
  if (!(Math.abs(ms) <= MAX_DATE_MS)) fail(`date ${ms} ms from the epoch is out of range`);
  return ms;
}

/** Writes a value that holds no other values of its own: its type id and payload. */
function writeLeaf(value: BoxValue, out: ByteWriter, codecs: CodecRegistry): void {
  if (value === null) {
    out.u8(T.null);
  } else if (typeof value === "number") {
    if (Number.isInteger(value)) {
      out.u8(T.int);
      writeInteger(value, out);
    } else {
      out.u8(T.float);
      out.f64(value);
    }
  } else if (value instanceof BoxFloat) {
    out.u8(T.float);
    out.f64(value.value);
  } else if (typeof value === "boolean") {
    out.u8(T.bool);
    out.u8(value ? 1 : 0);
  } else if (typeof value === "string") {
    out.u8(T.text);
    writeText(value, out);
  } else if (value instanceof BoxReferences) {
    out.u8(T.references);
    out.u32(value.keys.length);
    const name = value.boxName;
    const codes = Array.from(name, (c) => c.charCodeAt(0));
    if (codes.length > 255 || codes.some((code) => code > 0xff)) {
      throw new BoxWriteError(`A referenced box name has at most 255 one-byte characters: ${name}`);
    }
    out.u8(codes.length);
    for (const code of codes) out.u8(code);
    for (const key of value.keys) writeKey(key, out);
  } else if (value instanceof Uint8Array) {
    out.u8(T.bytes);
    out.u32(value.length);
    out.bytes(value);
  } else if (value instanceof TypedList) {
    out.u8(LIST_TYPE[value.kind]);
    writeTypedItems(value.kind, value.items, value.items.length, out);
  } else if (value instanceof TypedSet) {
    out.u8(SET_TYPE[value.kind]);
    writeTypedItems(value.kind, value.items, value.items.size, out);
  } else if (value instanceof BoxDateTime) {
    const ms = checkDateMs(value.epochMs, (message) => {
      throw new RangeError(message);
    });
    out.u8(value.zone === "none" ? T.dateWithoutZone : T.date);
    writeInteger(ms, out);
    if (value.zone !== "none") out.u8(value.zone === "utc" ? 1 : 0);
  } else if (typeof value === "bigint") {
    const text = value.toString();
    if (text.length > 255)
      throw new BoxWriteError(`A big integer has at most 255 digits; this one has ${text.length}`);
    out.u8(T.bigInt);
    out.u8(text.length);
    for (let i = 0; i < text.length; i++) out.u8(text.charCodeAt(i));
  } else if (value instanceof BoxDuration) {
    if (!Number.isFinite(value.ms))
      throw new BoxWriteError(`A duration is a finite number of milliseconds`);
    out.u8(T.duration);
    writeInteger(value.ms, out);
  } else {
    const found = codecs.forValue(value);
    if (!found) throw new BoxWriteError(`No codec stores a value of type ${typeName(value)}`);
    const [storedId, codec] = found;
    writeTypeId(storedId, out);
    codec.write(value, out);
  }
}

/**
 * The children of a list, set or map still to be written, in order (a map's keys and
 * values alternate), and the container itself, so that a value holding itself is caught.
 */
interface OpenWrite {
  readonly container: object;
  readonly children: Iterator<BoxValue>;
}

function* mapEntries(map: ReadonlyMap<BoxValue, BoxValue>): Generator<BoxValue> {
  for (const [key, value] of map) {
    yield key;
    yield value;
  }
}

/** Writes a list's, set's or map's type id and count; undefined for any other value. */
function openContainer(value: BoxValue, out: ByteWriter): Iterator<BoxValue> | undefined {
  if (Array.isArray(value)) {
    out.u8(T.list);
    out.u32(value.length);
    return (value as readonly BoxValue[])[Symbol.iterator]();
  }
  if (value instanceof Set) {
    out.u8(T.set);
    out.u32(value.size);
    return (value as ReadonlySet<BoxValue>)[Symbol.iterator]();
  }
  if (value instanceof Map) {
    out.u8(T.map);
    out.u32(value.size);
    return mapEntries(value as ReadonlyMap<BoxValue, BoxValue>);
  }
  return undefined;
}

/**
 * Writes one full value: its type id and payload. Nested lists, sets and maps are walked
 * with a stack of their own rather than the call stack, so that no depth is too deep.
 */
export function writeValue(value: BoxValue, out: ByteWriter, codecs: CodecRegistry): void {
  const open: OpenWrite[] = [];
  // The containers being written, to refuse one that holds itself instead of looping.
  const writing = new Set<object>();
  let next: BoxValue = value;
  for (;;) {
    const children = openContainer(next, out);
    if (children) {
      const container = next as object;
      if (writing.has(container)) {
        throw new BoxWriteError(`A ${typeName(container)} that holds itself cannot be stored`);
      }
      writing.add(container);
      open.push({ container, children });
    } else {
      writeLeaf(next, out, codecs);
    }
    let step: IteratorResult<BoxValue> | undefined;
    while (open.length > 0) {
      step = open[open.length - 1]!.children.next();
      if (!step.done) break;
      writing.delete(open.pop()!.container);
    }
    if (open.length === 0) return;
    next = step!.value as BoxValue;
  }
}

function readInteger(input: ByteReader, what: string): number {
  const raw = input.f64(what);
  if (!Number.isFinite(raw)) input.fail(`${what} ${raw} is not a finite number`);
  return Math.trunc(raw) + 0;
}

function readDateMs(input: ByteReader): number {
  return checkDateMs(readInteger(input, "date"), (message) => {
    throw new RangeError(input.describe(message));
  });
}

function readTyped(kind: TypedList["kind"], input: ByteReader): (number | boolean | string)[] {
  const count = input.u32("element count");
  input.expectItems(
    count,
    kind === "int" || kind === "float" ? 8 : kind === "bool" ? 1 : 4,
    "list",
  );
  const items: (number | boolean | string)[] = [];
  for (let i = 0; i < count; i++) {
    if (kind === "int") items.push(readInteger(input, "integer element"));
    else if (kind === "float") items.push(input.f64("float element"));
    else if (kind === "bool") items.push(input.u8("boolean element") !== 0);
    else items.push(input.utf8(input.u32("text length"), "text element"));
  }
  return items;
}

/** Reads the payload of any value but a list of any values, a set of any values or a map. */
function readLeafPayload(typeId: number, input: ByteReader, codecs: CodecRegistry): BoxValue {
  switch (typeId) {
    case T.null:
      return null;
    case T.int:
      return readInteger(input, "integer");
    case T.float: {
      const value = input.f64("float");
      return Number.isInteger(value) ? new BoxFloat(value) : value;
    }
    case T.bool:
      return input.u8("boolean") !== 0;
    case T.text:
      return input.utf8(input.u32("text length"), "text");
    case T.bytes:
      return input.bytes(input.u32("byte count"), "byte list");
    case T.intList:
    case T.floatList:
    case T.boolList:
    case T.textList: {
      const kind = (["int", "float", "bool", "text"] as const)[typeId - T.intList]!;
      return new TypedList(kind, readTyped(kind, input));
    }
    case T.references: {
      const count = input.u32("reference count");
      const nameLength = input.u8("box name length");
      const name = String.fromCharCode(...input.bytes(nameLength, "box name"));
      input.expectItems(count, 2, "reference list");
      const keys: BoxKey[] = [];
      for (let i = 0; i < count; i++) keys.push(readKey(input));
      return new BoxReferences(name, keys);
    }
    case T.intSet:
    case T.floatSet:
    case T.textSet: {
      const kind = (["int", "float", "text"] as const)[typeId - T.intSet]!;
      return new TypedSet(kind, new Set(readTyped(kind, input)) as ReadonlySet<number | string>);
    }
    case T.dateWithoutZone:
      return new BoxDateTime(readDateMs(input), "none");
    case T.bigInt: {
      const text = String.fromCharCode(
        ...input.bytes(input.u8("big integer length"), "big integer"),
      );
      if (!/^-?\d+$/.test(text))
        input.fail(`big integer text ${JSON.stringify(text)} is not a decimal integer`);
      return BigInt(text);
    }
    case T.date: {
      const ms = readDateMs(input);
      return new BoxDateTime(ms, input.u8("date zone") !== 0 ? "utc" : "local");
    }
    case T.duration:
      return new BoxDuration(readInteger(input, "duration"));
    default: {
      const codec = typeId === EXTENDED_TYPE ? undefined : codecs.forStoredId(typeId);
      if (!codec) return input.fail(`no codec is registered for type id ${typeId}`);
      return codec.read(input);
    }
  }
}

/** A list, set or map being read: the children it still expects go into it as they come. */
class OpenRead {
  private readonly list: BoxValue[] | undefined;
  private readonly set: Set<BoxValue> | undefined;
  private readonly map: Map<BoxValue, BoxValue> | undefined;
  private mapKey: BoxValue = null;
  private expectsKey = true;

  constructor(
    typeId: number,
    /** Children still to come; a map's entry counts two. */
    private remaining: number,
  ) {
    if (typeId === T.list) this.list = [];
    else if (typeId === T.set) this.set = new Set();
    else this.map = new Map();
  }

  get value(): BoxValue {
    return (this.list ?? this.set ?? this.map)!;
  }

  /** Takes the next child; true once the container is complete. */
  add(child: BoxValue): boolean {
    if (this.list) this.list.push(child);
    else if (this.set) this.set.add(child);
    else if (this.expectsKey) this.mapKey = child;
    else this.map!.set(this.mapKey, child);
    this.expectsKey = !this.expectsKey;
    return --this.remaining === 0;
  }
}

/**
 * Reads one full value: its type id (extended after 21) and payload. Nested lists, sets
 * and maps are kept on a stack of their own rather than the call stack, so that a frame
 * of any depth decodes.
 */
export function readValue(input: ByteReader, codecs: CodecRegistry): BoxValue {
  let typeId = readTypeId(input);
  // Most values hold no others: they need no stack.
  if (!holdsValues(typeId)) return readLeafPayload(typeId, input, codecs);
  const open: OpenRead[] = [];
  for (;;) {
    let value: BoxValue;
    if (holdsValues(typeId)) {
      const isMap = typeId === T.map;
      const count = input.u32(isMap ? "entry count" : "element count");
      // Every child takes at least its type byte.
      input.expectItems(count, isMap ? 2 : 1, isMap ? "map" : "list");
      const container = new OpenRead(typeId, isMap ? count * 2 : count);
      if (count > 0) {
        // Its children come next.
        open.push(container);
        typeId = readTypeId(input);
        continue;
      }
      value = container.value;
    } else {
      value = readLeafPayload(typeId, input, codecs);
    }
    // Hand the finished value to its container, and each container it completes to its own.
    for (;;) {
      const parent = open[open.length - 1];
      if (!parent) return value;
      if (!parent.add(value)) break;
      open.pop();
      value = parent.value;
    }
    typeId = readTypeId(input);
  }
}

function readTypeId(input: ByteReader): number {
  const typeId = input.u8("type id");
  return typeId === EXTENDED_TYPE ? input.u16("extended type id") : typeId;
}

/** A list of any values, a set of any values or a map: the values that hold others. */
function holdsValues(typeId: number): boolean {
  return typeId === T.list || typeId === T.set || typeId === T.map;
}

// ------------------------------------------------------------------ frames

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
  if (typeId === T.text) return asciiText && at + 5 + view.getUint32(at + 1, true) === end;
  if (end - at !== 9) return false;
  if (typeId === T.float) return true;
  return typeId === T.int && Number.isFinite(view.getFloat64(at + 1, true));
}

/** Where the text of a text value at `at` would start: its type id and length come first. */
function textStart(view: DataView, at: number, end: number): number {
  return at + 5 <= end && view.getUint8(at) === T.text ? at + 5 : end;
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
