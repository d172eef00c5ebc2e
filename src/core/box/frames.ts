/**
 * The box file's frames: [L u32][key][value][CRC-32 u32], little-endian, back to back
 * from offset 0. A deletion frame is a frame with no value bytes.
 */
import { BoxFormatError, ByteReader, ByteWriter, decodeUtf8, utf8Bytes } from "./bytes.js";
import type { CodecRegistry } from "./codecs.js";
import { CRC_START, crc32, crc32Final, crc32Update } from "./crc32.js";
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

/** Where decoded frames go, one call per frame, in file order. */
export interface FrameSink {
  /** One frame: a deletion frame when `value` is undefined (a stored null is null). */
  frame(key: BoxKey, value: BoxValue | undefined, offset: number, length: number): void;
}

/** The smallest frame: its length field and its checksum. */
const MIN_FRAME = 8;

/** Overwrites bytes `[start, end)` with zeros, four at a time. */
function zero(view: DataView, start: number, end: number): void {
  let i = start;
  for (; i + 4 <= end; i += 4) view.setInt32(i, 0);
  for (; i < end; i++) view.setUint8(i, 0);
}

/** A held frame's key or value that is a place in the piece rather than decoded. */
const NO_PLACE = -1;

/**
 * The frames of one piece held back until the piece's texts are decoded. A frame whose
 * value is one text keeps its text key and its value as places in the piece, and every
 * other byte of it is overwritten with zeros; once a frame is held, each later frame of
 * the piece is held too (decoded, and all of its bytes zeroed), so that the frames still
 * reach the sink in file order. One decoding of the whole span then gives each text at its
 * own place when every text is ASCII, which is the common case: one native call per piece
 * instead of one per text, and texts that share the span's memory instead of copies.
 */
class HeldFrames {
  count = 0;
  /** The length of every span whose texts share its memory. */
  sharedBytes = 0;
  private spanStart = 0;
  private spanEnd = 0;
  private readonly keys: BoxKey[] = [];
  private readonly keyStarts: number[] = [];
  private readonly keyEnds: number[] = [];
  private readonly values: (BoxValue | undefined)[] = [];
  private readonly valueStarts: number[] = [];
  private readonly valueEnds: number[] = [];
  private readonly offsets: number[] = [];
  private readonly lengths: number[] = [];

  /**
   * Holds the frame at `at` when its value is one text and nothing follows it; answers
   * false, changing nothing, for any other frame, which is then decoded as usual.
   */
  holdText(view: DataView, at: number, length: number, offset: number): boolean {
    const checksumAt = at + length - 4;
    // Every frame has at least 8 bytes, so its bytes 4 and 5 can be looked at; nothing
    // further is read before it is known to lie inside the frame.
    const kind = view.getUint8(at + 4);
    if (kind !== 0 && kind !== 1) return false;
    const keyStart = kind === 1 ? at + 6 : NO_PLACE;
    const keyEnd = kind === 1 ? keyStart + view.getUint8(at + 5) : NO_PLACE;
    const typeAt = kind === 1 ? keyEnd : at + 9;
    const valueStart = typeAt + 5;
    if (valueStart > checksumAt || view.getUint8(typeAt) !== T.text) return false;
    if (valueStart + view.getUint32(typeAt + 1, true) !== checksumAt) return false;
    const key = kind === 1 ? 0 : view.getUint32(at + 5, true);
    this.add(at, key, keyStart, keyEnd, undefined, valueStart, checksumAt, offset, length);
    // Only the texts' own bytes are left for the span's decoding. A handful of bytes
    // each: plain stores cost less than a call to fill.
    zero(view, at, keyStart === NO_PLACE ? valueStart : keyStart);
    if (keyStart !== NO_PLACE) zero(view, keyEnd, valueStart);
    zero(view, checksumAt, checksumAt + 4);
    return true;
  }

  /** Holds a decoded frame behind the frames held before it. */
  holdDecoded(
    bytes: Uint8Array,
    at: number,
    key: BoxKey,
    value: BoxValue | undefined,
    offset: number,
    length: number,
  ): void {
    this.add(at, key, NO_PLACE, NO_PLACE, value, NO_PLACE, NO_PLACE, offset, length);
    bytes.fill(0, at, at + length);
  }

  private add(
    at: number,
    key: BoxKey,
    keyStart: number,
    keyEnd: number,
    value: BoxValue | undefined,
    valueStart: number,
    valueEnd: number,
    offset: number,
    length: number,
  ): void {
    if (this.count === 0) this.spanStart = at;
    const i = this.count++;
    this.keys[i] = key;
    this.keyStarts[i] = keyStart;
    this.keyEnds[i] = keyEnd;
    this.values[i] = value;
    this.valueStarts[i] = valueStart;
    this.valueEnds[i] = valueEnd;
    this.offsets[i] = offset;
    this.lengths[i] = length;
    this.spanEnd = at + length;
  }

