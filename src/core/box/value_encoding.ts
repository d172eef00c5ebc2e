/**
 * Keys and values as the box file holds them: a key's kind byte and bytes, a value's type id
 * and payload, containers nested inside without recursion. Frames around them are frames.ts.
 */
import { ByteReader, ByteWriter, utf8Bytes } from "./bytes.js";
import type { CodecRegistry } from "./codecs.js";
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

/** The type ids of stored values. */
export const TYPE_ID = {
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

const LIST_TYPE = {
  int: TYPE_ID.intList,
  float: TYPE_ID.floatList,
  bool: TYPE_ID.boolList,
  text: TYPE_ID.textList,
};
const SET_TYPE = { int: TYPE_ID.intSet, float: TYPE_ID.floatSet, text: TYPE_ID.textSet };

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

export function writeKey(key: BoxKey, out: ByteWriter): void {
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

export function readKey(input: ByteReader): BoxKey {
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
    out.u8(TYPE_ID.null);
  } else if (typeof value === "number") {
    if (Number.isInteger(value)) {
      out.u8(TYPE_ID.int);
      writeInteger(value, out);
    } else {
      out.u8(TYPE_ID.float);
      out.f64(value);
    }
  } else if (value instanceof BoxFloat) {
    out.u8(TYPE_ID.float);
    out.f64(value.value);
  } else if (typeof value === "boolean") {
    out.u8(TYPE_ID.bool);
    out.u8(value ? 1 : 0);
  } else if (typeof value === "string") {
    out.u8(TYPE_ID.text);
    writeText(value, out);
  } else if (value instanceof BoxReferences) {
    out.u8(TYPE_ID.references);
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
    out.u8(TYPE_ID.bytes);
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
    out.u8(value.zone === "none" ? TYPE_ID.dateWithoutZone : TYPE_ID.date);
    writeInteger(ms, out);
    if (value.zone !== "none") out.u8(value.zone === "utc" ? 1 : 0);
  } else if (typeof value === "bigint") {
    const text = value.toString();
    if (text.length > 255)
      throw new BoxWriteError(`A big integer has at most 255 digits; this one has ${text.length}`);
    out.u8(TYPE_ID.bigInt);
    out.u8(text.length);
    for (let i = 0; i < text.length; i++) out.u8(text.charCodeAt(i));
  } else if (value instanceof BoxDuration) {
    if (!Number.isFinite(value.ms))
      throw new BoxWriteError(`A duration is a finite number of milliseconds`);
    out.u8(TYPE_ID.duration);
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
    out.u8(TYPE_ID.list);
    out.u32(value.length);
    return (value as readonly BoxValue[])[Symbol.iterator]();
  }
  if (value instanceof Set) {
    out.u8(TYPE_ID.set);
    out.u32(value.size);
    return (value as ReadonlySet<BoxValue>)[Symbol.iterator]();
  }
  if (value instanceof Map) {
    out.u8(TYPE_ID.map);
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
    case TYPE_ID.null:
      return null;
    case TYPE_ID.int:
      return readInteger(input, "integer");
    case TYPE_ID.float: {
      const value = input.f64("float");
      return Number.isInteger(value) ? new BoxFloat(value) : value;
    }
    case TYPE_ID.bool:
      return input.u8("boolean") !== 0;
    case TYPE_ID.text:
      return input.utf8(input.u32("text length"), "text");
    case TYPE_ID.bytes:
      return input.bytes(input.u32("byte count"), "byte list");
    case TYPE_ID.intList:
    case TYPE_ID.floatList:
    case TYPE_ID.boolList:
    case TYPE_ID.textList: {
      const kind = (["int", "float", "bool", "text"] as const)[typeId - TYPE_ID.intList]!;
      return new TypedList(kind, readTyped(kind, input));
    }
    case TYPE_ID.references: {
      const count = input.u32("reference count");
      const nameLength = input.u8("box name length");
      const name = String.fromCharCode(...input.bytes(nameLength, "box name"));
      input.expectItems(count, 2, "reference list");
      const keys: BoxKey[] = [];
      for (let i = 0; i < count; i++) keys.push(readKey(input));
      return new BoxReferences(name, keys);
    }
    case TYPE_ID.intSet:
    case TYPE_ID.floatSet:
    case TYPE_ID.textSet: {
      const kind = (["int", "float", "text"] as const)[typeId - TYPE_ID.intSet]!;
      return new TypedSet(kind, new Set(readTyped(kind, input)) as ReadonlySet<number | string>);
    }
    case TYPE_ID.dateWithoutZone:
      return new BoxDateTime(readDateMs(input), "none");
    case TYPE_ID.bigInt: {
      const text = String.fromCharCode(
        ...input.bytes(input.u8("big integer length"), "big integer"),
      );
      if (!/^-?\d+$/.test(text))
        input.fail(`big integer text ${JSON.stringify(text)} is not a decimal integer`);
      return BigInt(text);
    }
    case TYPE_ID.date: {
      const ms = readDateMs(input);
      return new BoxDateTime(ms, input.u8("date zone") !== 0 ? "utc" : "local");
    }
    case TYPE_ID.duration:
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
    if (typeId === TYPE_ID.list) this.list = [];
    else if (typeId === TYPE_ID.set) this.set = new Set();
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
      const isMap = typeId === TYPE_ID.map;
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
  return typeId === TYPE_ID.list || typeId === TYPE_ID.set || typeId === TYPE_ID.map;
}
