/**
 * One open box: its values in memory, the box file they are appended to, and the lock
 * that keeps other processes out. Reads answer from memory; every change is applied in
 * memory at once and written as one frame, strictly one file operation after another.
 */
import type { FileHandle, FileSystem, Log } from "../platform.js";
import { utf8Bytes } from "./bytes.js";
import type { CodecRegistry } from "./codecs.js";
import { encodeFrame, FrameDecoder } from "./frames.js";
import { checkKey } from "./value_encoding.js";
import { LoadedIndex } from "./loaded_index.js";
import type { BoxKey, BoxValue } from "./values.js";

export const BOX_EXTENSION = ".box";
export const COMPACTION_EXTENSION = ".boxc";
export const LOCK_EXTENSION = ".lock";

/** What an opening writes into the lock file: 18 bytes, no spaces, no line end. */
export const LOCK_FILE_CONTENT = '{"isolated":false}';

/** Opening reads the box file in pieces of this size, each checked while the next ones are read. */
const READ_PIECE_BYTES = 256 * 1024;
/** Reads of pieces under way at once while a box file is read. */
const READS_AHEAD = 4;

/** Compaction copies frames through buffers of this size (enlarged for a larger frame). */
const COPY_BUFFER_BYTES = 64000;

/** Compact once more than this many frames are superseded... */
const COMPACT_AFTER_DELETED = 60;
/** ...and they are more than this share of the live keys. */
const COMPACT_RATIO = 0.15;

interface Entry {
  readonly value: BoxValue;
  length: number;
  /** Where the frame starts in the box file; undefined while its write is pending. */
  offset: number | undefined;
  /** The key's place in the order of the keys: kept by a replacement, the next one for a new key. */
  place: number;
}

/** One change of a key whose frame is not written yet. */
interface Change {
  /** The key's entry after the change; undefined for a deletion. */
  readonly entry: Entry | undefined;
  /** Whether the change added one to the deleted count. */
  readonly counted: boolean;
}

/** The changes of one key still waiting for their writes, oldest first. */
interface PendingKey {
  /** The key's entry as of its last completed write: what a failed write falls back to. */
  settled: Entry | undefined;
  readonly changes: Change[];
}

/** The files of one box. */
export interface BoxPaths {
  readonly home: string;
  readonly box: string;
  readonly compaction: string;
  readonly lock: string;
}

export interface BoxContext {
  readonly files: FileSystem;
  readonly log: Log;
  readonly codecs: CodecRegistry;
}

const noop = (): void => undefined;

async function closeQuietly(handle: FileHandle | undefined): Promise<void> {
  try {
    await handle?.close();
  } catch {
    // Closing after a failure: the first error is the one worth reporting.
  }
}

export class Box {
  private readonly index = new Map<BoxKey, Entry>();
  /**
   * The keys read from the file at opening and not changed since, answered from the file's
   * bytes: a key moves into `index` when it changes, all of them when the box compacts.
   */
  private loaded: LoadedIndex | undefined;
  private nextPlace = 0;
  private readonly pending = new Map<BoxKey, PendingKey>();
  private _deletedCount = 0;
  private _writeOffset = 0;
  private compactionMark = false;
  private closed = false;
  private reader: FileHandle | undefined;
  private appender: FileHandle | undefined;
  private lockHandle: FileHandle | undefined;
  /** The tail of this box's file work; every piece runs after the one before. */
  private work: Promise<void> = Promise.resolve();
  /** Settles when every change and closing issued so far has completed. */
  private completions: Promise<void> = Promise.resolve();

  private constructor(
    readonly name: string,
    private readonly paths: BoxPaths,
    private readonly context: BoxContext,
    private readonly onClose: (box: Box) => void,
  ) {}

  // -------------------------------------------------------------- opening

