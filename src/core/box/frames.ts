/**
 * The box file's frames: [L u32][key][value][CRC-32 u32], little-endian, back to back
 * from offset 0. A deletion frame is a frame with no value bytes.
 */
import { BoxFormatError, ByteReader, ByteWriter, utf8Bytes } from "./bytes.js";
import type { CodecRegistry } from "./codecs.js";
import { crc32 } from "./crc32.js";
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
  // A box file is mostly runs of frames of one key (a counter written every second):
  // a key like the one before is not decoded again.
  if (kind === 1) return input.repeatedUtf8(input.u8("key length"), "text key");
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

/**
 * Decodes a box file handed over in pieces of any size, each frame straight into a sink.
 * A frame whose length or checksum is wrong ends the decoding (a damaged tail); a frame
 * whose checksum is right but whose content is malformed throws (BoxFormatError, or
 * RangeError for a date out of range). Only a frame split between two pieces is copied.
 */
export class FrameDecoder {
  private readonly input: ByteReader;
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

  /** True once a damaged frame was found: later bytes are not looked at. */
  get stopped(): boolean {
    return this.damaged;
  }

  /** Takes the next piece of the file. */
  push(piece: Uint8Array): void {
    let at = 0;
    if (this.partial) at = this.continuePartial(piece);
    while (!this.damaged && at < piece.length) {
      const left = piece.length - at;
      if (left < 4) {
        this.startPartial(new Uint8Array(4), piece, at);
        return;
      }
      const length = u32At(piece, at);
      if (!this.lengthFits(length)) return;
      if (length > left) {
        this.startPartial(new Uint8Array(length), piece, at);
        return;
      }
      this.decodeFrame(piece, at, length);
      at += length;
    }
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
      const length = u32At(partial, 0);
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
      this.decodeFrame(partial, 0, length);
      return at;
    }
  }

  /** Whether a frame of this length can be whole; marks the decoding damaged when not. */
  private lengthFits(length: number): boolean {
    if (length < MIN_FRAME || length > this.fileLength - this.offset) this.damaged = true;
    return !this.damaged;
  }

  private decodeFrame(bytes: Uint8Array, at: number, length: number): void {
    const checksumAt = at + length - 4;
    if (u32At(bytes, checksumAt) !== crc32(bytes, at, checksumAt)) {
      this.damaged = true;
      return;
    }
    const input = this.input;
    input.moveTo(bytes, at + 4, checksumAt, this.offset);
    const key = readKey(input);
    const value = input.remaining === 0 ? undefined : readValue(input, this.codecs);
    this.sink.frame(key, value, this.offset, length);
    this.offset += length;
  }
}

function u32At(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  );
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
  decoder.push(content);
  return { frames, damagedOffset: decoder.end() };
}

export { BoxFormatError };