  /**
   * Decodes the held texts of `bytes` and hands every held frame to the sink in order.
   * Texts that are not all ASCII are decoded one by one instead; a malformed one fails
   * as it would have in the frame's own decoding.
   */
  release(bytes: Uint8Array, view: DataView, input: ByteReader, sink: FrameSink): void {
    const start = this.spanStart;
    let span = decodeUtf8(bytes, start, this.spanEnd);
    // Only ASCII keeps every text at its byte offset.
    if (span !== undefined && span.length !== this.spanEnd - start) span = undefined;
    if (span !== undefined) this.sharedBytes += span.length;
    const text = (from: number, to: number, offset: number, what: string): string => {
      if (span !== undefined) return span.substring(from - start, to - start);
      input.moveTo(bytes, view, from, to, offset);
      return input.utf8(to - from, what);
    };
    for (let i = 0; i < this.count; i++) {
      const offset = this.offsets[i]!;
      const keyStart = this.keyStarts[i]!;
      const valueStart = this.valueStarts[i]!;
      const key =
        keyStart === NO_PLACE
          ? this.keys[i]!
          : text(keyStart, this.keyEnds[i]!, offset, "text key");
      const value =
        valueStart === NO_PLACE
          ? this.values[i]
          : text(valueStart, this.valueEnds[i]!, offset, "text");
      this.values[i] = undefined;
      sink.frame(key, value, offset, this.lengths[i]!);
    }
    this.count = 0;
  }
}

/**
 * The head (length field and key) of the frame decoded last from the current piece, and
 * the checksum register after it. A box file is mostly runs of frames of one key and one
 * length (a counter written every second), whose heads are equal byte for byte: such a
 * frame is checksummed on from that register and keeps the key already decoded.
 */
class LastHead {
  /** The piece the head is in; undefined when there is none to compare with. */
  view: DataView | undefined;
  at = 0;
  size = 0;
  /** The checksum register after the head, once a frame has needed it. */
  crc: number | undefined;
  key: BoxKey = 0;

  /** Whether the frame at `at` of `view` begins with the same head. */
  matches(view: DataView, at: number): boolean {
    if (this.view !== view) return false;
    const from = this.at;
    const size = this.size;
    let i = 0;
    for (; i + 4 <= size; i += 4) {
      if (view.getInt32(at + i) !== view.getInt32(from + i)) return false;
    }
    for (; i < size; i++) if (view.getUint8(at + i) !== view.getUint8(from + i)) return false;
    return true;
  }
}

/**
 * The integer or floating-point number that is the whole value `[at, end)`, as its
 * decoding would read it; undefined for any other value and for a number that is not
 * finite where an integer is due, which its decoding then reports.
 */
function plainNumber(view: DataView, at: number, end: number): BoxValue | undefined {
  if (end - at !== 9) return undefined;
  const typeId = view.getUint8(at);
  if (typeId !== T.int && typeId !== T.float) return undefined;
  const raw = view.getFloat64(at + 1, true);
  if (typeId === T.float) return Number.isInteger(raw) ? new BoxFloat(raw) : raw;
  return Number.isFinite(raw) ? Math.trunc(raw) + 0 : undefined;
}

/**
 * Decodes a box file handed over in pieces of any size, each frame straight into a sink.
 * A frame whose length or checksum is wrong ends the decoding (a damaged tail); a frame
 * whose checksum is right but whose content is malformed throws (BoxFormatError, or
 * RangeError for a date out of range). Only a frame split between two pieces is copied.
 * A piece's bytes are the decoder's once pushed: it overwrites the frames it has read.
 */
export class FrameDecoder {
  private readonly input: ByteReader;
  private readonly held = new HeldFrames();
  private readonly lastHead = new LastHead();
  /** Where the next frame starts in the file. */
  private offset = 0;
  private damaged = false;
  /** A frame begun in an earlier piece: its first 4 bytes while its length is unknown, then all of it. */
  private partial: Uint8Array | undefined;
  private partialFilled = 0;

  constructor(
    /** How long the file is: a frame said to reach past its end is damaged at once. */
    private readonly fileLength: number,
    private readonly codecs: CodecRegistry,
    private readonly sink: FrameSink,
    source = "box file",
  ) {
    this.input = new ByteReader(source);
  }

  /** How many characters of decoded pieces the texts handed over so far share. */
  get sharedTextLength(): number {
    return this.held.sharedBytes;
  }

  /** True once a damaged frame was found: later bytes are not looked at. */
  get stopped(): boolean {
    return this.damaged;
  }