  /** Opens a box whose name is already lower-cased; closes whatever it opened when a step fails. */
  static async open(
    name: string,
    paths: BoxPaths,
    context: BoxContext,
    onClose: (box: Box) => void,
  ): Promise<Box> {
    const box = new Box(name, paths, context, onClose);
    try {
      await box.settleFiles();
      await box.openFileHandles();
      await box.takeLock();
      await box.load();
    } catch (error) {
      await closeQuietly(box.reader);
      await closeQuietly(box.appender);
      await closeQuietly(box.lockHandle);
      throw error;
    }
    return box;
  }

  /** Finishes or discards an interrupted compaction, or creates the box file. */
  private async settleFiles(): Promise<void> {
    const { files, log } = this.context;
    await files.createDirectory(this.paths.home);
    // Both questions at once: each is a round trip to the file system's threads.
    const [boxExists, compactionExists] = await Promise.all([
      files.exists(this.paths.box),
      files.exists(this.paths.compaction),
    ]);
    if (boxExists) {
      if (compactionExists) {
        // The old box file is intact until the rename, so the copy is not needed.
        await files.delete(this.paths.compaction);
        log.info(`Box ${this.name}: deleted the compaction file of an interrupted compaction`);
      }
    } else if (compactionExists) {
      // The copy was complete; only the rename was missing.
      await files.rename(this.paths.compaction, this.paths.box);
      log.info(
        `Box ${this.name}: made the compaction file of an interrupted compaction the box file`,
      );
    } else {
      await files.createFile(this.paths.box);
    }
  }

  private async openFileHandles(): Promise<void> {
    const { files } = this.context;
    // Opened side by side; whichever opened is kept, so that a failure closes it again.
    const [reader, appender] = await Promise.allSettled([
      files.open(this.paths.box, "read"),
      files.open(this.paths.box, "readWrite"),
    ]);
    if (reader.status === "fulfilled") this.reader = reader.value;
    if (appender.status === "fulfilled") this.appender = appender.value;
    if (reader.status === "rejected") throw reader.reason;
    if (appender.status === "rejected") throw appender.reason;
    this._writeOffset = await appender.value.size();
  }

  private async takeLock(): Promise<void> {
    const { files, log } = this.context;
    // A lock file that is missing fails to read like one that cannot be read: not isolated.
    let isolated: boolean;
    try {
      const text = new TextDecoder("utf-8", { fatal: true }).decode(
        await files.readWhole(this.paths.lock),
      );
      const parsed: unknown = JSON.parse(text);
      isolated =
        typeof parsed === "object" &&
        parsed !== null &&
        (parsed as { isolated?: unknown }).isolated === true;
    } catch {
      isolated = false;
    }
    if (isolated)
      log.warn(`Box ${this.name}: the lock file says isolated; opening it as an ordinary box`);
    this.lockHandle = await files.open(this.paths.lock, "truncate");
    await this.lockHandle.write(utf8Bytes(LOCK_FILE_CONTENT), 0);
    await this.lockHandle.flush();
    await this.lockHandle.lockExclusive();
  }

  /**
   * Reads the box file piece by piece, each frame checked straight into the key index. A
   * malformed frame with a right checksum fails the opening before any file is changed.
   */
  private async load(): Promise<void> {
    const size = this._writeOffset;
    const source = `Box ${this.name}`;
    const { codecs } = this.context;
    const bytes = new Uint8Array(size);
    const loaded = new LoadedIndex(bytes, codecs, source);
    const decoder = new FrameDecoder(bytes, codecs, loaded, source);
    const damaged = await this.decodeFile(bytes, decoder, loaded);
    if (damaged !== undefined) {
      await this.appender!.truncate(damaged);
      this.context.log.warn(
        `Box ${this.name}: cut off a damaged tail of ${size - damaged} bytes at offset ${damaged}`,
      );
      this._writeOffset = damaged;
    }
  }

