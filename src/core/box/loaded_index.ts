/**
 * The key index of a box as its file was read at opening, answered from the file's bytes:
 * for every key its latest frame, found through a hash table over the keys' bytes. Keys and
 * values are decoded when they are first asked for, so that opening a large box builds no
 * object per key; the frames were all checked while the file was read.
 */
import { ByteReader } from "./bytes.js";
import type { CodecRegistry } from "./codecs.js";
import { type FrameContent, type FrameSink, readFrame } from "./frames.js";
import { keyBytes } from "./value_encoding.js";
import type { BoxKey, BoxValue } from "./values.js";

/** A key's latest frame, decoded, and the key's place in the order of the keys. */
export interface LoadedEntry {
  readonly key: BoxKey;
  readonly value: BoxValue;
  readonly length: number;
  readonly offset: number;
  readonly place: number;
}

/** FNV-1a over bytes `[start, end)`. */
function hashBytes(bytes: Uint8Array, start: number, end: number): number {
  let hash = 0x811c9dc5;
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  return hash;
}

/** Grows `array` to at least `length` elements, doubling. */
function grown(array: Int32Array<ArrayBuffer>, length: number): Int32Array<ArrayBuffer> {
  if (length <= array.length) return array;
  const bigger = new Int32Array(Math.max(length, array.length * 2));
  bigger.set(array);
  return bigger;
}

/**
 * Receives the frames of the box file, in file order, as a `FrameSink`. Each key gets an
 * id when it is first seen; the table maps a key's bytes to its id, and per id the index
 * keeps where its latest frame is and since when the key is live, which gives the keys'
 * order: the order of insertion, where a replacement keeps a key's place and a deletion
 * followed by a new value moves it to the end, as in a map.
 */
export class LoadedIndex implements FrameSink {
  /** The ids of the keys, plus one, by hash; 0 marks a free slot. */
  private slots = new Int32Array(64);
  private hashes = new Int32Array(16);
  /** Per id: where the key's latest frame starts (its value frame, while it is live). */
  private frames = new Int32Array(16);
  /** Per id: its place in `order` while the key is live, -1 while it is not. */
  private places = new Int32Array(16);
  /** Ids in the order their keys became live; a place no longer an id's own is skipped. */
  private order = new Int32Array(16);
  private orderLength = 0;
  private ids = 0;
  /** Per id: the key and value, once decoded. */
  private contents: (FrameContent | undefined)[] = [];
  private readonly input: ByteReader;
  /** The id of the frame handed over last, for a frame with the same key after it. */
  private lastId = -1;
  private live = 0;
  /** The bytes of the live keys' frames. */
  private _liveBytes = 0;
  /** Frames superseded or deleted by a later one, and deletions of live keys. */
  deletedCount = 0;

  constructor(
    /** The box file's bytes, which the index keeps and reads its keys and values from. */
    private readonly bytes: Uint8Array,
    private readonly codecs: CodecRegistry,
    source: string,
  ) {
    this.input = new ByteReader(source);
  }

  get size(): number {
    return this.live;
  }

  /** One more than the last place a key was given: where keys added later go on. */
  get nextPlace(): number {
    return this.orderLength;
  }

  get liveBytes(): number {
    return this._liveBytes;
  }

  frame(
    at: number,
    length: number,
    keyEnd: number,
    sameKey: boolean,
    content: FrameContent | undefined,
  ): void {
    const deletion = keyEnd === at + length - 4;
    let id = sameKey ? this.lastId : -1;
    if (id < 0) id = this.find(this.bytes, at + 4, keyEnd, deletion);
    this.lastId = id;
    if (id < 0) return; // the deletion of a key never seen
    const wasLive = this.places[id]! >= 0;
    if (wasLive) {
      this._liveBytes -= this.frameLength(this.frames[id]!);
      this.deletedCount++;
    }
    this.contents[id] = content;
    if (deletion) {
      if (wasLive) {
        this.places[id] = -1;
        this.live--;
      }
      return;
    }
    this.frames[id] = at;
    this._liveBytes += length;
    if (!wasLive) {
      this.order = grown(this.order, this.orderLength + 1);
      this.places[id] = this.orderLength;
      this.order[this.orderLength++] = id;
      this.live++;
    }
  }