  /** Takes the next piece of the file, which the decoder may overwrite. */
  push(piece: Uint8Array): void {
    const view = new DataView(piece.buffer, piece.byteOffset, piece.byteLength);
    let at = 0;
    if (this.partial) at = this.continuePartial(piece);
    while (!this.damaged && at < piece.length) {
      const left = piece.length - at;
      if (left < 4) {
        this.startPartial(new Uint8Array(4), piece, at);
        break;
      }
      const length = view.getUint32(at, true);
      if (!this.lengthFits(length)) break;
      if (length > left) {
        this.startPartial(new Uint8Array(length), piece, at);
        break;
      }
      this.decodeFrame(piece, view, at, length, true);
      at += length;
    }
    if (this.held.count > 0) this.held.release(piece, view, this.input, this.sink);
  }
  /** The file has ended: the offset of the damaged frame, or undefined when there is none. */
  end(): number | undefined {
    // A frame still missing bytes was cut short.
    if (this.partial) this.damaged = true;
    return this.damaged ? this.offset : undefined;
  }

  private startPartial(buffer: Uint8Array, piece: Uint8Array, at: number): void {
    buffer.set(piece.subarray(at));
    this.partial = buffer;
    this.partialFilled = piece.length - at;
  }

  /** Completes a split frame from the start of `piece`; answers where the piece goes on. */
  private continuePartial(piece: Uint8Array): number {
    let at = 0;
    for (;;) {
      const partial = this.partial!;
      const take = Math.min(partial.length - this.partialFilled, piece.length - at);
      partial.set(piece.subarray(at, at + take), this.partialFilled);
      this.partialFilled += take;
      at += take;
      if (this.partialFilled < partial.length) return at;
      const view = new DataView(partial.buffer);
      const length = view.getUint32(0, true);
      if (partial.length === 4) {
        // Only the length field had come so far.
        if (!this.lengthFits(length)) {
          this.partial = undefined;
          return at;
        }
        const whole = new Uint8Array(length);
        whole.set(partial);
        this.partial = whole;
        continue;
      }
      this.partial = undefined;
      this.decodeFrame(partial, view, 0, length, false);
      return at;
    }
  }

  /** Whether a frame of this length can be whole; marks the decoding damaged when not. */
  private lengthFits(length: number): boolean {
    if (length < MIN_FRAME || length > this.fileLength - this.offset) this.damaged = true;
    return !this.damaged;
  }

  /** Decodes one frame; a frame of the pushed piece (`inPiece`) may be held back. */
  private decodeFrame(
    bytes: Uint8Array,
    view: DataView,
    at: number,
    length: number,
    inPiece: boolean,
  ): void {
    const checksumAt = at + length - 4;
    const last = this.lastHead;
    const repeated = last.matches(view, at);
    const headEnd = repeated ? at + last.size : at;
    // The register after a head is worked out once a second frame with that head comes.
    if (repeated) last.crc ??= crc32Update(CRC_START, view, at, headEnd);
    const crc = crc32Update(repeated ? last.crc! : CRC_START, view, headEnd, checksumAt);
    if (view.getUint32(checksumAt, true) !== crc32Final(crc)) {
      this.damaged = true;
      return;
    }
    const offset = this.offset;
    this.offset += length;
    const held = this.held;
    if (repeated && held.count === 0) {
      // A run's frames are mostly one number each (a counter): read straight from the view.
      const number = plainNumber(view, headEnd, checksumAt);
      if (number !== undefined) {
        this.sink.frame(last.key, number, offset, length);
        return;
      }
    }
    if (inPiece && held.holdText(view, at, length, offset)) {
      // Its bytes are zeroed now.
      last.view = undefined;
      return;
    }
    const input = this.input;
    let key = last.key;
    if (repeated) {
      input.moveTo(bytes, view, headEnd, checksumAt, offset);
    } else {
      input.moveTo(bytes, view, at + 4, checksumAt, offset);
      key = readKey(input);
      last.view = view;
      last.at = at;
      last.size = checksumAt - input.remaining - at;
      last.crc = undefined;
      last.key = key;
    }
    const value = input.remaining === 0 ? undefined : readValue(input, this.codecs);
    if (held.count > 0) {
      held.holdDecoded(bytes, at, key, value, offset, length);
      last.view = undefined;
    } else {
      this.sink.frame(key, value, offset, length);
    }
  }
}

/** Decodes a whole box file held in memory into a list of its frames. */
export function decodeFrames(
  content: Uint8Array,
  codecs: CodecRegistry,
  source = "box file",
): DecodedFile {
  const frames: DecodedFrame[] = [];
  const decoder = new FrameDecoder(
    content.length,
    codecs,
    {
      frame: (key, value, offset, length) =>
        frames.push(
          value === undefined
            ? { key, offset, length, deleted: true }
            : { key, offset, length, deleted: false, value },
        ),
    },
    source,
  );
  // The decoder overwrites what it has read; the caller's bytes stay as they are.
  decoder.push(content.slice());
  return { frames, damagedOffset: decoder.end() };
}

export { BoxFormatError };