  /**
   * Reads the box file into `bytes`, the buffer of `decoder`, which checks its frames into
   * `loaded`; answers the offset of a damaged frame.
   */
  private async decodeFile(
    bytes: Uint8Array,
    decoder: FrameDecoder,
    loaded: LoadedIndex,
  ): Promise<number | undefined> {
    const size = bytes.length;
    const reader = this.reader!;
    const readFrom = (at: number): Promise<Uint8Array> => {
      const length = Math.min(READ_PIECE_BYTES, size - at);
      const piece = reader.read(at, length, bytes.subarray(at, at + length));
      // A read still under way when decoding stops is of no interest, nor is its failure.
      piece.catch(() => undefined);
      return piece;
    };
    // Pieces are read a few ahead of the one being checked, so that a slow read is not
    // waited for alone.
    const reads: Promise<Uint8Array>[] = [];
    let requested = 0;
    const readAhead = (): void => {
      for (; reads.length < READS_AHEAD && requested < size; requested += READ_PIECE_BYTES) {
        reads.push(readFrom(requested));
      }
    };
    readAhead();
    let position = 0;
    while (reads.length > 0 && !decoder.stopped) {
      const asked = Math.min(READ_PIECE_BYTES, size - position);
      const piece = await reads.shift()!;
      // A file system may answer with bytes of its own rather than in the buffer.
      if (piece.buffer !== bytes.buffer || piece.byteOffset !== bytes.byteOffset + position) {
        bytes.set(piece, position);
      }
      position += piece.length;
      // A short piece is the end of a file that shrank: the reads after it are not used.
      const ended = piece.length < asked;
      if (!ended) readAhead();
      decoder.advance(position);
      if (ended) break;
    }
    // Short of the size only when the file ended early: frames end where reading did.
    if (!decoder.stopped) this._writeOffset = position;
    this._deletedCount = loaded.deletedCount;
    this.nextPlace = loaded.nextPlace;
    if (loaded.size > 0) this.loaded = loaded;
    // A file mostly of superseded frames is not kept for the few that are live.
    if (loaded.liveBytes * 2 < position) this.materialize();
    return decoder.end(position);
  }

  /** Moves every key still as read at opening into the index. */
  private materialize(): void {
    const loaded = this.loaded;
    if (loaded === undefined) return;
    this.loaded = undefined;
    for (const { key, value, length, offset, place } of loaded.entries()) {
      this.index.set(key, { value, length, offset, place });
    }
  }

  /** The key's entry, taken out of the keys as read at opening when it is still there. */
  private entryFor(key: BoxKey): Entry | undefined {
    const entry = this.index.get(key);
    const loaded = this.loaded;
    if (entry !== undefined || loaded === undefined) return entry;
    const taken = loaded.take(key);
    // Nothing left to answer from the file's bytes: they can go.
    if (loaded.size === 0) this.loaded = undefined;
    if (taken === undefined) return undefined;
    const { value, length, offset, place } = taken;
    return { value, length, offset, place };
  }

  // -------------------------------------------------------------- reading

  private ensureOpen(): void {
    if (this.closed) throw new Error(`Box ${this.name} is closed`);
  }

  /** The key's value, or undefined when the key is absent (a stored null is null). */
  get(key: BoxKey): BoxValue | undefined {
    this.ensureOpen();
    const entry = this.index.get(key);
    return entry ? entry.value : this.loaded?.get(key);
  }

  has(key: BoxKey): boolean {
    this.ensureOpen();
    return this.index.has(key) || (this.loaded?.has(key) ?? false);
  }

  /** The keys in the order they were first put, a key deleted and put again last. */
  get keys(): BoxKey[] {
    this.ensureOpen();
    const placed = this.loaded?.placedKeys() ?? [];
    for (const [key, entry] of this.index) placed.push([entry.place, key]);
    return placed.sort((a, b) => a[0] - b[0]).map(([, key]) => key);
  }