  get(key: BoxKey): BoxValue | undefined {
    const id = this.liveId(key);
    return id < 0 ? undefined : this.content(id).value;
  }

  has(key: BoxKey): boolean {
    return this.liveId(key) >= 0;
  }

  /** Where the key's latest frame starts in the file; undefined when the key is absent. */
  offsetOf(key: BoxKey): number | undefined {
    const id = this.liveId(key);
    return id < 0 ? undefined : this.frames[id];
  }

  /** The live keys, each with its place. */
  placedKeys(): [place: number, key: BoxKey][] {
    return this.liveIds().map((id) => [this.places[id]!, this.content(id).key]);
  }

  /** Every live key with its value and frame, in the keys' order. */
  entries(): LoadedEntry[] {
    return this.liveIds().map((id) => this.entry(id));
  }

  /** Takes the key out, for a change to it: answers its entry, or undefined when it is absent. */
  take(key: BoxKey): LoadedEntry | undefined {
    const id = this.liveId(key);
    if (id < 0) return undefined;
    const entry = this.entry(id);
    this.places[id] = -1;
    this.contents[id] = undefined;
    this.live--;
    this._liveBytes -= entry.length;
    return entry;
  }

  private entry(id: number): LoadedEntry {
    const { key, value } = this.content(id);
    const offset = this.frames[id]!;
    const length = this.frameLength(offset);
    return { key, value: value!, length, offset, place: this.places[id]! };
  }

  private liveIds(): number[] {
    const ids: number[] = [];
    for (let place = 0; place < this.orderLength; place++) {
      const id = this.order[place]!;
      if (this.places[id] === place) ids.push(id);
    }
    return ids;
  }

  private content(id: number): FrameContent {
    let content = this.contents[id];
    if (content === undefined) {
      const at = this.frames[id]!;
      content = readFrame(this.bytes, at, this.frameLength(at), this.codecs, this.input);
      this.contents[id] = content;
    }
    return content;
  }

  private frameLength(at: number): number {
    const bytes = this.bytes;
    return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16)) + bytes[at + 3]! * 2 ** 24;
  }

  private liveId(key: BoxKey): number {
    const bytes = keyBytes(key);
    if (bytes === undefined) return -1;
    const id = this.find(bytes, 0, bytes.length, true);
    return id >= 0 && this.places[id]! >= 0 ? id : -1;
  }

  /**
   * The id of the key whose bytes are `[start, end)` of `source`; a key not seen before
   * gets a new id, unless `existingOnly`, which answers -1 for it.
   */
  private find(source: Uint8Array, start: number, end: number, existingOnly: boolean): number {
    const hash = hashBytes(source, start, end);
    let slots = this.slots;
    let mask = slots.length - 1;
    let slot = hash & mask;
    for (;;) {
      const id = slots[slot]! - 1;
      if (id < 0) break;
      if (this.hashes[id] === hash && this.sameKey(id, source, start, end)) return id;
      slot = (slot + 1) & mask;
    }
    if (existingOnly) return -1;
    const id = this.ids++;
    if (this.ids * 2 > slots.length) {
      slots = this.rehash(slots.length * 2);
      mask = slots.length - 1;
      slot = hash & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
    }
    slots[slot] = id + 1;
    this.hashes = grown(this.hashes, this.ids);
    this.frames = grown(this.frames, this.ids);
    this.places = grown(this.places, this.ids);
    this.hashes[id] = hash;
    // Until its value frame is recorded, the key's bytes are found in this frame.
    this.frames[id] = start - 4;
    this.places[id] = -1;
    return id;
  }

  private sameKey(id: number, source: Uint8Array, start: number, end: number): boolean {
    const bytes = this.bytes;
    const at = this.frames[id]! + 4;
    const size = end - start;
    // A text key's length byte is compared with the rest: keys of other sizes differ there.
    for (let i = 0; i < size; i++) if (bytes[at + i] !== source[start + i]) return false;
    return true;
  }

  private rehash(capacity: number): Int32Array<ArrayBuffer> {
    const slots = new Int32Array(capacity);
    const mask = capacity - 1;
    for (let id = 0; id < this.ids - 1; id++) {
      let slot = this.hashes[id]! & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = id + 1;
    }
    this.slots = slots;
    return slots;
  }
}