  get size(): number {
    return this.index.size + (this.loaded?.size ?? 0);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Frames superseded or deleted since the last compaction. */
  get deletedCount(): number {
    return this._deletedCount;
  }

  /** The end of the last complete frame in the box file. */
  get writeOffset(): number {
    return this._writeOffset;
  }

  /** Where the key's latest frame starts in the box file; undefined while pending or absent. */
  offsetOf(key: BoxKey): number | undefined {
    const entry = this.index.get(key);
    return entry ? entry.offset : this.loaded?.offsetOf(key);
  }

  get compacting(): boolean {
    return this.compactionMark;
  }

  // -------------------------------------------------------------- writing

  /**
   * Puts the value under the key: get sees it at once; the completion resolves once its
   * frame is written and any compaction it started has finished. A key or value that
   * cannot be stored fails the completion and changes nothing.
   */
  async put(key: BoxKey, value: BoxValue): Promise<void> {
    this.ensureOpen();
    const bytes = encodeFrame({ key, value }, this.context.codecs);
    await this.track(this.change(key, { value }, bytes));
  }

  /** Deletes the key; writes a deletion frame only when the key is live. */
  async delete(key: BoxKey): Promise<void> {
    this.ensureOpen();
    checkKey(key);
    if (!this.has(key)) return;
    const bytes = encodeFrame({ key, deleted: true }, this.context.codecs);
    await this.track(this.change(key, undefined, bytes));
  }

  /** Resolves when every change and closing issued so far has completed, failed ones included. */
  settle(): Promise<void> {
    return this.completions;
  }

  private track(completion: Promise<void>): Promise<void> {
    this.completions = Promise.all([this.completions, completion.catch(noop)]).then(noop);
    return completion;
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.work.then(job);
    this.work = run.then(noop, noop);
    return run;
  }

  /** Applies a put of `written.value`, or a deletion when `written` is undefined, and writes its frame. */
  private async change(
    key: BoxKey,
    written: { value: BoxValue } | undefined,
    bytes: Uint8Array,
  ): Promise<void> {
    const before = this.entryFor(key);
    let entry: Entry | undefined;
    if (written) {
      const place = before?.place ?? this.nextPlace++;
      entry = { value: written.value, length: bytes.length, offset: undefined, place };
      this.index.set(key, entry);
    } else {
      this.index.delete(key);
    }
    const counted = before !== undefined;
    if (counted) this._deletedCount++;

    let pendingKey = this.pending.get(key);
    if (!pendingKey) {
      pendingKey = { settled: before, changes: [] };
      this.pending.set(key, pendingKey);
    }
    const change: Change = { entry, counted };
    pendingKey.changes.push(change);
    const keyState = pendingKey;

    await this.enqueue(async () => {
      try {
        if (!this.appender) throw new Error(`Box ${this.name}: the box file is not open`);
        const offset = this._writeOffset;
        await this.appender.write(bytes, offset);
        if (entry) entry.offset = offset;
        this._writeOffset = offset + bytes.length;
      } catch (error) {
        // Writes are positional, so the next one starts at the write offset again and
        // overwrites whatever part of this frame reached the file.
        this.undo(key, keyState, change);
        throw error;
      }
      keyState.changes.shift();
      keyState.settled = entry;
      if (keyState.changes.length === 0) this.pending.delete(key);
    });
    await this.compactionCheck();
  }

  /** Takes back a change whose write failed. Writes finish in order, so it is the oldest. */
  private undo(key: BoxKey, keyState: PendingKey, change: Change): void {
    keyState.changes.shift();
    if (change.counted) this._deletedCount = Math.max(0, this._deletedCount - 1);
    if (keyState.changes.length > 0) return; // a later change of the key stands
    this.pending.delete(key);
    if (keyState.settled) this.index.set(key, keyState.settled);
    else this.index.delete(key);
  }

  // -------------------------------------------------------------- compaction

  private async compactionCheck(): Promise<void> {
    // A box closed while this write was pending has no files left to rewrite.
    if (this.closed) return;
    const live = this.size;
    const ratio = live === 0 ? Infinity : this._deletedCount / live;
    if (this._deletedCount > COMPACT_AFTER_DELETED && ratio > COMPACT_RATIO) await this.compact();
  }

  private async compact(): Promise<void> {
    if (this._deletedCount === 0) return;
    if (this.compactionMark) {
      this._deletedCount = 0;
      return;
    }
    this.compactionMark = true;
    await this.enqueue(() => this.rewrite());
  }

  /** Copies the live frames, unchanged, into the compaction file and makes it the box file. */
  private async rewrite(): Promise<void> {
    const { files } = this.context;
    // A key whose change is still pending keeps its last written frame in the new file:
    // should that change's write fail, the key falls back to a value the file still holds.
    // Compaction gives frames new offsets, which only entries of the index keep.
    this.materialize();
    const copied: Entry[] = [];
    for (const [key, entry] of this.index) {
      if (!this.pending.has(key) && entry.offset !== undefined) copied.push(entry);
    }
    for (const keyState of this.pending.values()) {
      if (keyState.settled?.offset !== undefined) copied.push(keyState.settled);
    }
    copied.sort((a, b) => a.offset! - b.offset!);

    try {
      await this.copyFrames(copied);
    } catch (error) {
      // The box file is untouched; the next threshold crossing tries again.
      this.compactionMark = false;
      try {
        await files.delete(this.paths.compaction);
      } catch {
        // The next opening deletes it.
      }
      throw error;
    }

    await this.closeFileHandles();
    try {
      await files.rename(this.paths.compaction, this.paths.box);
    } catch (error) {
      try {
        await files.delete(this.paths.compaction);
      } catch {
        // The next opening deletes it.
      }
      await this.openFileHandles();
      this.compactionMark = false;
      throw error;
    }
    await this.openFileHandles();
    let offset = 0;
    for (const entry of copied) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.compactionMark = false;
    // Changes still waiting will supersede frames of the new file.
    let deleted = 0;
    for (const keyState of this.pending.values()) {
      for (const change of keyState.changes) if (change.counted) deleted++;
    }
    this._deletedCount = deleted;
    // Without this a power loss soon after could bring back the old directory entry.
    await files.flushDirectory(this.paths.home);
  }

  private async copyFrames(frames: readonly Entry[]): Promise<void> {
    const out = await this.context.files.open(this.paths.compaction, "truncate");
    let failure: unknown;
    try {
      let buffer = new Uint8Array(COPY_BUFFER_BYTES);
      let used = 0;
      let position = 0;
      const drain = async (): Promise<void> => {
        if (used === 0) return;
        await out.write(buffer.subarray(0, used), position);
        position += used;
        used = 0;
      };
      for (const frame of frames) {
        const bytes = await this.reader!.read(frame.offset!, frame.length);
        if (bytes.length < frame.length) {
          throw new Error(
            `Box ${this.name}: the box file ends inside the frame at offset ${frame.offset}`,
          );
        }
        if (used + bytes.length > buffer.length) {
          await drain();
          if (bytes.length > buffer.length) buffer = new Uint8Array(bytes.length);
        }
        buffer.set(bytes, used);
        used += bytes.length;
      }
      await drain();
      // The new file must be on the device before it replaces the old one.
      await out.flush();
    } catch (error) {
      failure = error;
    }
    try {
      await out.close();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== undefined) throw failure;
  }

  private async closeFileHandles(): Promise<void> {
    const { reader, appender } = this;
    this.reader = undefined;
    this.appender = undefined;
    await reader?.close();
    await appender?.close();
  }

  // -------------------------------------------------------------- closing

  /** Closes the box after its pending work, releasing the lock and deleting the lock file. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.onClose(this);
    return this.track(
      this.enqueue(async () => {
        await closeQuietly(this.reader);
        await closeQuietly(this.appender);
        this.reader = undefined;
        this.appender = undefined;
        await this.lockHandle?.close();
        this.lockHandle = undefined;
        await this.context.files.delete(this.paths.lock);
      }),
    );
  }
}
